// Starting the server: open (or seed) the three environments, keep the demo
// day current, and listen. main.ts is the entry point and loads this module
// on demand.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from './auth';
import { ClientPenalties } from './client_penalties';
import { getMeta } from './db';
import { ENV_NAMES, EnvStore, type EnvName } from './env_store';
import { createRequestHandler } from './http_server';
import { isHostName, isLoopbackAddress } from './hosts';
import { listen, type Listeners } from './listeners';
import { BoundedQueue, SignInLimiter } from './sign_in_limits';
import type { RunningServer, StartOptions } from './main';
import { USERS } from './seed/plans';
import { seedEnv } from './seed/seed';
import { shiftToToday } from './seed/shift';
import { TestControls } from './test_controls';
import { DEFAULT_DEMO_PASSWORD } from './plain';
import { startGraphqlRunner, type GraphqlRunner } from './graphql/pool';
import { MemoryBudget } from './memory_budget';
import { BODY_IDLE_MS } from './request_bodies';

/** Bytes of request bodies and answers the HTTP thread holds at once. */
const MEMORY_BUDGET_BYTES = 256 * 1024 * 1024;
/** Heap limit of each GraphQL worker (old generation). */
const WORKER_HEAP_MIB = 192;
/** Time limit of one GraphQL request in a worker. */
const GRAPHQL_TIME_LIMIT_MS = 10_000;
/** How long a token stays valid after its sign-in. */
const DEFAULT_TOKEN_LIFETIME_DAYS = 30;
/** Password checks (scrypt, in the thread pool) at once, and waiting. */
const PASSWORD_CHECKS_AT_ONCE = 2;
/**
 * With two checks running and 32 waiting, the queue is full at 34, and a 35th check fails at once
 * with HashingBusy instead of waiting.
 */
const PASSWORD_CHECKS_WAITING = 32;
/** Requests waiting for a GraphQL worker, at most. */
const MAX_QUEUED_GRAPHQL = 512;

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. The result is
 * the parent of server/, where the default dist folder is looked up whatever the working directory
 * is.
 */
const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const LOGIN_USERS = Object.values(USERS).filter((u) => u.login);

/**
 * Hashes the same password once per login user, so each row gets a hash of its own. The result is
 * keyed by e-mail, the form in which both seedEnv and syncDemoPasswords take it.
 */
async function loginHashes(password: string): Promise<Record<string, string>> {
  // scrypt runs in the thread pool: the hashes are computed side by side
  const hashes = await Promise.all(LOGIN_USERS.map(() => hashPassword(password)));
  // Promise.all keeps the order of its input, so hash i belongs to login user i.
  return Object.fromEntries(LOGIN_USERS.map((u, i) => [u.email, hashes[i] as string]));
}

/** Brings the seeded users' passwords in line with the configured demo password. */
async function syncDemoPasswords(store: EnvStore, password: string): Promise<void> {
  // One seeded user stands for all of them, because the passwords are set together. A row that has
  // become seeded = 0 is not found, and then no password is touched.
  const row = store.db.prepare(`SELECT password_hash FROM app_user WHERE email = ? AND seeded = 1`).get(USERS.anna.email) as
    { password_hash: string } | undefined;
  // On an ordinary restart this costs a single scrypt check. New hashes are computed only when the
  // configured password differs from the stored one.
  if (!row || (await verifyPassword(password, row.password_hash))) return;
  // The hashes are awaited before the transaction opens, since its callback runs synchronously and
  // cannot wait for the thread pool.
  const hashes = await loginHashes(password);
  const update = store.db.prepare(`UPDATE app_user SET password_hash = ? WHERE email = ? AND seeded = 1`);
  store.db.transaction(() => {
    for (const [email, hash] of Object.entries(hashes)) update.run(hash, email);
  })();
}

/**
 * Options are checked first, so a bad one throws before files are deleted or created. Then come
 * the stores, the GraphQL runner and the listeners, in that order; a step that fails closes what
 * was opened before it and rethrows.
 */
