// GraphQL execution off the HTTP thread: a fixed number of worker threads,
// each running one request at a time, fed from a bounded queue in which
// light requests (a small query, a mutation) go ahead of room pages and no
// client holds more than all workers but one (fair_queue.ts). Each
// worker has a heap limit and each request a time limit: a request that
// runs too long or a worker that runs out of memory ends that worker (a new
// one takes its place) and its request gets 503, while the rest of the
// server goes on. With no workers the same executor runs on the HTTP thread
// (no time limit then).
import { Worker } from 'node:worker_threads';
import type { EnvName, EnvStore } from '../env_store';
import { GraphqlExecutor, type GraphqlJob, type GraphqlReply } from './executor';
import { FairQueue, type Queued } from './fair_queue';
import type { YogaOptions } from './yoga';

export interface WorkerInit {
  dataDir: string;
  yoga: YogaOptions;
}

export type WorkerMessage = { ready: true } | { id: number; reply: GraphqlReply } | { id: number; error: string };

/** The queue is full: the server is busy. */
export class PoolBusy extends Error {
  override name = 'PoolBusy';
}
/** The request ran longer than the time limit. */
export class ExecutionTimeout extends Error {
  override name = 'ExecutionTimeout';
}
/** The worker failed while running the request (out of memory, a crash). */
export class WorkerFailed extends Error {
  override name = 'WorkerFailed';
}
class PoolClosed extends Error {
  override name = 'PoolClosed';
}

export interface GraphqlRunner {
  /** Runs the job; `how` tells its lane and who sent it. */
  run(job: GraphqlJob, how: Queued): Promise<GraphqlReply>;
  close(): Promise<void>;
}

export interface PoolOptions {
  workers: number;
  dataDir: string;
  yoga: YogaOptions;
  /** Time limit of one request, in ms. */
  timeLimitMs: number;
  /** Requests waiting for a worker, at most. */
  maxQueued: number;
  /** Heap limit of each worker (old generation), in MiB. */
  workerHeapMiB: number;
}

interface Pending extends Queued {
  job: GraphqlJob;
  resolve(r: GraphqlReply): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  current: (Pending & { id: number; timer: NodeJS.Timeout }) | null;
}

const BOOT_URL = new URL('./worker_boot.mjs', import.meta.url);

class InlineRunner implements GraphqlRunner {
  constructor(private readonly executor: GraphqlExecutor) {}
  run(job: GraphqlJob): Promise<GraphqlReply> {
    return this.executor.run(job);
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

class WorkerPool implements GraphqlRunner {
  private readonly slots = new Set<Slot>();
  private readonly idle: Slot[] = [];
  private readonly queue: FairQueue<Pending>;
  private nextId = 1;
  private closed = false;

  private constructor(private readonly opts: PoolOptions) {
    this.queue = new FairQueue(opts.maxQueued, Math.max(1, opts.workers - 1));
  }

  static async start(opts: PoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(opts);
    try {
      await Promise.all(Array.from({ length: opts.workers }, () => pool.spawn()));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  private spawn(): Promise<void> {
    const init: WorkerInit = { dataDir: this.opts.dataDir, yoga: this.opts.yoga };
    const worker = new Worker(BOOT_URL, {
      workerData: init,
      // The graphql library's development mode checks every failed
      // instanceof for a second copy of itself, a cost on every field.
      env: { ...process.env, NODE_ENV: 'production' },
      resourceLimits: { maxOldGenerationSizeMb: this.opts.workerHeapMiB },
    });
    const slot: Slot = { worker, current: null };
    return new Promise<void>((resolve, reject) => {
      let ready = false;
      worker.on('message', (m: WorkerMessage) => {
        if ('ready' in m) {
          ready = true;
          this.slots.add(slot);
          this.release(slot);
          resolve();
          return;
        }
        const cur = slot.current;
        if (!cur || cur.id !== m.id) return;
        clearTimeout(cur.timer);
        slot.current = null;
        this.queue.done(cur);
        if ('reply' in m) cur.resolve(m.reply);
        else cur.reject(new Error(m.error));
        this.release(slot);
      });
      const lost = (e: Error) => {
        if (!ready) {
          reject(e);
          return;
        }
        this.drop(slot, new WorkerFailed(e.message));
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`GraphQL worker exited with ${code}`)));
    });
  }

  /** A worker is gone: its request fails, and a new worker takes its place. */
  private drop(slot: Slot, error: Error): void {
    if (!this.slots.delete(slot)) return;
    const i = this.idle.indexOf(slot);
    if (i >= 0) this.idle.splice(i, 1);
    const cur = slot.current;
    slot.current = null;
    if (cur) {
      clearTimeout(cur.timer);
      this.queue.done(cur);
      cur.reject(error);
    }
    void slot.worker.terminate();
    if (this.closed) return;
    this.spawn().catch((e: unknown) => {
      process.stderr.write(`a GraphQL worker failed to start: ${e instanceof Error ? e.message : String(e)}\n`);
    });
  }

  private release(slot: Slot): void {
    this.idle.push(slot);
    this.pump();
  }

  /** Gives idle workers the requests that may run now. */
  private pump(): void {
    while (this.idle.length > 0) {
      const next = this.queue.take();
      if (!next) return;
      this.dispatch(this.idle.shift() as Slot, next);
    }
  }

  private dispatch(slot: Slot, p: Pending): void {
    const id = this.nextId++;
    const timer = setTimeout(() => this.drop(slot, new ExecutionTimeout()), this.opts.timeLimitMs);
    slot.current = { ...p, id, timer };
    const body = p.job.body;
    // The body is handed over, not copied; the HTTP thread is done with it.
    const transfer =
      body && body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? [body.buffer as ArrayBuffer] : [];
    slot.worker.postMessage({ id, job: p.job }, transfer);
  }

  run(job: GraphqlJob, how: Queued): Promise<GraphqlReply> {
    if (this.closed) return Promise.reject(new PoolClosed());
    return new Promise<GraphqlReply>((resolve, reject) => {
      if (!this.queue.push({ job, lane: how.lane, client: how.client, resolve, reject })) {
        reject(new PoolBusy());
        return;
      }
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.drain()) p.reject(new PoolClosed());
    const slots = [...this.slots];
    this.slots.clear();
    this.idle.length = 0;
    await Promise.all(
      slots.map(async (s) => {
        if (s.current) {
          clearTimeout(s.current.timer);
          s.current.reject(new PoolClosed());
        }
        const exited = new Promise<void>((r) => s.worker.once('exit', () => r()));
        s.worker.postMessage({ close: true });
        const timer = setTimeout(() => void s.worker.terminate(), 2000);
        await exited;
        clearTimeout(timer);
      }),
    );
  }
}

export async function startGraphqlRunner(opts: PoolOptions, stores: ReadonlyMap<EnvName, EnvStore>): Promise<GraphqlRunner> {
  if (opts.workers === 0) return new InlineRunner(new GraphqlExecutor(stores, { ...opts.yoga, syncCompression: false }));
  return WorkerPool.start(opts);
}
