// Clients whose requests keep running into the GraphQL time limit (or make
// a worker fail) are held back: after each such request the client, all of
// its tokens, is refused for a while, twice as long each time within a
// window, so that one client cannot keep the workers to itself by sending
// slow documents again and again.

const WINDOW_MS = 15 * 60_000;
const FIRST_PAUSE_MS = 10_000;
const LONGEST_PAUSE_MS = 10 * 60_000;
/** Clients kept at most; the oldest go first. */
const MAX_CLIENTS = 10_000;

interface Record {
  overruns: number[];
  until: number;
}

export class ClientPenalties {
  private readonly clients = new Map<string, Record>();

  /** Seconds until the client may send again; 0 when it may now. */
  retryAfterSeconds(client: string, now = Date.now()): number {
    const r = this.clients.get(client);
    if (!r || r.until <= now) return 0;
    return Math.ceil((r.until - now) / 1000);
  }

  /** A request of the client ran beyond the time limit or brought its worker down. */
  overran(client: string, now = Date.now()): void {
    const r = this.clients.get(client) ?? { overruns: [], until: 0 };
    r.overruns = r.overruns.filter((t) => t > now - WINDOW_MS);
    r.overruns.push(now);
    const pause = Math.min(FIRST_PAUSE_MS * 2 ** (r.overruns.length - 1), LONGEST_PAUSE_MS);
    r.until = Math.max(r.until, now + pause);
    this.clients.delete(client);
    this.clients.set(client, r);
    while (this.clients.size > MAX_CLIENTS) this.clients.delete(this.clients.keys().next().value as string);
  }

  /** Forgets every client (fresh demo data for the browser tests). */
  reset(): void {
    this.clients.clear();
  }
}
