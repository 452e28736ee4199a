// The journey that differs between engines, one suite per engine: sign-in,
// the room list, a reload from the store, a start with the server gone
// (from the service worker's cache), a cleaning and a dirty mark made
// there, an issue with a photo, and delivery once the server is back, with
// the photo on the server. The steps run in order on one page; a step that
// fails leaves the later ones to fail with it.
import { mkdirSync } from 'node:fs';
import { get } from 'node:http';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../e2e/reference_server';
import { DEMO_PASSWORD, DEMO_USER } from '../test/fixture/demo_data';
import type { Engine, EnginePage } from './driver';
import { ServerDoor } from './door';
import {
  clickShown,
  clickText,
  engineFeatures,
  firstRoom,
  openRoom,
  openTab,
  pickFile,
  waitAttr,
  waitFor,
  waitShown,
} from './page_steps';

/**
 * The `data-glyph` value the sync icon must show at the end of the delivery step.
 */
const SYNCED = 'e809';

interface ServerRoom {
  cleaningStatus: 'CLEAN' | 'DIRTY';
  tasks: { title: string; media: string[] }[];
  worklogs: { userId: number; finishedAt: string | null }[];
}

/**
 * Asks the server on its own port, not through the door, so the tests can read its state while the
 * page is cut off from it.
 */
async function serverRoom(server: ReferenceServer, name: string): Promise<ServerRoom> {
  const res = await fetch(`${server.url}/__test__/room?env=www&property=1&name=${encodeURIComponent(name)}`);
  expect(res.ok).toBe(true);
  return (await res.json()) as ServerRoom;
}

/**
 * The bytes of a media file of the production environment as the server
 * gives them. The environment is told by the host (www.localhost), which
 * Node does not resolve: the request goes to loopback with that host.
 */
function fetchMedia(server: ReferenceServer, address: string): Promise<Uint8Array> {
  // Only the path of this URL is used, so the address may be relative or absolute; host and port
  // are set separately below.
  const url = new URL(address, server.url);
  return new Promise((resolve, reject) => {
    get(
      { host: '127.0.0.1', port: server.port, path: url.pathname, headers: { host: `www.localhost:${server.port}` } },
      (res) => {
        // The body is collected whatever the status; only at the end does anything but 200 reject,
        // naming the address and the status.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(new Uint8Array(Buffer.concat(chunks)))
            : reject(new Error(`${address}: ${res.statusCode}`)),
        );
      },
    ).on('error', reject);
  });
}

/** A camera-sized JPEG with a gradient. */
function cameraJpeg(width: number, height: number): Uint8Array {
  // Filling with 0xff makes every pixel opaque, since the loop writes only the three colour bytes
  // and leaves the fourth. With a width of 1600, pixel (2, 1) starts at byte (1600 + 2) × 4 = 6408
  // and gets 14, 5, 90.
  const data = Buffer.alloc(width * height * 4, 0xff);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([(x * 7) % 256, (y * 5) % 256, 90], (y * width + x) * 4);
  return jpeg.encode({ data, width, height }, 90).data;
}

/**
 * Reads at least once, and checks the value before the deadline, so a good value that arrives late
 * still counts. An error thrown by `read` is not retried but ends the wait at once. The last value
 * goes into the timeout message.
 */
async function poll<T>(what: string, read: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}; last: ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

const listShown = (page: EnginePage) => waitShown(page, '[data-testid="property-title"]', 45_000);

/**
 * `ready` only tells that a worker is active for this origin; `controller` tells that it also
 * serves this very page. Both are needed before the door may be shut.
 */
const controlled = `async () => { await navigator.serviceWorker.ready; return !!navigator.serviceWorker.controller; }`;

/**
 * Availability is asked while the tests are being registered, so a missing browser turns into a
 * skipped suite with the reason in its title, and no server or browser is started for it.
 */
