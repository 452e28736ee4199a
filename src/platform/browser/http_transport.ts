/** The browser's fetch with the request time-out and the transport failure classification. */
import { DEFAULT_REQUEST_TIMEOUT_MS, fetchWithTimeout, type HttpTransport } from '../http_transport';

export class BrowserHttpTransport implements HttpTransport {
  readonly fetch: HttpTransport['fetch'];
  constructor(options: { timeoutMs?: number } = {}) {
    this.fetch = fetchWithTimeout((input, init) => globalThis.fetch(input, init), options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
  }
}
