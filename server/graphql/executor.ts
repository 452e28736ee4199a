// Runs one GraphQL request that the HTTP front has already accepted (token
// checked, body read within its limits) and makes its answer: the bytes,
// compressed when that pays, within a size bound. The same code runs inside
// the worker threads of pool.ts and, with no workers, on the main thread.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';
import type { EnvName, EnvStore } from '../env_store';
import { ANSWER_TOO_LARGE, MAX_ANSWER_BYTES } from './answer_bound';
import type { Caller, CheckedDocument } from './support';
import { buildYoga, type YogaOptions } from './yoga';

/** Below this size compression saves less than it costs. */
const MIN_COMPRESSED_ANSWER_BYTES = 2048;

type Encoding = 'br' | 'gzip';

export interface GraphqlJob {
  env: EnvName;
  /** Path and query of the request. */
  url: string;
  host: string;
  method: string;
  headers: [string, string][];
  body: Uint8Array | null;
  caller: Caller | null;
  /** "scheme://host" media addresses are built from. */
  origin: string;
  idempotencyKey: string | null;
  /** The document as checked on the HTTP thread (document_check.ts). */
  document: CheckedDocument;
  /** The encoding to use when the answer is large enough; null for the answer as it is. */
  encoding: Encoding | null;
}

export interface GraphqlReply {
  status: number;
  headers: [string, string][];
  body: Uint8Array;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(payload: Uint8Array, encoding: Encoding, sync: boolean): Uint8Array | Promise<Uint8Array> {
  const br = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 4 } };
  if (sync) return encoding === 'br' ? brotliCompressSync(payload, br) : gzipSync(payload, { level: 6 });
  return encoding === 'br' ? brotliAsync(payload, br) : gzipAsync(payload, { level: 6 });
}

/**
 * An answer with errors and no "data" member: the request was refused before
 * anything ran (a document that does not parse, does not validate or is
 * beyond the limits). It gets 400 whatever the Accept header asked for.
 */
function isRequestError(payload: Uint8Array): boolean {
  if (payload.length > 64 * 1024 || payload[0] !== 0x7b) return false;
  try {
    const v = JSON.parse(Buffer.from(payload).toString('utf8')) as Record<string, unknown>;
    return Array.isArray(v['errors']) && !('data' in v);
  } catch {
    return false;
  }
}

function jsonReply(status: number, value: unknown): GraphqlReply {
  return {
    status,
    headers: [['content-type', 'application/json; charset=utf-8']],
    body: Buffer.from(JSON.stringify(value)),
  };
}

export interface ExecutorOptions extends YogaOptions {
  /**
   * Compress on this thread rather than in the thread pool: in a worker
   * thread that keeps the pool free for password hashing and files.
   */
  syncCompression: boolean;
}

export class GraphqlExecutor {
  private readonly yoga;

  constructor(
    private readonly stores: ReadonlyMap<EnvName, EnvStore>,
    private readonly opts: ExecutorOptions,
  ) {
    this.yoga = buildYoga(opts);
  }

  async run(job: GraphqlJob): Promise<GraphqlReply> {
    const store = this.stores.get(job.env);
    if (!store) return jsonReply(404, { error: 'Unknown environment' });
    const request = new Request(`http://${job.host}${job.url}`, {
      method: job.method,
      headers: job.headers,
      body: (job.body ?? undefined) as BodyInit | undefined,
    });
    const ctx = {
      store,
      caller: job.caller,
      origin: job.origin,
      idempotencyKey: job.idempotencyKey,
      document: job.document,
    };
    const response = await this.yoga.fetch(request, ctx);
    const payload = new Uint8Array(await response.arrayBuffer());
    // A last guard: the answer was measured before it was made (answer_bound.ts).
    if (payload.length > MAX_ANSWER_BYTES) return jsonReply(400, { errors: [{ message: ANSWER_TOO_LARGE }] });
    const status = response.status === 200 && isRequestError(payload) ? 400 : response.status;
    const headers: [string, string][] = [];
    response.headers.forEach((v, k) => {
      if (k !== 'content-length') headers.push([k, v]);
    });
    if (job.encoding && payload.length >= MIN_COMPRESSED_ANSWER_BYTES) {
      headers.push(['content-encoding', job.encoding]);
      return { status, headers, body: await compress(payload, job.encoding, this.opts.syncCompression) };
    }
    return { status, headers, body: payload };
  }
}
