// One thread of the load benchmark's clients: either a share of the pulling
// clients, each pulling the 1,000-room day page after page as the app does,
// or the one client that asks `{ me { id } }` every 50 ms. The main thread
// says when the measured window opens and when to stop; the thread answers
// with what it measured in the window and how busy its own event loop was,
// so that a client thread that limits the figure shows as such.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { keepAliveAgent, localDay, post, startOfToday, type Answer } from './server_http';

export interface ClientInit {
  kind: 'pull' | 'me';
  port: number;
  tokens: string[];
  query: string;
}

export type ClientCommand = 'measure' | 'stop';

export interface ClientFigures {
  /** Latencies of the requests that ended in the measured window, in ms. */
  ms: number[];
  errors: number;
  /** Share of the window this thread's event loop was busy, 0 to 1. */
  busy: number;
}

interface RoomsPage {
  errors?: unknown[];
  data?: { settings: { roomSetups: { pageInfo: { hasNextPage: boolean; endCursor: string } } } };
}

const init = workerData as ClientInit;
const port = parentPort;
if (!port) throw new Error('server_load_client runs only as a worker thread');
const agent = keepAliveAgent();
let measuring = false;
let stop = false;
let errors = 0;
const ms: number[] = [];
/** When the `me` request on its way was sent: at the stop it counts with the time it has waited so far. */
let meSince: number | null = null;

async function pullClient(token: string): Promise<void> {
  const headers = { authorization: `Bearer ${token}` };
  while (!stop) {
    let after: string | null = null;
    for (;;) {
      const t0 = performance.now();
      const body: string = JSON.stringify({
        query: init.query,
        variables: { date: localDay(), dateTime: startOfToday(), after },
      });
      const a: Answer | null = await post(agent, init.port, 'www.localhost', '/graphql', body, headers).catch(() => null);
      const took = performance.now() - t0;
      const page = a?.status === 200 ? (JSON.parse(a.body.toString('utf8')) as RoomsPage) : null;
      if (!page?.data || page.errors) {
        if (measuring) errors++;
        break;
      }
      if (measuring) ms.push(took);
      const info = page.data.settings.roomSetups.pageInfo;
      if (!info.hasNextPage || stop) break;
      after = info.endCursor;
    }
  }
}

async function meClient(token: string): Promise<void> {
  const body = JSON.stringify({ query: '{ me { id } }' });
  const headers = { authorization: `Bearer ${token}` };
  while (!stop) {
    const t0 = performance.now();
    meSince = t0;
    const a = await post(agent, init.port, 'www.localhost', '/graphql', body, headers).catch(() => null);
    meSince = null;
    const took = performance.now() - t0;
    if (measuring) {
      if (a?.status === 200) ms.push(took);
      else errors++;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

const running = init.tokens.map((t) => (init.kind === 'pull' ? pullClient(t) : meClient(t)));
let windowStart = performance.eventLoopUtilization();
port.on('message', (cmd: ClientCommand) => {
  if (cmd === 'measure') {
    measuring = true;
    windowStart = performance.eventLoopUtilization();
    return;
  }
  if (meSince !== null) ms.push(performance.now() - meSince);
  measuring = false;
  const busy = performance.eventLoopUtilization(windowStart).utilization;
  const figures: ClientFigures = { ms: ms.splice(0), errors, busy };
  stop = true;
  void Promise.allSettled(running).then(() => {
    agent.destroy();
    port.postMessage(figures);
  });
});
