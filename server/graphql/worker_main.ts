// A GraphQL worker thread: its own connections to the environments' SQLite
// files (WAL mode lets them read beside the main thread and each other, and
// writes wait for one another), its own Yoga, one request at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { ENV_NAMES, EnvStore, type EnvName } from '../env_store';
import { GraphqlExecutor, type GraphqlJob, type GraphqlReply } from './executor';
import type { WorkerInit, WorkerMessage } from './pool';

const init = workerData as WorkerInit;
const port = parentPort;
if (!port) throw new Error('worker_main runs only as a worker thread');

const stores = new Map<EnvName, EnvStore>(ENV_NAMES.map((env) => [env, new EnvStore(env, init.dataDir)]));
const executor = new GraphqlExecutor(stores, { ...init.yoga, syncCompression: true });

/** The answer's bytes in an ArrayBuffer of their own, so that they can be handed over without a copy. */
function ownBuffer(reply: GraphqlReply): GraphqlReply {
  const b = reply.body;
  if (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer) return reply;
  return { ...reply, body: new Uint8Array(b) };
}

port.on('message', (msg: { id: number; job: GraphqlJob } | { close: true }) => {
  if ('close' in msg) {
    for (const s of stores.values()) s.close();
    // Ends this thread only; the loader the thread registered would keep it alive.
    process.exit(0);
  }
  executor.run(msg.job).then(
    (r) => {
      const reply = ownBuffer(r);
      port.postMessage({ id: msg.id, reply } satisfies WorkerMessage, [reply.body.buffer as ArrayBuffer]);
    },
    (e: unknown) => {
      port.postMessage({ id: msg.id, error: e instanceof Error ? (e.stack ?? e.message) : String(e) } satisfies WorkerMessage);
    },
  );
});
port.postMessage({ ready: true } satisfies WorkerMessage);
