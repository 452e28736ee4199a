// Two windows of the app changing things offline and coming online together,
// and an issue with three photos reported offline whose push is interrupted
// and repeated: the server must get each change once, and the photos as
// three 1024-pixel-wide JPEGs.
import { expect, test, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { serverRoom, syncIcon } from './details_helpers';
import { cleanRoom, dropNetwork, markDirty, reportIssue, resolveFirstIssue, syncIdle, testJpeg } from './journey_steps';
import { mutationsReceived, NOTHING_PENDING, readStore, tally, worklogCounters } from './journey_helpers';
import { signIn } from './ui_helpers';

// ---------------------------------------------------------------------------
// Reading what the server stored

/** The width and height of each image the server stores at these paths, read from its bytes. */
async function storedImageSizes(page: Page, paths: string[]): Promise<[number, number][]> {
  const origin = new URL(page.url()).origin.replace('://localhost', '://www.localhost');
  const sizes: [number, number][] = [];
  for (const path of paths) {
    const base64 = await page.evaluate(async (url) => {
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    }, origin + path);
    const bytes = Buffer.from(base64, 'base64');
    expect([bytes[0], bytes[1]], `${path} is a JPEG`).toEqual([0xff, 0xd8]);
    const { width, height } = jpeg.decode(bytes, { useTArray: true });
    sizes.push([width, height]);
  }
  return sizes;
}

// ---------------------------------------------------------------------------
// Two windows

test('two windows with offline changes come online together: each change reaches the server once', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  const other = await context.newPage();
  await other.goto('/');
  await expect(other.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  const logsBefore = await worklogCounters(request);
  const roomIds = Object.fromEntries(
    await Promise.all(['304', '307'].map(async (n) => [n, String((await serverRoom(request, n)).id)] as const)),
  );
  const openBefore = (await serverRoom(request, '204')).tasks.find((t) => t.type === 'MAINTENANCE' && t.status === 'TODO')!;

  await context.setOffline(true);
  // The window in front renders its list (a window behind may not).
  await page.bringToFront();
  await cleanRoom(page, '304');
  await markDirty(page, '110');
  await other.bringToFront();
  await cleanRoom(other, '307');
  await reportIssue(other, '301', 'Loose tile', [testJpeg('tile.jpg', 40, 30)]);
  await resolveFirstIssue(other, '204');
  for (const p of [page, other]) await expect(syncIcon(p)).toHaveAttribute('data-glyph', 'e801');

  // Both windows start a push at the same moment; slow answers make them overlap.
  const pushes = { page: 0, other: 0 };
  page.on('console', (m) => void (m.text().startsWith('Found ') && m.text().includes('rooms to be marked') && pushes.page++));
  other.on('console', (m) => void (m.text().startsWith('Found ') && m.text().includes('rooms to be marked') && pushes.other++));
  await request.post('/__test__/requests/clear');
  await request.post('/__test__/latency', { data: { env: 'www', operation: 'updateRoomSetup', ms: 400, count: 3 } });
  await context.setOffline(false);
  for (const p of [page, other]) await expect(syncIcon(p)).toHaveAttribute('data-glyph', 'e809', { timeout: 30_000 });
  await syncIdle(page);
  expect(pushes.page, 'the first window pushed').toBeGreaterThan(0);
  expect(pushes.other, 'the second window pushed').toBeGreaterThan(0);

  expect(tally(await mutationsReceived(request))).toEqual({
    updateRoomSetup: 1, // the dirty mark (each start goes to the task its room has)
    startMaintenanceWorklog: 2,
    finishMaintenanceWorklog: 2,
    createRoomDamage: 1,
    updateMaintenanceTask: 1,
  });
  const logsAfter = await worklogCounters(request);
  for (const n of ['304', '307']) {
    const id = roomIds[n]!;
    expect(logsAfter[id], `work logs of ${n}`).toEqual({
      started: (logsBefore[id]?.started ?? 0) + 1,
      finished: (logsBefore[id]?.finished ?? 0) + 1,
    });
    expect((await serverRoom(request, n)).cleaningStatus).toBe('CLEAN');
  }
  expect((await serverRoom(request, '110')).cleaningStatus).toBe('DIRTY');
  expect((await serverRoom(request, '301')).tasks.filter((t) => t.title === 'Loose tile')).toHaveLength(1);
  expect((await serverRoom(request, '204')).tasks.find((t) => t.id === openBefore.id)?.status).toBe('COMPLETED');

  const store = await readStore(context, ['304', '307', '110', '301', '204']);
  expect(store.pending).toEqual(NOTHING_PENDING);
  expect(store.issues.filter((t) => t.title === 'Loose tile')).toHaveLength(1);
  for (const n of ['304', '307']) expect(store.logs.filter((l) => l.roomName === n && l.externalId === null)).toEqual([]);
});

// ---------------------------------------------------------------------------
// Three photos

const PHOTOS = [testJpeg('wide.jpg', 40, 30), testJpeg('tall.jpg', 30, 40), testJpeg('panorama.jpg', 64, 32)];
/** 1024 wide, the height in proportion, in the order the photos were picked. */
const UPLOADED: [number, number][] = [
  [1024, 768],
  [1024, 1365],
  [1024, 512],
];

interface Interruption {
  name: string;
  /** The test control that interrupts the first push, if any. */
  rule?: { control: 'drop'; data: Record<string, unknown> };
  /** The issue is also resolved offline, so the push goes on after the upload. */
  resolve?: boolean;
}

// Chromium sends a request once more by itself when a kept-alive connection
// closes without an answer, so each drop is made twice to reach the app.
const INTERRUPTIONS: Interruption[] = [
  { name: 'sent in one push' },
  {
    name: 'the upload’s answer lost after the server stored it',
    rule: { control: 'drop', data: { operation: 'createRoomDamage', when: 'after', count: 2 } },
  },
  {
    name: 'the upload cut off before the server handled it',
    rule: { control: 'drop', data: { operation: 'createRoomDamage', when: 'before', count: 2 } },
  },
  {
    name: 'the push cut off after the upload, at the resolution',
    rule: { control: 'drop', data: { operation: 'updateMaintenanceTask', when: 'before', count: 2 } },
    resolve: true,
  },
];

for (const c of INTERRUPTIONS) {
  test(`an issue with three photos reported offline, ${c.name}: one issue with three 1024-wide JPEGs`, async ({
    page,
    context,
    request,
  }) => {
    const title = 'Water stain on ceiling';
    await signIn(page);
    await context.setOffline(true);
    await reportIssue(page, '306', title, PHOTOS, c.resolve);

    if (c.rule) {
      expect((await request.post(`/__test__/${c.rule.control}`, { data: { env: 'www', ...c.rule.data } })).ok()).toBe(true);
      await context.setOffline(false);
      await expect
        .poll(async () =>
          ((await (await request.get('/__test__/requests?env=www')).json()) as { requests: { status: unknown }[] }).requests.some(
            (r) => r.status === 'dropped',
          ),
        )
        .toBe(true);
      await syncIdle(page);
      const waiting = await readStore(context, ['306']);
      expect(waiting.pending).not.toEqual(NOTHING_PENDING);
      await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e801');
      // The push is repeated when the network comes back once more.
      expect((await request.post('/__test__/clear')).ok()).toBe(true);
      await dropNetwork(page);
    }
    await context.setOffline(false);
    await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809', { timeout: 30_000 });
    await syncIdle(page);

    const issues = (await serverRoom(request, '306')).tasks.filter((t) => t.title === title);
    expect(issues).toHaveLength(1);
    expect(issues[0]!.status).toBe(c.resolve ? 'COMPLETED' : 'TODO');
    expect(issues[0]!.media).toHaveLength(3);
    expect(await storedImageSizes(page, issues[0]!.media)).toEqual(UPLOADED);
    const counters = (await (await request.get('/__test__/counters?env=www')).json()) as {
      damagesByIdempotencyKey: Record<string, { created: number }>;
    };
    expect(Object.values(counters.damagesByIdempotencyKey).map((d) => d.created)).toEqual([1]);

    const store = await readStore(context, ['306']);
    expect(store.pending).toEqual(NOTHING_PENDING);
    const rows = store.issues.filter((t) => t.title === title);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.externalId).toBe(issues[0]!.id);
  });
}