export async function startServerNow(opts: StartOptions): Promise<RunningServer> {
  if (opts.testControls && opts.host !== undefined && !isLoopbackAddress(opts.host)) {
    // They are unauthenticated: anyone who reaches them can revoke, reseed and fail requests.
    throw new Error(`test controls are served on loopback only, not on ${opts.host}`);
  }
  // Entries are trimmed and lowercased before the check, and blank ones are dropped rather than
  // refused.
  const allowedHosts = (opts.allowedHosts ?? []).map((h) => h.trim().toLowerCase()).filter(Boolean);
  const badHost = allowedHosts.find((h) => !isHostName(h));
  if (badHost !== undefined) throw new Error(`--allowed-hosts: ${JSON.stringify(badHost)} is not a host name`);
  const dataDir = resolve(opts.dataDir);
  // An explicit option wins over the environment variable, which wins over the built-in default.
  const password = opts.demoPassword ?? process.env.DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD;
  const staticDir = resolve(opts.staticDir ?? join(REPO_ROOT, 'dist'));
  // This must happen before a store is opened. The -wal and -shm files go with each database,
  // because a leftover log does not belong to the new file; force makes absent files no error.
  if (opts.reset) {
    for (const env of ENV_NAMES) {
      for (const suffix of ['', '-wal', '-shm']) rmSync(join(dataDir, `${env}.sqlite${suffix}`), { force: true });
    }
    rmSync(join(dataDir, 'media'), { recursive: true, force: true });
  }
  mkdirSync(dataDir, { recursive: true });

  const stores = new Map<EnvName, EnvStore>();
  // Filled on first need and then shared by the three environments and by later reseeds, so scrypt
  // runs once per login user for all of them.
  let hashes: Record<string, string> | undefined;
  try {
    for (const env of ENV_NAMES) {
      const store = new EnvStore(env, dataDir);
      // The store is registered before it is seeded or shifted, so the catch below also closes the
      // one that failed.
      stores.set(env, store);
      // A store without a seed day has never been seeded. One that has it keeps its data and is
      // only moved to today and given the current demo password.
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
    hashes ??= await loginHashes(password);
    const h = hashes;
    for (const [name, store] of stores) if (env === null || env === name) seedEnv(store, { passwordHashes: h });
  };
  const limiter = new SignInLimiter();
  const penalties = new ClientPenalties();
  const forget = () => {
    limiter.reset();
    penalties.reset();
  };
  const controls = opts.testControls ? new TestControls({ stores, reseed, forgetClients: forget }) : null;
  let runner: GraphqlRunner;
  try {
    runner = await startGraphqlRunner(
      {
        workers: opts.workers ?? 0,
        dataDir,
        yoga: { logErrors: !(opts.quiet ?? false), openSchema: opts.testControls ?? false },
        timeLimitMs: opts.graphqlTimeLimitMs ?? GRAPHQL_TIME_LIMIT_MS,
        maxQueued: MAX_QUEUED_GRAPHQL,
        workerHeapMiB: opts.workerHeapMiB ?? WORKER_HEAP_MIB,
      },
      stores,
    );
  } catch (e) {
    for (const s of stores.values()) s.close();
    throw e;
  }
  // Reassigned once listening has begun. The handler gets a function instead of the number, so it
  // sees the port really in use, not the one asked for.
  let port = opts.port ?? 8080;
  const handler = createRequestHandler({
    stores,
    staticDir,
    controls,
    runner,
    budget: new MemoryBudget(MEMORY_BUDGET_BYTES),
    allowedHosts,
    tokenLifetimeMs: (opts.tokenLifetimeDays ?? DEFAULT_TOKEN_LIFETIME_DAYS) * 86_400_000,
    signIns: { limiter, hashing: new BoundedQueue(PASSWORD_CHECKS_AT_ONCE, PASSWORD_CHECKS_WAITING) },
    penalties,
    openSchema: opts.testControls ?? false,
    bodyIdleMs: opts.bodyIdleTimeoutMs ?? BODY_IDLE_MS,
    quiet: opts.quiet ?? false,
    // Repeats the start-up shift while the server runs, so one left on past midnight still moves
    // its data. On an unchanged day it returns after reading the seed day.
    beforeApi: (store) => {
      shiftToToday(store);
    },
    port: () => port,
  });
  let listeners: Listeners;
  try {
    listeners = await listen(handler, opts.host, port);
  } catch (e) {
    await runner.close();
    for (const s of stores.values()) s.close();
    throw e;
  }
  port = listeners.port;
  if (!existsSync(join(staticDir, 'index.html')) && !opts.quiet) {
    process.stderr.write(`warning: ${staticDir} has no index.html; build the app with "npx vite build"\n`);
  }
  let closed = false;
  return {
    url: `http://localhost:${port}`,
    port,
    // Listeners close first so that no new work arrives, then the runner, and the stores last
    // because the runner was given them. A second call returns at once, without waiting for the
    // first to finish.
    close: async () => {
      if (closed) return;
      closed = true;
      await listeners.close();
      await runner.close();
      for (const s of stores.values()) s.close();
    },
  };
}
