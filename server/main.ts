// The reference server of the housekeeping app: sign-in, GraphQL, media and
// the built app, with one SQLite file per environment and seeded demo data.
//
//   npx tsx server/main.ts --port 8080 --data ./data [--reset] [--test-controls] [--static dist]
//
// Importable for tests: startServer({ port: 0, dataDir, reset: true, testControls: true, quiet: true }).
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from './auth';
import { getMeta } from './db';
import { ENV_NAMES, EnvStore, type EnvName } from './env_store';
import { createHttpServer } from './http_server';
import { USERS } from './seed/plans';
import { seedEnv } from './seed/seed';
import { shiftToToday } from './seed/shift';
import { TestControls } from './test_controls';

export const DEFAULT_DEMO_PASSWORD = 'housekeeping';
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartOptions {
  port?: number;
  dataDir: string;
  reset?: boolean;
  testControls?: boolean;
  staticDir?: string;
  demoPassword?: string;
  quiet?: boolean;
  /** Interface to listen on (default: every interface). */
  listen?: string;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

const LOGIN_USERS = Object.values(USERS).filter((u) => u.login);

async function loginHashes(password: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const u of LOGIN_USERS) out[u.email] = await hashPassword(password);
  return out;
}

/** Brings the seeded users' passwords in line with the configured demo password. */
async function syncDemoPasswords(store: EnvStore, password: string): Promise<void> {
  const row = store.db.prepare(`SELECT password_hash FROM app_user WHERE email = ? AND seeded = 1`).get(USERS.anna.email) as
    | { password_hash: string }
    | undefined;
  if (!row || (await verifyPassword(password, row.password_hash))) return;
  const hashes = await loginHashes(password);
  const update = store.db.prepare(`UPDATE app_user SET password_hash = ? WHERE email = ? AND seeded = 1`);
  store.db.transaction(() => {
    for (const [email, hash] of Object.entries(hashes)) update.run(hash, email);
  })();
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const dataDir = resolve(opts.dataDir);
  const password = opts.demoPassword ?? process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const staticDir = resolve(opts.staticDir ?? join(REPO_ROOT, 'dist'));
  if (opts.reset) {
    for (const env of ENV_NAMES) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, `${env}.sqlite${suffix}`), { force: true });
    }
    rmSync(join(dataDir, 'media'), { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });

  const stores = new Map<EnvName, EnvStore>();
  let hashes: Record<string, string> | undefined;
  try {
    for (const env of ENV_NAMES) {
      const store = new EnvStore(env, dataDir);
      stores.set(env, store);
      if (!getMeta(store.db, 'seed_day')) {
        hashes ??= await loginHashes(password);
        seedEnv(store, { passwordHashes: hashes });
      } else {
        shiftToToday(store);
        await syncDemoPasswords(store, password);
      }
    }
  } catch (e) {
    for (const s of stores.values()) s.close();
    throw e;
  }

  const reseed = async (env: EnvName | null) => {
    const h = await loginHashes(password);
    for (const [name, store] of stores) if (env === null || env === name) seedEnv(store, { passwordHashes: h });
  };
  const controls = opts.testControls ? new TestControls({ stores, reseed }) : null;
  let port = opts.port ?? 8080;
  const server = createHttpServer({
    stores,
    staticDir,
    controls,
    quiet: opts.quiet ?? false,
    beforeApi: (store) => {
      shiftToToday(store);
    },
    port: () => port,
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 8080, opts.listen, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  port = (server.address() as AddressInfo).port;
  if (!existsSync(join(staticDir, 'index.html')) && !opts.quiet) {
    process.stderr.write(`warning: ${staticDir} has no index.html; build the app with "npx vite build"\n`);
  }
  let closed = false;
  return {
    url: `http://localhost:${port}`,
    port,
    close: async () => {
      if (closed) return;
      closed = true;
      await new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      });
      for (const s of stores.values()) s.close();
    },
  };
}

interface CliArgs {
  port: number;
  data: string;
  reset: boolean;
  testControls: boolean;
  staticDir?: string;
  listen?: string;
}

function parseCli(argv: string[]): CliArgs {
  const args: CliArgs = { port: 8080, data: './data', reset: false, testControls: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i] as string;
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--port': {
        const p = Number(value());
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port must be 0 to 65535');
        args.port = p;
        break;
      }
      case '--data':
        args.data = value();
        break;
      case '--static':
        args.staticDir = value();
        break;
      case '--listen':
        args.listen = value();
        break;
      case '--reset':
        args.reset = true;
        break;
      case '--test-controls':
        args.testControls = true;
        break;
      case '--help':
      case '-h':
        process.stdout.write(
          'usage: tsx server/main.ts [--port 8080] [--data ./data] [--reset] [--test-controls] [--static dist] [--listen HOST]\n',
        );
        process.exit(0);
        break;
      default:
        throw new Error(`unknown option ${a}`);
    }
  }
  return args;
}

export function demoSignInText(url: string, port: number): string {
  const fromEnv = process.env.DEMO_PASSWORD !== undefined;
  const pw = fromEnv ? '(the password set in DEMO_PASSWORD)' : DEFAULT_DEMO_PASSWORD;
  return [
    `Housekeeping app: ${url}/`,
    `Demo sign-in: ${USERS.anna.email} / ${pw}  (three hotels)`,
    `  demo environment: demo~${USERS.anna.email}   dev environment: dev~${USERS.anna.email}`,
    `  also: ${USERS.maria.email} (one hotel), ${USERS.tom.email} (no hotel), same password`,
    `API hosts: http://www.localhost:${port}, http://demo.localhost:${port}, http://dev.localhost:${port}`,
  ].join('\n');
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  let cli: CliArgs;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  }
  startServer({
    port: cli.port,
    dataDir: cli.data,
    reset: cli.reset,
    testControls: cli.testControls,
    staticDir: cli.staticDir,
    listen: cli.listen,
  })
    .then((s) => {
      process.stdout.write(`${demoSignInText(s.url, s.port)}\n`);
      if (cli.testControls) process.stdout.write(`Test controls on: ${s.url}/__test__/\n`);
      const stop = () => {
        s.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    })
    .catch((e: unknown) => {
      process.stderr.write(`server failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
      process.exit(1);
    });
}