export function journeySuite(engine: Engine): void {
  const missing = engine.available();
  describe.skipIf(missing !== undefined)(`the journey in ${engine.name}${missing ? ` (skipped: ${missing})` : ''}`, () => {
    let server: ReferenceServer;
    let door: ServerDoor;
    let page: EnginePage;
    // Names of the rooms the cleaning and dirty-mark steps pick at run time; later steps look the
    // same rooms up again, so no step can run on its own.
    let cleaned = '';
    let marked = '';
    // Finished work logs of user 1 in the cleaned room before the journey adds one, as the room
    // may already have some.
    let cleanedBefore = 0;
    const shots = process.env.ENGINE_SHOTS;
    const shot = async (name: string) => {
      if (!shots) return;
      // Each engine gets a directory of its own: "WebKitGTK with storage features" becomes
      // `webkitgtk_with_storage_features`, apart from plain `webkitgtk`.
      const dir = `${shots}/${engine.name.replace(/\W+/g, '_').toLowerCase()}`;
      mkdirSync(dir, { recursive: true });
      await page.screenshot(`${dir}/${name}.png`);
    };

    beforeAll(async () => {
      server = await startReferenceServer({ name: `engines-${engine.name.replace(/\W+/g, '-').toLowerCase()}` });
      // The door needs the server's port, and its own port is known only after `open`, so this
      // order must stay.
      door = new ServerDoor(server.port);
      await door.open();
      page = await engine.start();
    }, 120_000);

    // If the setup failed halfway, some of these are still undefined, hence the optional calls.
    // The console errors have to be read before the page closes.
    afterAll(async () => {
      const errors = page
        ? await page.run<string | null>(`() => sessionStorage.getItem('bt-console-errors')`).catch(() => null)
        : null;
      if (errors) console.log(`${engine.name}: console errors of the last page:`, errors);
      await page?.close();
      await door?.end();
      await server?.stop();
    }, 60_000);

    test('sign-in shows the room list, and the service worker takes the page', async () => {
      // The page is loaded through the door, whose port stays the same when it shuts and opens, so
      // the stored data and the service worker still belong to the page's origin later on.
      await page.goto(`${door.url}/`);
      await shot('1-login');
      await waitShown(page, 'input[name="email"]');
      await page.type('input[name="email"]', DEMO_USER);
      await page.type('input[name="password"]', DEMO_PASSWORD);
      await page.click('.bt-login-button');
      await listShown(page);
      await openTab(page, 'To do', 0);
      // Without a controlling worker, the later reload with the door shut would have nothing to
      // load the app from.
      await waitFor(page, 'the service worker', controlled, null, 30_000);
      console.log(`${engine.name}: ${page.label}`, JSON.stringify(await page.run(engineFeatures)));
      await shot('2-room-list');
    });

    test('a reload comes back to the list from the store', async () => {
      await page.reload();
      await listShown(page);
      await openTab(page, 'To do', 0);
    });

    test('with the server gone, the app starts from the cache and the store', async () => {
      // This also destroys connections already open, so the reload cannot reuse one that was kept
      // alive.
      door.close();
      await page.reload();
      await listShown(page);
      await openTab(page, 'Ready', 1);
    });

    test('a cleaning while the server is gone; Back right after the finish dialog leaves the room', async () => {
      const pane = await openTab(page, 'To do', 0);
      cleaned = await firstRoom(page, pane);
      // The baseline is taken before the timer starts; the delivery step expects exactly one more.
      cleanedBefore = (await serverRoom(server, cleaned)).worklogs.filter((w) => w.userId === 1 && w.finishedAt).length;
      await openRoom(page, pane, cleaned);
      await shot('3-room-details');
      const timer = '[data-testid="cleaning-timer"]';
      await waitAttr(page, timer, 'data-state', 'idle');
      await page.click(timer);
      await waitAttr(page, timer, 'data-state', 'running');
      // A stop within a second of the start is taken for a double tap.
      await waitFor(
        page,
        'a running second',
        `() => document.querySelector('[data-testid="cleaning-timer-time"]')?.textContent.trim() !== '00:00'`,
        null,
        10_000,
      );
      await page.click(timer);
      await clickShown(page, '[data-testid="finish-dialog"]');
      await waitAttr(page, '[data-testid="details-status"]', 'data-status', 'clean');
      await page.click('[data-testid="details-back"]');
      await listShown(page);
    });

    test('a dirty mark while the server is gone', async () => {
      const pane = await openTab(page, 'Ready', 1);
      // The room just cleaned may be listed here too. It is passed over, because marking it dirty
      // would undo the clean status the delivery step expects of it.
      marked = await page.run<string>(
        `({ pane, not }) => [...document.querySelectorAll(pane + ' .bt-card[data-room]')].map((c) => c.getAttribute('data-room')).find((n) => n !== not)`,
        { pane, not: cleaned },
      );
      await openRoom(page, pane, marked);
      await clickText(page, 'Mark room as dirty');
      await waitAttr(page, '[data-testid="details-status"]', 'data-status', 'dirty');
      await page.click('[data-testid="details-back"]');
      await listShown(page);
    });

    test('an issue with a photo while the server is gone', async () => {
      // The cleaned room is now looked for under "Ready", although the server has not heard of the
      // cleaning yet.
      const pane = await openTab(page, 'Ready', 1);
      await openRoom(page, pane, cleaned);
      await clickText(page, 'Report issue');
      await waitShown(page, '[data-testid="new-damage"]');
      await page.type('[data-testid="damage-title"]', 'Cracked tile');
      await page.click('[data-testid="add-image-slot"]');
      // A failure to find this choice is ignored, as the file is handed to the gallery input
      // directly in the next step.
      await clickText(page, 'From gallery').catch(() => undefined);
      await pickFile(page, '[data-testid="gallery-input"]', 'tile.jpg', cameraJpeg(1600, 1200));
      await waitFor(
        page,
        'the photo in the form',
        `() => document.querySelectorAll('[data-testid="new-damage"] [data-testid="image-slot"]').length === 1 ||
          (document.querySelector('[role="alert"]')?.textContent ?? false)`,
      );
      await shot('4-issue-form');
      await page.click('[data-testid="damage-add"]');
      await waitFor(
        page,
        'the issue in the list',
        `() => [...document.querySelectorAll('[data-testid="damage-item"]')].some((e) => e.textContent.includes('Cracked tile'))`,
      );
      await page.click('[data-testid="details-back"]');
      await listShown(page);
      // Shows that the issue exists only on the device so far; otherwise the delivery step would
      // prove nothing.
      expect((await serverRoom(server, cleaned)).tasks.some((t) => t.title === 'Cracked tile')).toBe(false);
    });

    test('the server back: everything is delivered once, the photo with it', async () => {
      await door.open();
      // The app started again (the housekeeper comes back to it) sends what waits.
      await page.reload();
      await listShown(page);
      // Both rooms are read in each round and all conditions must hold in the same one. The count
      // is compared for equality: with 2 finished logs before, 3 passes, while a cleaning
      // delivered twice gives 4 and times out.
      const room = await poll(
        'the cleaning, the dirty mark and the issue on the server',
        async () => [await serverRoom(server, cleaned), await serverRoom(server, marked)] as const,
        ([c, m]) =>
          c.cleaningStatus === 'CLEAN' &&
          c.worklogs.filter((w) => w.userId === 1 && w.finishedAt).length === cleanedBefore + 1 &&
          c.tasks.some((t) => t.title === 'Cracked tile' && t.media.length === 1) &&
          m.cleaningStatus === 'DIRTY',
        45_000,
      );
      // The server having the data does not mean the page knows it; the icon shows that the app
      // itself regards the sending as done.
      await waitAttr(page, '.bt-sync-icon', 'data-glyph', SYNCED, 30_000);
      // The poll has already established that this issue has exactly one media entry, so neither
      // lookup can come up empty.
      const media = room[0].tasks.find((t) => t.title === 'Cracked tile')!.media[0]!;
      const decoded = jpeg.decode(await fetchMedia(server, media));
      // The picture went in as 1600 × 1200 and is expected back scaled by 0.64: 1600 × 0.64 = 1024
      // and 1200 × 0.64 = 768. Decoding it also shows that the bytes arrived as a readable JPEG.
      expect([decoded.width, decoded.height]).toEqual([1024, 768]);
      // The poll accepts a room with several such issues, so the count is checked on a fresh
      // reading, taken after the icon has settled.
      const issues = (await serverRoom(server, cleaned)).tasks.filter((t) => t.title === 'Cracked tile');
      expect(issues).toHaveLength(1);
    });

    test('no uncaught error on the way', async () => {
      // A missing entry comes back as null and is read as an empty list. Only lines starting with
      // one of the two prefixes fail the test; other console errors are merely printed in
      // `afterAll`.
      const errors = JSON.parse(
        (await page.run<string | null>(`() => sessionStorage.getItem('bt-console-errors')`)) ?? '[]',
      ) as string[];
      expect(errors.filter((e) => /^(Uncaught error|Unhandled rejection)/.test(e))).toEqual([]);
    });
  });
}
