/** The browser's fetch with the progress time-outs and the transport failure classification. */
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout, type HttpTransport } from '../http_transport';

export class BrowserHttpTransport implements HttpTransport {
  readonly fetch: HttpTransport['fetch'];
  /** The page's or the service worker's own origin: the site that served the app. */
  readonly siteOrigin: string | undefined = siteOriginOf(globalThis.location);
  constructor(options: { timeoutMs?: number; minUploadBytesPerSecond?: number } = {}) {
    this.fetch = fetchWithTimeout((input, init) => globalThis.fetch(input, init), {
      timeoutMs: options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
      ...(options.minUploadBytesPerSecond !== undefined ? { minUploadBytesPerSecond: options.minUploadBytesPerSecond } : {}),
    });
  }
}

function siteOriginOf(location: { origin?: string } | undefined): string | undefined {
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}
