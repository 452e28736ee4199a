// The reference server of the housekeeping app: sign-in, GraphQL, media and
// the built app, with one SQLite file per environment and seeded demo data.
//
//   npx tsx server/main.ts --port 8080 --data ./data [--reset] [--test-controls] [--static dist]
//
// Importable for tests: startServer({ port: 0, dataDir, reset: true, testControls: true, quiet: true }).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEMO_PASSWORD } from './plain';
import { USERS } from './seed/plans';
import { defaultWorkers } from './workers_default';

export { DEFAULT_DEMO_PASSWORD };

export interface StartOptions {
  port?: number;
  dataDir: string;
  reset?: boolean;
  testControls?: boolean;
  staticDir?: string;
  demoPassword?: string;
  quiet?: boolean;
  /** Address to listen on (default: the loopback addresses, 127.0.0.1 and ::1). */
  host?: string;
  /** Host names served besides the loopback names (e.g. hotel.example.com, whose www. and demo. forms are served too). */
  allowedHosts?: string[];
  /**
   * GraphQL worker threads; 0 (the default here) runs GraphQL on the HTTP
   * thread. The command line starts the cores but one, at most 4.
   */
  workers?: number;
  /** How long a token stays valid after its sign-in, in days (default 30). */
  tokenLifetimeDays?: number;
  /** Time limit of one GraphQL request in a worker, in ms (default 10 s). */
  graphqlTimeLimitMs?: number;
  /** Heap limit of each GraphQL worker, in MiB (default 192). */
  workerHeapMiB?: number;
  /** How long a request body may pause before the request is refused, in ms (default 15 s). */
  bodyIdleTimeoutMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { startServerNow } = await import('./server_core');
  return startServerNow(opts);
}

interface CliArgs {
  port: number;
  data: string;
  reset: boolean;
  testControls: boolean;
  staticDir?: string;
  host?: string;
  allowedHosts?: string[];
  workers?: number;
  tokenLifetimeDays?: number;
  /** Revoke this user's tokens in the data folder and exit. */
  revokeTokens?: string;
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
      case '--workers': {
        const n = Number(value());
        if (!Number.isInteger(n) || n < 0 || n > 64) throw new Error('--workers must be 0 to 64');
        args.workers = n;
        break;
      }
      case '--static':
        args.staticDir = value();
        break;
      case '--token-lifetime-days': {
        const n = Number(value());
        if (!(n > 0) || n > 3650) throw new Error('--token-lifetime-days must be more than 0 and at most 3650');
        args.tokenLifetimeDays = n;
        break;
      }
      case '--revoke-tokens':
        args.revokeTokens = value();
        break;
      case '--host':
        args.host = value();
        break;
      case '--allowed-hosts':
        args.allowedHosts = value().split(',');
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
          'usage: tsx server/main.ts [--port 8080] [--data ./data] [--reset] [--test-controls] [--static dist] [--host ADDRESS] [--allowed-hosts NAME,…] [--workers N] [--token-lifetime-days 30]\n' +
            '       tsx server/main.ts --data ./data --revoke-tokens EMAIL\n',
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
  // Run as the server process: graphql decides at load time whether to check
  // its classes the slow, development way.
  process.env.NODE_ENV ??= 'production';
  let cli: CliArgs;
  try {
    cli = parseCli(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  }
  if (cli.revokeTokens !== undefined) {
    const { revokeUserTokens } = await import('./revoke');
    process.stdout.write(`${revokeUserTokens(cli.data, cli.revokeTokens)}\n`);
    process.exit(0);
  }
  startServer({
    port: cli.port,
    dataDir: cli.data,
    reset: cli.reset,
    testControls: cli.testControls,
    staticDir: cli.staticDir,
    host: cli.host,
    allowedHosts: cli.allowedHosts,
    workers: cli.workers ?? defaultWorkers(),
    tokenLifetimeDays: cli.tokenLifetimeDays,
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
