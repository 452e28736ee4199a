// Time for the reference server to answer every page of the Rooms query of
// the 1,000-room hotel (ten pages of 100), as the app's pull sends it, over
// HTTP on loopback; and per page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { roomsQuery, roomsQueryDated } from '../src/client/documents/rooms';
import { keepAliveAgent, post } from './server_http';

const ROUNDS = 10;

/** A JSON post over a kept-alive connection, answered as text (decompressed as a browser would). */
const agent = keepAliveAgent();
async function postText(port: number, host: string, path: string, body: string, headers: Record<string, string> = {}) {
  // The text is what the body holds after post has returned it in full, so a caller's timing
  // covers the whole transfer and not just the headers.
  return (await post(agent, port, host, path, body, headers)).body.toString('utf8');
}

function pad(n: number) {
  return String(n).padStart(2, '0');
}
/**
 * Built from local date fields, since toISOString would give the UTC day. setDate rolls over month
 * ends: offset 1 on 31 January gives 1 February.
 */
function localDay(offset: number) {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
function startOfToday() {
  const d = new Date();
  // getTimezoneOffset is positive west of UTC, so the sign is turned. Five and a half hours east
  // it returns -330, off becomes 330 and the suffix is +05:30; five hours west gives -05:00.
  const off = -d.getTimezoneOffset();
  const a = Math.abs(off);
  return `${localDay(0)}T00:00:00${off >= 0 ? '+' : '-'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
}

async function main() {
  // Measured as the server runs: graphql in production mode (decided when it loads).
  process.env.NODE_ENV ??= 'production';
  // Imported here and not at the top, because static imports load before any statement runs and
  // NODE_ENV would then be set too late.
  const { startServer } = await import('../server/main');
  const dataDir = mkdtempSync(join(tmpdir(), 'hk-bench-'));
  const srv = await startServer({ port: 0, dataDir, quiet: true, demoPassword: 'bench' });
  try {
    const auth = JSON.parse(
      await postText(
        srv.port,
        'www.localhost',
        '/brisolte/auth',
        JSON.stringify({ email: 'housekeeper@example.com', password: 'bench' }),
      ),
    ) as { properties: { name: string; token: string }[] };
    const token = auth.properties.find((p) => p.name === 'Grand Central Tower')!.token;
    // Follows the cursors from page to page: null asks for the first page, and each endCursor
    // becomes the next request's after. The pages can't overlap in time, since each request needs
    // the answer before it.
    const pull = async (query: string, dayOffset: number) => {
      const pageMs: number[] = [];
      let bytes = 0;
      let after: string | null = null;
      let rooms = 0;
      const t0 = performance.now();
      for (;;) {
        const p0 = performance.now();
        const text = await postText(
          srv.port,
          'www.localhost',
          '/graphql',
          JSON.stringify({ query, variables: { date: localDay(dayOffset), dateTime: startOfToday(), after } }),
          { authorization: `Bearer ${token}` },
        );
        // Taken before JSON.parse, so a page's time leaves out parsing here, while totalMs
        // includes it.
        pageMs.push(performance.now() - p0);
        bytes += text.length;
        const page = JSON.parse(text) as {
          errors?: unknown[];
          data: { settings: { roomSetups: { edges: unknown[]; pageInfo: { hasNextPage: boolean; endCursor: string } } } };
        };
        // GraphQL reports errors in the body, so without this check a failed query could be timed
        // as if it were a page.
        if (page.errors) throw new Error(JSON.stringify(page.errors));
        rooms += page.data.settings.roomSetups.edges.length;
        if (!page.data.settings.roomSetups.pageInfo.hasNextPage) break;
        after = page.data.settings.roomSetups.pageInfo.endCursor;
      }
      return { totalMs: performance.now() - t0, pageMs, bytes, rooms };
    };
    await pull(roomsQuery, 0); // warm-up: statement and document caches
    const report = async (label: string, query: string, dayOffset: number) => {
      const runs = [];
      for (let i = 0; i < ROUNDS; i++) runs.push(await pull(query, dayOffset));
      const totals = runs.map((r) => r.totalMs).sort((a, b) => a - b);
      const pages = runs.flatMap((r) => r.pageMs).sort((a, b) => a - b);
      // Expects sorted input and takes the upper middle for an even count: of ten totals, index 5,
      // the sixth smallest.
      const median = (xs: number[]) => xs[Math.floor(xs.length / 2)]!;
      // Rooms, pages and size are printed from the first run alone; only the times are drawn from
      // all the runs.
      const r0 = runs[0]!;
      console.log(
        `${label}: ${r0.rooms} rooms in ${r0.pageMs.length} pages, ${(r0.bytes / 1024).toFixed(0)} KiB; ` +
          `all pages median ${median(totals).toFixed(1)} ms (min ${totals[0]!.toFixed(1)}, max ${totals.at(-1)!.toFixed(1)}); ` +
          `per page median ${median(pages).toFixed(1)} ms, p90 ${pages[Math.floor(pages.length * 0.9)]!.toFixed(1)} ms`,
      );
      return median(totals);
    };
    const today = await report('Rooms today (1,000 rooms)', roomsQuery, 0);
    const tomorrow = await report('Rooms tomorrow, dated form (1,000 rooms)', roomsQueryDated, 1);
    // Dividing by 1,000 rooms and multiplying by 1,000 µs per ms cancel out: 50 ms in total is 50
    // µs per room.
    console.log(`ratio dated/undated: ${(tomorrow / today).toFixed(2)}; per room: ${((today / 1000) * 1000).toFixed(0)} µs`);
  } finally {
    // The client's kept-alive connections go first, so that none is left open when the server
    // closes. The data directory goes last, once the server no longer uses it.
    agent.destroy();
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The non-zero exit code is what makes bench/run.ts count this file as failed.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
