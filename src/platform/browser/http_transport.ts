/** The browser's fetch with the request time-out and the transport failure classification. */
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout, type HttpTransport } from '../http_transport';

export class BrowserHttpTransport implements HttpTransport {
  readonly fetch: HttpTransport['fetch'];
  /** The page's or the service worker's own origin: the site that served the app. */
  readonly siteOrigin: string | undefined = siteOriginOf(globalThis.location);
  constructor(options: { timeoutMs?: number } = {}) {
    this.fetch = fetchWithTimeout(
      (input, init) => globalThis.fetch(input, init),
      options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    );
  }
}

function siteOriginOf(location: { origin?: string } | undefined): string | undefined {
  const origin = location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}
