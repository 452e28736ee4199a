import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { Script } from 'node:vm';

/**
 * The first paint of index.html (the logo on white) comes before the app's
 * scripts load and run, on every start:
 * - the stylesheet goes into the HTML itself: a linked one would hold back
 *   the paint until it has arrived (7 KiB compressed; the HTML is precached
 *   by the service worker anyway);
 * - the entry script and the modules it imports are requested once the first
 *   frame (the logo, or the picture of the last room list) has been painted,
 *   all at once, and the entry is then started: a script at hand early (from
 *   the service worker's cache) would otherwise keep the page blank while it
 *   runs. A timer starts them regardless after 100 ms, for a page that gets
 *   no frames (opened in the background);
 * - with a stored sign-in (`bt-signed-in` in localStorage, kept by
 *   src/main.tsx), the store's SQLite worker is started by the first script
 *   of the page, so that its WebAssembly compiles while the app's scripts
 *   load; the app takes it over (`btSqliteWorker`, with `failed` set when it
 *   did not start). The login screen does without it: the sign-in starts
 *   one while the form is filled in.
 */
function firstPaintBeforeScripts(): Plugin {
  return {
    name: 'first-paint-before-scripts',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle['index.html'];
      if (!html || html.type !== 'asset') return;
      let text = String(html.source).replace(
        /<link rel="stylesheet"[^>]*? href="\/(assets\/[^"]+\.css)"[^>]*>/g,
        (tag, file: string) => {
          const css = bundle[file];
          if (!css || css.type !== 'asset') return tag;
          const source = String(css.source);
          return source.includes('</style') ? tag : `<style>${source}</style>`;
        },
      );
      const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/.exec(text);
      if (!entry) return;
      const worker = Object.keys(bundle).find((f) => /^assets\/sqlite_worker-[^/]+\.js$/.test(f));
      if (worker) {
        const boot =
          `<script>try{if(localStorage.getItem('bt-signed-in')){const w=new Worker(${JSON.stringify(`/${worker}`)},{type:'module',name:'sqlite'}),b={worker:w,failed:!1};` +
          `w.addEventListener('error',()=>{b.failed=!0});window.btSqliteWorker=b}}catch(e){}</script>`;
        text = text.replace('<head>', `<head>\n    ${boot}`);
      }
      const modules = [entry[1]!];
      text = text.replace(/\s*<link rel="modulepreload" crossorigin href="(\/assets\/[^"]+\.js)">/g, (_tag, href: string) => {
        modules.push(href);
        return '';
      });
      const start =
        `<script type="module">let s=!1;const m=${JSON.stringify(modules)},g=()=>{if(s)return;s=!0;` +
        `for(const u of m){const l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=u;document.head.append(l)}` +
        `import(m[0])};requestAnimationFrame(()=>setTimeout(g));setTimeout(g,100);</script>`;
      html.source = text.replace(entry[0], start);
    },
  };
}

/**
 * The toolkit's React package defines the elements of its overlays when it
 * loads, which would put their whole implementation into the start-up
 * bundle. In the build it defines none of them: the modules of
 * src/widget/ionic that hand out the overlays define their elements, in the
 * chunks of the screens that use them.
 */
const overlaysDefinedWhereUsed = ['ion-modal', 'ion-popover', 'ion-toast', 'ion-alert'];
function overlayElementsWhereUsed(): Plugin {
  const prefix = '\0overlay-defined-where-used:';
  return {
    name: 'overlay-elements-where-used',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const tag = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!tag || !overlaysDefinedWhereUsed.includes(tag)) return null;
      if (!importer?.replace(/\\/g, '/').includes('/node_modules/@ionic/react/')) return null;
      return prefix + tag;
    },
    load(id) {
      return id.startsWith(prefix) ? 'export function defineCustomElement() {}' : null;
    },
  };
}

/**
 * The service worker is one file (a service worker cannot import
 * dynamically). The PWA plugin asks for that with the output option
 * `inlineDynamicImports`, which the bundler has replaced by
 * `codeSplitting: false`; say it the current way.
 */
function serviceWorkerInOneFile(): Plugin {
  return {
    name: 'service-worker-in-one-file',
    outputOptions(options) {
      const { inlineDynamicImports: _old, ...rest } = options as typeof options & { inlineDynamicImports?: boolean };
      return { ...rest, codeSplitting: false };
    },
  };
}

/**
 * The service worker runs as a classic script, not a module: Firefox before
 * 147 (ESR 140, older Firefox for Android) refuses module service workers,
 * and every engine runs a classic one. The module build is one file without
 * imports or exports; what is left of a module in it is `import.meta` (the
 * script's own address, where the SQLite build looks for its wasm), which
 * becomes the worker's address. The code goes into a function of its own, so
 * that its top-level names stay out of the worker's global scope, as in a
 * module. The result is parsed as a classic script, so
 * that a build that is no such script fails here rather than on a phone.
 */
function serviceWorkerAsClassicScript(): Plugin {
  return {
    name: 'service-worker-as-classic-script',
    renderChunk(code) {
      const classic = code.replace(/\bimport\.meta\b/g, '({ url: self.location.href })');
      return { code: `(() => {\n'use strict';\n${classic}\n})();\n`, map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        try {
          new Script(chunk.code, { filename: chunk.fileName });
        } catch (e) {
          this.error(`${chunk.fileName} does not run as a classic script: ${String(e)}`);
        }
      }
    },
  };
}

/**
 * The Inter subsets of the app's five languages (Latin for en, de, es; its
 * extension for tr; Cyrillic for ru), as woff2 only: every browser that runs
 * the app reads woff2, so the woff copies are never fetched. The service
 * worker keeps Latin and the subsets of the device's languages of these
 * (see src/service_worker.ts); the others load when a text needs them.
 */
const precachedFonts = '**/inter-{latin,latin-ext,cyrillic}-[0-9]*.woff2';

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    overlayElementsWhereUsed(),
    firstPaintBeforeScripts(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'es',
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        globPatterns: ['**/*.{js,css,html,wasm,png,svg,webmanifest}', precachedFonts],
        // Pictures for installing the app on a home screen and for the tab and
        // notifications (which come with the network), not for running it.
        globIgnores: ['icons/*.png'],
        buildPlugins: { vite: [serviceWorkerInOneFile(), serviceWorkerAsClassicScript()] },
      },
      devOptions: { enabled: false },
    }),
  ],
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The start chunk is React DOM (about 190 kB) and the toolkit's core with
    // the login screen: about 630 kB minified, 190 KiB gzip. What loads before
    // the login screen is held to its own limit by the bundle benchmark
    // (npm run bench -- ui); the warning flags a chunk that grows past that.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      // Ionic's component modules only define classes until their
      // defineCustomElement runs; without this every component of the
      // library lands in the start-up bundle, used or not (2.4 MB of 2.8 MB).
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/core\/components\/(?!index)/.test(id),
      },
      // The store's test page is built for the browser tests only
      // (`vite build --mode test`), never into the app itself.
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        ...(mode === 'test' ? { test_page: resolve(import.meta.dirname, 'test_page.html') } : {}),
      },
    },
  },
}));
