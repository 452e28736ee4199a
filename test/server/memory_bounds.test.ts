// What one answer may take of a worker's memory: an answer beyond the bound
// is refused before its text is made, so that a small document asking for a
// room's long descriptions under many aliases cannot fill the worker.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../fixture/test_server';
import { gql, tokenFor } from './helpers';

let t: TestServer;
let token: string;
let roomId: number;

beforeAll(async () => {
  // A small heap: an answer made in full (over 100 MB here) would not fit.
  t = await startTestServer({ workers: 1, workerHeapMiB: 64 });
  token = await tokenFor(t.port, 'Hotel Alpenblick');
  const page = await gql(t.port, token, '{ settings { roomSetups(first: 1) { edges { node { id } } } } }');
  roomId = Number(page.data.settings.roomSetups.edges[0].node.id);
  // 100 open reports whose descriptions are 10,000 control characters: 60 KB each in JSON.
  t.sql(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100)
     INSERT INTO task (property_id, room_id, type, status, title, description, created_at)
     SELECT property_id, id, 'MAINTENANCE', 'TODO', 'report', ?, 0 FROM room, n WHERE room.id = ?`,
    ['\u0001'.repeat(10_000), roomId],
  );
});
afterAll(() => t.stop());

/** The room's reports `aliases` times over; `quote` writes the room's id as a text (no compiled run then). */
function aliased(aliases: number, quote: string, page = 100): string {
  const tasks = Array.from(
    { length: aliases },
    (_, i) => `a${i}: maintenanceTasks(first: ${page}) { edges { node { description } } }`,
  );
  const id = `${quote}${roomId}${quote}`;
  return `{ settings { roomSetups(first: 1, filter: { id: { eq: ${id} } }) { edges { node { ${tasks.join(' ')} } } } } }`;
}

describe('an answer beyond its bound', () => {
  beforeEach(() => t.control('clear'));

  it.each([
    ['compiled', ''],
    ['run by the standard executor', '"'],
  ])('is refused with 400 before it is made (%s), and the worker goes on', async (_, quote) => {
    const answers = await Promise.all([1, 2, 3].map(() => gql(t.port, token, aliased(20, quote))));
    for (const a of answers) {
      expect(a.status).toBe(400);
      expect(a.errors?.[0]?.message).toMatch(/would exceed 4 MB/);
    }
    // 50 of them, 3 MB, pass.
    const one = await gql(t.port, token, aliased(1, quote, 50));
    expect(one.status).toBe(200);
    expect(one.data.settings.roomSetups.edges[0].node.a0.edges).toHaveLength(50);
  });
});

describe('distinct documents', () => {
  it('long with comments, each of them, do not fill the worker with their parsed forms', async () => {
    // 16,000 comments: about 1.5 MB once parsed, kept for the next time the same text comes.
    const padded = (i: number) => `# ${i}\n${'#\n'.repeat(16_000)}{ me { id } }`;
    for (let i = 0; i < 40; i++) expect((await gql(t.port, token, padded(i))).status).toBe(200);
  });

  it('beyond 32 KiB of text are refused with 400', async () => {
    const r = await gql(t.port, token, `${' '.repeat(33 * 1024)}{ me { id } }`);
    expect(r.status).toBe(400);
    expect(r.errors?.[0]?.message).toMatch(/longer than 32768 characters/);
  });
});
