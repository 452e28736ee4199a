/**
 * The fetch that the server clients use. Same signature as the standard
 * `fetch`. Its time-outs follow progress, so one hung request cannot hold up
 * the work waiting on it while a slow link still gets everything through:
 * - until the answer's headers arrive, the request may take the idle
 *   time-out (60 s unless the transport was made with another) plus the time
 *   its body needs at the slowest rate still counted as a working link
 *   (`minUploadBytesPerSecond`, 2,000 bytes a second unless told otherwise):
 *   an upload of 2 MB may take 60 s + 17 min, a small query 60 s;
 * - the answer's body may take as long as it needs, as long as no more than
 *   the idle time-out passes without a byte.
 *
 * Failures that never produced an HTTP answer (refused connection, unknown
 * host, time-out, abort by the caller) reject with `TransportError`; its
 * `cause` is the underlying error. A body cut off by the idle time-out fails
 * its read with a `TransportError` of kind "timeout". HTTP error statuses are
 * ordinary responses.
 *
 * Node's transport resolves every `*.localhost` host name to 127.0.0.1, as
 * Chromium does, so `http://demo.localhost:PORT/` reaches a loopback server.
 */
export interface HttpTransport {
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /**
   * Origin of the site that serves the app ("http://localhost:8080"), which
   * relative addresses belong to; absent where no site serves the app (Node,
   * unless told one), so callers never send a relative address there.
   */
  readonly siteOrigin?: string | undefined;
}

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** The slowest upload still counted as progress, in bytes a second (16 kbit/s). */
const DEFAULT_MIN_UPLOAD_BYTES_PER_SECOND = 2_000;

/** The time-outs of a transport: see `HttpTransport`. */
export interface TransportTimeouts {
  /** The longest wait without progress. */
  readonly timeoutMs: number;
  readonly minUploadBytesPerSecond?: number;
}

const encoder = new TextEncoder();

/**
 * The size of a request body in bytes, as far as it can be told before it is
 * sent (a stream counts as empty). Multipart forms count their parts' texts
 * and files plus a little for each part's headers.
 */
function requestBodySize(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === 'string') return encoder.encode(body).byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  if (body instanceof ArrayBuffer) return body.byteLength;
  if (ArrayBuffer.isView(body)) return body.byteLength;
  if (body instanceof URLSearchParams) return encoder.encode(body.toString()).byteLength;
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    let size = 0;
    for (const [name, value] of body.entries()) {
      size += 200 + encoder.encode(name).byteLength;
      size += typeof value === 'string' ? encoder.encode(value).byteLength : value.size;
    }
    return size;
  }
  return 0;
}

type TransportFailureKind = 'timeout' | 'network' | 'aborted';

export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: TransportFailureKind,
    readonly url: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Text of a request's target without query or fragment (tokens may sit in queries). */
export function describeUrl(input: string | URL | Request): string {
  const raw = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  try {
    const u = new URL(raw);
    return `${u.origin}${u.pathname}`;
  } catch {
    return raw;
  }
}

/**
 * Wraps a fetch with the time-outs and the failure classification; shared by
 * the implementations. The caller's own `signal` still aborts the request.
 */
export function fetchWithTimeout(
  baseFetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>,
  timeouts: number | TransportTimeouts,
): HttpTransport['fetch'] {
  const { timeoutMs, minUploadBytesPerSecond = DEFAULT_MIN_UPLOAD_BYTES_PER_SECOND } =
    typeof timeouts === 'number' ? { timeoutMs: timeouts } : timeouts;
  return async (input, init) => {
    const url = describeUrl(input);
    const timeout = new AbortController();
    const declared = input instanceof Request ? Number(input.headers.get('content-length') ?? 0) : 0;
    const bodyBytes = Math.max(requestBodySize(init?.body), Number.isFinite(declared) ? declared : 0);
    const headerWaitMs = timeoutMs + Math.ceil((bodyBytes / Math.max(1, minUploadBytesPerSecond)) * 1000);
    const timedOut = () => new TransportError('timeout', url, `Request to ${url} made no progress for ${timeoutMs} ms`);
    // Timers do not keep a Node process alive.
    let timer = setTimeout(() => timeout.abort(), headerWaitMs);
    (timer as { unref?: () => void }).unref?.();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const onCallerAbort = (): void => timeout.abort();
    if (callerSignal) {
      if (callerSignal.aborted) timeout.abort();
      else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }
    const done = () => {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    };
    let response: Response;
    try {
      response = await baseFetch(input, { ...init, signal: timeout.signal });
    } catch (err) {
      done();
      if (callerSignal?.aborted) {
        throw new TransportError('aborted', url, `Request to ${url} was aborted`, { cause: err });
      }
      if (timeout.signal.aborted) {
        throw new TransportError('timeout', url, `Request to ${url} timed out after ${headerWaitMs} ms`, { cause: err });
      }
      const detail = err instanceof Error ? describeCause(err) : String(err);
      throw new TransportError('network', url, `Request to ${url} failed: ${detail}`, { cause: err });
    }
    clearTimeout(timer);
    const source = response.body;
    if (source === null) {
      done();
      return response;
    }
    // The body may take as long as it needs while bytes keep coming. A body
    // that stops is failed here rather than by the source, which may never
    // notice the abort (a Node stream of a destroyed request).
    const reader = source.getReader();
    let fail: (err: unknown) => void = () => undefined;
    const restart = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timeout.abort();
        fail(timedOut());
        reader.cancel().catch(() => undefined);
      }, timeoutMs);
      (timer as { unref?: () => void }).unref?.();
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        let failed = false;
        fail = (err) => {
          if (failed) return;
          failed = true;
          done();
          controller.error(err);
        };
        restart();
      },
      async pull(controller) {
        try {
          const { done: end, value } = await reader.read();
          if (end) {
            done();
            controller.close();
            return;
          }
          restart();
          controller.enqueue(value);
        } catch (err) {
          fail(!callerSignal?.aborted && timeout.signal.aborted ? timedOut() : err);
        }
      },
      async cancel(reason) {
        done();
        await reader.cancel(reason);
      },
    });
    const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    Object.defineProperty(wrapped, 'url', { value: response.url });
    Object.defineProperty(wrapped, 'redirected', { value: response.redirected });
    return wrapped;
  };
}

function describeCause(err: Error): string {
  const inner = err.cause;
  if (inner instanceof Error && inner.message && inner.message !== err.message) {
    return `${err.message} (${inner.message})`;
  }
  return err.message;
}
