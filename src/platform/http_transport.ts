/**
 * The fetch that the server clients use. Same signature as the standard
 * `fetch`; every request has a time-out (60 s unless the transport was made
 * with another), so one hung request cannot hold up the work waiting on it.
 *
 * Failures that never produced an HTTP answer (refused connection, unknown
 * host, time-out, abort by the caller) reject with `TransportError`; its
 * `cause` is the underlying error. HTTP error statuses are ordinary responses.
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
 * Wraps a fetch with the time-out and the failure classification; shared by
 * the implementations. The caller's own `signal` still aborts the request.
 */
export function fetchWithTimeout(
  baseFetch: (input: string | URL | Request, init?: RequestInit) => Promise<Response>,
  timeoutMs: number,
): HttpTransport['fetch'] {
  return async (input, init) => {
    const url = describeUrl(input);
    const timeout = new AbortController();
    // The time-out covers the answer's body too: the timer keeps running
    // after the headers arrived and aborts a body that stalls. It does not
    // keep a Node process alive.
    const timer = setTimeout(() => timeout.abort(), timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    const callerSignal = init?.signal ?? (input instanceof Request ? input.signal : undefined);
    const onCallerAbort = (): void => timeout.abort();
    if (callerSignal) {
      if (callerSignal.aborted) timeout.abort();
      else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }
    try {
      return await baseFetch(input, { ...init, signal: timeout.signal });
    } catch (err) {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
      if (callerSignal?.aborted) {
        throw new TransportError('aborted', url, `Request to ${url} was aborted`, { cause: err });
      }
      if (timeout.signal.aborted) {
        throw new TransportError('timeout', url, `Request to ${url} timed out after ${timeoutMs} ms`, {
          cause: err,
        });
      }
      const detail = err instanceof Error ? describeCause(err) : String(err);
      throw new TransportError('network', url, `Request to ${url} failed: ${detail}`, { cause: err });
    }
  };
}

function describeCause(err: Error): string {
  const inner = err.cause;
  if (inner instanceof Error && inner.message && inner.message !== err.message) {
    return `${err.message} (${inner.message})`;
  }
  return err.message;
}
