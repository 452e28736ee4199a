// Builds the app for the browser benchmarks into the folder given as the
// first argument, and beside it (folder + "-blank") the blank baseline page;
// with `--pages <folder>`, the benchmark pages of the store instead.
// The app's build also writes bundle.json into its folder: for every
// JavaScript chunk, the code of each package in it, so that a benchmark can
// split the bytes a page loaded by package.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

const root = join(import.meta.dirname, '..');

export interface BundleReport {
  /** Chunk file name (as served, without the leading slash) → package → bytes. */
  [file: string]: Record<string, { raw: number; gzip: number }>;
}

/** The package a module belongs to: its name under node_modules, else "app". */
export function packageOf(id: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id.replace(/\\/g, '/'));
  return m ? m[1]! : id.startsWith('\0') ? 'bundler runtime' : 'app';
}

function bundleReport(outDir: string): Plugin {
  return {
    name: 'bench-bundle-report',
    apply: 'build',
    // After the files are written: the output folder is emptied before that.
    writeBundle(_options, bundle) {
      const report: BundleReport = {};
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const byPackage = new Map<string, string[]>();
        for (const [id, m] of Object.entries(item.modules)) {
          const code = m.code ?? '';
          if (!code) continue;
          const pkg = packageOf(id);
          byPackage.set(pkg, [...(byPackage.get(pkg) ?? []), code]);
        }
        report[item.fileName] = Object.fromEntries(
          [...byPackage].map(([pkg, codes]) => {
            const text = codes.join('\n');
            return [pkg, { raw: Buffer.byteLength(text), gzip: gzipSync(text).length }];
          }),
        );
      }
      mkdirSync(outDir, { recursive: true });
      writeFileSync(join(outDir, 'bundle.json'), JSON.stringify(report));
    },
  };
}

/** The pages whose scripts run the store benchmarks in the browser. */
const benchPages = ['pull_page', 'room_lists_page'];

/** The benchmark pages, built with the app's configuration (bench/<page>.html in the folder). */
async function buildPages(out: string): Promise<void> {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: Object.fromEntries(benchPages.map((p) => [p, join(import.meta.dirname, `${p}.html`)])) },
    },
  });
}

async function main(): Promise<void> {
  if (process.argv[2] === '--pages') {
    const pages = process.argv[3];
    if (!pages) throw new Error('usage: build_app.ts --pages <outDir>');
    return buildPages(resolve(root, pages));
  }
  const given = process.argv[2];
  if (!given) throw new Error('usage: build_app.ts <outDir>');
  const out = resolve(root, given);
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: out, emptyOutDir: true },
    plugins: [bundleReport(out)],
  });
  await build({
    root: join(import.meta.dirname, 'blank'),
    configFile: join(import.meta.dirname, 'blank', 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: `${out}-blank`, emptyOutDir: true },
    plugins: [bundleReport(`${out}-blank`)],
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
