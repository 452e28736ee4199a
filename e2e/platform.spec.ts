/*
 * Exercises the browser versions of storage, network, locking, crash logging, image handling, file
 * picking and task scheduling against a real browser engine. Each test gets a freshly opened test
 * page whose global harness object exposes the classes, runs a function inside the page through
 * `page.evaluate`, and compares the plain values it returns here in Node. Such a function cannot
 * see variables of this module, so constants, secrets and image bytes go in as arguments. What
 * should outlast the page is written, the page is reloaded, and new instances read it back from a
 * database or folder named for that test.
 */
import { expect, test, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import type {} from '../test_page/platform_harness';

// The browser platform pieces in headless Chromium, on the test page and in a
// dedicated worker beside it (no window there, as in the service worker).

async function openHarness(page: Page): Promise<void> {
  // Both waits must pass before a test calls `page.evaluate`: the tests use
  // `window.platformHarness` without a check, so a call made too early would fail on undefined and
  // not on the behaviour under test.
  await page.goto('/test_page.html');
  await expect(page.locator('#status')).toHaveText('ready');
  await page.waitForFunction(() => 'platformHarness' in window);
}

/** A 32×16 JPEG, left half red and right half blue, with an EXIF orientation. */
function orientedJpeg(orientation: number): number[] {
  const width = 32;
  const height = 16;
  const data = Buffer.alloc(width * height * 4);
  // Each pixel takes four bytes, red, green, blue and alpha, so pixel (16, 0), the first blue one,
  // starts at byte 64 and pixel (0, 1) at byte 128. The colour depends on x alone, which is why
  // the top left corner later reveals how the picture was turned.
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set(x < 16 ? [255, 0, 0, 255] : [0, 0, 255, 255], (y * width + x) * 4);
  const bytes = jpeg.encode({ data, width, height }, 100).data;
  // Only the orientation varies in this block. It is written as a single byte, so it has to stay
  // within 0 to 255; the tests pass 1, 6 and 8.
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // A JPEG segment's length field counts its own two bytes but not the marker. The payload is 6 +
  // 26 = 32 bytes, so the field holds 34, split into high byte 0 and low byte 34.
  const app1 = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
  // The first two bytes are the JPEG start marker and must stay in front; the new segment goes
  // directly behind them, before whatever the encoder wrote next.
  return [...bytes.subarray(0, 2), ...app1, ...bytes.subarray(2)];
}

// The test page keeps no server data: no fresh day needed.
test.use({ freshDay: false });

test.beforeEach(async ({ page }) => {
  await openHarness(page);
});

test.describe('preferences', () => {
  test('typed values and a secret survive a reload; the secret is stored encrypted under a non-extractable key', async ({
    page,
  }) => {
    const secret = '[{"id":1,"token":"tok-secret-abc","name":"Hotel A"}]';
    // The secret is handed over as an argument because the function is serialised and run in the
    // page, where the outer constant does not exist.
    await page.evaluate(async (secret) => {
      const p = new window.platformHarness.BrowserPreferenceStore('e2e-prefs');
      await p.setString('current_env', 'demo');
      await p.setInt('current_user', 42);
      await p.setBool('data_synced', false);
      await p.setStringList('list_order_42_demo', ['4', '3', '2', '1', '0']);
      await p.setSecureString('properties_42_demo', secret);
    }, secret);
    // The reload throws away the page's memory, so the values read below can only come from what
    // was stored. It also removes the harness object until the page's scripts have run again,
    // hence the wait that follows.
    await page.reload();
    await page.waitForFunction(() => 'platformHarness' in window);
    const read = await page.evaluate(async () => {
      const p = new window.platformHarness.BrowserPreferenceStore('e2e-prefs');
      // Reading a text value as an integer must reject, not convert. The rejection is turned into
      // its name here, since an uncaught one would end the whole evaluation and lose the other
      // values.
      const typeError = await p.getInt('current_env').catch((e: Error) => e.name);
      return {
        env: await p.getString('current_env'),
        user: await p.getInt('current_user'),
        synced: await p.getBool('data_synced'),
        order: await p.getStringList('list_order_42_demo'),
        secret: await p.getSecureString('properties_42_demo'),
        absent: await p.getString('nothing'),
        typeError,
      };
    });
    expect(read).toEqual({
      env: 'demo',
      user: 42,
      synced: false,
      order: ['4', '3', '2', '1', '0'],
      secret,
      absent: undefined,
      typeError: 'PreferenceTypeError',
    });

    // What IndexedDB holds: no clear text anywhere, and the key cannot be exported.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // The database is opened without a version, which takes the existing one as it is. The
        // name is the store's name plus a fixed suffix; if either changed, this would create an
        // empty database and the transaction below would fail for want of the `values` store.
        const req = indexedDB.open('e2e-prefs-secure-preferences');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error!);
      });
      const all = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction('values').objectStore('values').getAll();
        req.onsuccess = () => resolve(req.result);
      });
      // The key and the encrypted records share one object store, so they are told apart by type.
      // The key can be stored as an object without its raw bytes ever being readable by script.
      const key = all.find((v) => v instanceof CryptoKey) as CryptoKey;
      const records = all.filter((v) => !(v instanceof CryptoKey)) as { data: ArrayBuffer }[];
      // A single-byte decoding gives one character per byte and never fails on arbitrary data, so
      // a token stored in clear text would show up in the search as it stands.
      const text = records.map((r) => new TextDecoder('latin1').decode(r.data)).join('');
      return {
        extractable: key.extractable,
        algorithm: key.algorithm.name,
        hasToken: text.includes('tok-secret'),
        records: records.length,
      };
    });
    // One record is expected although five values were written: only the one set through
    // `setSecureString` belongs in this database.
    expect(raw).toEqual({ extractable: false, algorithm: 'AES-GCM', hasToken: false, records: 1 });
  });

  test('a worker reads what the page wrote, and the other way round', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.platformHarness;
      const p = new h.BrowserPreferenceStore('e2e-shared');
      await p.setString('current_env', 'www');
      await p.setSecureString('properties_7_www', 'from the page');
      const inWorker = [
        await h.inWorker('getString', 'e2e-shared', 'current_env'),
        await h.inWorker('getSecure', 'e2e-shared', 'properties_7_www'),
      ];
      // The worker writes under a key name the page has not used, and the page reads it with the
      // instance created before that write. This works only if both sides share the stored
      // encryption key and the second one to arrive does not make its own.
      await h.inWorker('setSecure', 'e2e-shared', 'properties_8_www', 'from the worker');
      return { inWorker, inPage: await p.getSecureString('properties_8_www') };
    });
    expect(result).toEqual({ inWorker: ['www', 'from the page'], inPage: 'from the worker' });
  });
});

test.describe('connectivity and HTTP', () => {
  test('online without a connection type is Ethernet; offline is none; each change is reported once', async ({
    page,
    context,
  }) => {
    // The reports are collected on `window` because the callback lives in the page; they stay
    // there between the separate evaluate calls as long as the test does not reload.
    await page.evaluate(() => {
      const w = window as unknown as { reports: string[][] };
      w.reports = [];
      new window.platformHarness.BrowserConnectivityMonitor().onChange((k) => w.reports.push(k));
    });
    expect(await page.evaluate(() => new window.platformHarness.BrowserConnectivityMonitor().check())).toEqual(['ethernet']);
    // The worker starts while online (its script has to load).
    expect(await page.evaluate(() => window.platformHarness.inWorker('connectivity'))).toEqual(['ethernet']);
    await context.setOffline(true);
    // Going offline reaches the page with some delay, so the state is polled. This also makes sure
    // the change has arrived before the network is switched on again.
    await expect
      .poll(() => page.evaluate(() => new window.platformHarness.BrowserConnectivityMonitor().check()))
      .toEqual(['none']);
    expect(await page.evaluate(() => window.platformHarness.inWorker('connectivity'))).toEqual(['none']);
    await context.setOffline(false);
    // The exact list covers two further rules: registering the listener reports nothing by itself,
    // and the checks made by other instances in between add no entries.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { reports: string[][] }).reports))
      .toEqual([['none'], ['ethernet']]);
  });

  test('a request without an answer times out, an offline one fails, both as TransportError', async ({ page, context }) => {
    // A route handler that neither fulfils nor continues leaves the request open, so only the
    // transport's own limit of 300 ms can end it.
    await page.route('**/hangs-forever', () => {
      /* never answered */
    });
    const timeout = await page.evaluate(async () => {
      const http = new window.platformHarness.BrowserHttpTransport({ timeoutMs: 300 });
      return http.fetch('/hangs-forever').then(
        () => 'answered',
        (e: Error & { kind?: string }) => `${e.name}:${e.kind}`,
      );
    });
    expect(timeout).toBe('TransportError:timeout');
    await context.setOffline(true);
    const offline = await page.evaluate(async () =>
      new window.platformHarness.BrowserHttpTransport().fetch('/app_config.json').then(
        () => 'answered',
        (e: Error & { kind?: string }) => `${e.name}:${e.kind}`,
      ),
    );
    expect(offline).toBe('TransportError:network');
    await context.setOffline(false);
    // The same address answers with 200 once the network is back, which shows that the failure
    // before came from being offline and not from the path.
    const status = await page.evaluate(
      async () => (await new window.platformHarness.BrowserHttpTransport().fetch('/app_config.json')).status,
    );
    expect(status).toBe(200);
  });
});

test.describe('locks', () => {
  test('the page and a worker holding one lock name never overlap', async ({ page }) => {
    const spans = await page.evaluate(async () => {
      const h = window.platformHarness;
      const lock = new h.WebLock();
      const inPage = (tag: string) =>
        lock.withLock('e2e-sync', async () => {
          // `performance.now()` counts from the start of its own context, and a page and a worker
          // start at different moments. Adding `timeOrigin` puts both on one time line, so their
          // spans can be compared.
          const start = performance.timeOrigin + performance.now();
          await new Promise((r) => setTimeout(r, 80));
          return { tag, start, end: performance.timeOrigin + performance.now() };
        });
      // All four ask for the lock at about the same time and each holds it for 80 ms, so without
      // exclusion their spans would overlap. Who gets it first is not fixed, hence the sort by
      // start time before the comparison.
      const all = (await Promise.all([
        h.inWorker('holdLock', 'e2e-sync', 80, 'worker 1'),
        inPage('page 1'),
        h.inWorker('holdLock', 'e2e-sync', 80, 'worker 2'),
        inPage('page 2'),
      ])) as { tag: string; start: number; end: number }[];
      const busy = await lock.tryWithLock('e2e-free', async () => 'ran');
      return { all: all.sort((a, b) => a.start - b.start), busy };
    });
    // After sorting, comparing neighbours is enough. One millisecond of slack allows for clock
    // differences between contexts: after a span ending at 1080, a start at 1079 still passes, one
    // at 1078 does not.
    for (let i = 1; i < spans.all.length; i++) expect(spans.all[i]!.start).toBeGreaterThanOrEqual(spans.all[i - 1]!.end - 1);
    expect(spans.busy).toEqual({ acquired: true, value: 'ran' });
  });
});

test.describe('crash reporter', () => {
  test('lines and errors persist across a reload, keep the newest within the limit, and lose none of two contexts', async ({
    page,
  }) => {
    await page.evaluate(async () => {
      const c = new window.platformHarness.BrowserCrashReporter({ dbName: 'e2e-crash', maxLines: 5, console: false });
      // With a limit of five, the seven lines must leave 3 to 7. The `log` calls are not awaited;
      // the test relies on their writes being stored, in order, by the time the awaited
      // `recordError` is done and the page reloads.
      for (let i = 1; i <= 7; i++) c.log(`line ${i}`);
      c.setCustomKey('env', 'AppEnv.demo');
      c.setUserIdentifier('42');
      await c.recordError(new TypeError('boom'), 'Error loading room list from db');
    });
    await page.reload();
    await page.waitForFunction(() => 'platformHarness' in window);
    const kept = await page.evaluate(async () => {
      const c = new window.platformHarness.BrowserCrashReporter({ dbName: 'e2e-crash', maxLines: 5, console: false });
      const errors = await c.getErrors();
      return {
        lines: await c.getLines(),
        keys: await c.getCustomKeys(),
        user: await c.getUserIdentifier(),
        errors: errors.map((e) => [e.name, e.message, e.reason, e.source]),
      };
    });
    expect(kept).toEqual({
      lines: ['line 3', 'line 4', 'line 5', 'line 6', 'line 7'],
      keys: { env: 'AppEnv.demo' },
      user: '42',
      errors: [['TypeError', 'boom', 'Error loading room list from db', 'error']],
    });

    // No line limit is given here, so the default has to hold at least the 60 lines written. The
    // page's calls are not awaited before the worker starts, which lets writes from both contexts
    // meet in one database.
    const both = await page.evaluate(async () => {
      const h = window.platformHarness;
      const c = new h.BrowserCrashReporter({ dbName: 'e2e-crash-2', console: false });
      const pageLines = Array.from({ length: 30 }, (_, i) => `page ${i}`);
      const workerLines = Array.from({ length: 30 }, (_, i) => `worker ${i}`);
      for (const l of pageLines) c.log(l);
      await h.inWorker('crashLog', 'e2e-crash-2', workerLines);
      return c.getLines();
    });
    // The total shows that neither context overwrote the other's lines. Order is checked within
    // each context only, since how the two mix is left open.
    expect(both).toHaveLength(60);
    expect(both.filter((l) => l.startsWith('page'))).toEqual(Array.from({ length: 30 }, (_, i) => `page ${i}`));
    expect(both.filter((l) => l.startsWith('worker'))).toEqual(Array.from({ length: 30 }, (_, i) => `worker ${i}`));
  });
});

test.describe('documents', () => {
  // Each way the browser keeps files, with what a dedicated worker (as the
  // service worker) uses to read the same files.
  const kinds = [
    ['opfs', 'opfs'],
    ['opfs-worker-writes', 'opfs'],
    ['indexeddb', 'indexeddb'],
  ] as const;
  for (const [kind, workerKind] of kinds) {
    // The kind is part of the test title and of the folder name, so each way of storing works on
    // files of its own, even where two kinds use the same underlying file system.
    test(`${kind}: write, copy, move, list, read from a worker, delete; paths that leave the folder are refused`, async ({
      page,
    }) => {
      const result = await page.evaluate(
        async ([kind, workerKind]) => {
          const h = window.platformHarness;
          const folder = `e2e-docs-${kind}`;
          const f = h.fileStorage(kind, folder);
          // Nothing exists yet on a first run, so deleting a missing path must succeed quietly.
          await f.delete('tmp');
          await f.writeFile('tmp/db.sqlite/3/a.jpg', new Uint8Array([1, 2, 3]));
          // Writing again replaces the file as a whole: four bytes follow three, and the copy made
          // next must hold 4, 5, 6, 7, which the worker confirms. The missing parent folders are
          // created by the first write.
          await f.writeFile('tmp/db.sqlite/3/a.jpg', new Uint8Array([4, 5, 6, 7]));
          await f.copy('tmp/db.sqlite/3/a.jpg', 'tmp/db.sqlite/3/b.jpg');
          await f.writeFile('tmp/db.sqlite/picked/s.jpg', new Uint8Array([8]));
          await f.writeFile('tmp/db.sqlite/3/m.jpg', new Uint8Array([1]));
          // The target already holds the byte 1, so this checks that a move replaces an existing
          // file; `m.jpg` then reads 8. The folder `picked` loses its only file but must still be
          // listed.
          await f.move('tmp/db.sqlite/picked/s.jpg', 'tmp/db.sqlite/3/m.jpg');
          await f.mkdir('tmp/db.sqlite/empty');
          const listed = await f.list('tmp/db.sqlite/3');
          const folders = await f.list('tmp/db.sqlite');
          const moved = [...(await f.readFile('tmp/db.sqlite/3/m.jpg'))];
          const fromWorker = await h.inWorker('readFile', workerKind, folder, 'tmp/db.sqlite/3/b.jpg');
          // This write comes after the listing was taken, so `c.jpg` is absent from `listed`. The
          // page must still see a file that another context has just created.
          await h.inWorker('writeFile', workerKind, folder, 'tmp/db.sqlite/3/c.jpg', [9]);
          const fromPage = [...(await f.readFile('tmp/db.sqlite/3/c.jpg'))];
          const refused: string[] = [];
          // Going up, going up in the middle, an absolute path and an empty segment must each
          // reject. The listing of the top folder taken afterwards shows only `tmp`, so no refused
          // path left a folder such as `a` behind.
          for (const p of ['../x', 'a/../b', '/abs', 'a//b']) {
            await f.writeFile(p, new Uint8Array([1])).catch((e: Error) => refused.push(e.name));
          }
          const missing = await Promise.all([
            f.readFile('tmp/none.jpg').catch((e: Error) => e.name),
            f.move('tmp/none.jpg', 'tmp/x.jpg').catch((e: Error) => e.name),
          ]);
          const root = await f.list('');
          // Deleting a folder takes its files with it. Reading `c.jpg` then fails and yields the
          // marker 0 in place of its 9, listing the deleted folder gives an empty list and no
          // error, and the sibling folder stays.
          await f.delete('tmp/db.sqlite/3');
          return {
            listed,
            folders,
            moved,
            fromWorker,
            fromPage,
            gone: [...(await f.readFile('tmp/db.sqlite/3/c.jpg').catch(() => new Uint8Array([0])))],
            refused,
            missing,
            root,
            after: await f.list('tmp/db.sqlite/3'),
            exists: [await f.exists('tmp/db.sqlite'), await f.exists('tmp/db.sqlite/empty'), await f.exists('tmp/db.sqlite/3')],
          };
        },
        [kind, workerKind] as const,
      );
      // Entries are expected in name order, not in order of creation: `empty` was made after
      // `picked` but stands before it.
      expect(result).toEqual({
        listed: [
          { name: 'a.jpg', kind: 'file' },
          { name: 'b.jpg', kind: 'file' },
          { name: 'm.jpg', kind: 'file' },
        ],
        folders: [
          { name: '3', kind: 'directory' },
          { name: 'empty', kind: 'directory' },
          { name: 'picked', kind: 'directory' },
        ],
        moved: [8],
        fromWorker: [4, 5, 6, 7],
        fromPage: [9],
        gone: [0],
        refused: ['InvalidPathError', 'InvalidPathError', 'InvalidPathError', 'InvalidPathError'],
        missing: ['FileNotFoundError', 'FileNotFoundError'],
        root: [{ name: 'tmp', kind: 'directory' }],
        after: [],
        exists: [true, true, false],
      });
    });
  }
});

test.describe('documents where the engine lacks a part', () => {
  // What the engine lacks (taken away before the page's scripts run), the
  // storage the page then chooses, and whether a write works.
  const cases: { lacks: string; breaks: string; kind: string; write: string }[] = [
    { lacks: 'nothing', breaks: '', kind: 'opfs', write: 'ok' },
    {
      lacks: 'writable streams',
      breaks: 'delete FileSystemFileHandle.prototype.createWritable',
      kind: 'opfs-worker-writes',
      write: 'ok',
    },
    { lacks: 'the private file system', breaks: 'delete StorageManager.prototype.getDirectory', kind: 'indexeddb', write: 'ok' },
    {
      lacks: 'access to the private file system',
      breaks: "StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('no', 'SecurityError'))",
      kind: 'indexeddb',
      write: 'ok',
    },
    {
      lacks: 'working streams',
      breaks:
        "FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException('gone', 'InvalidStateError'))",
      kind: 'opfs',
      write: 'FileStorageError',
    },
    {
      lacks: 'room',
      breaks:
        "FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException('full', 'QuotaExceededError'))",
      kind: 'opfs',
      write: 'StorageFullError',
    },
  ];
  for (const c of cases) {
    test(`lacking ${c.lacks}: kept in ${c.kind}, a write gives ${c.write}`, async ({ page }) => {
      // An init script takes effect only on later navigations, and the page is already open from
      // the shared setup. The harness is therefore opened a second time, now with the engine part
      // removed before any page script looks for it.
      await page.addInitScript(c.breaks);
      await openHarness(page);
      const got = await page.evaluate(async () => {
        const h = window.platformHarness;
        const folder = `e2e-docs-choice-${Math.random().toString(36).slice(2)}`;
        const f = new h.BrowserFileStorage(folder, { spawnWriter: h.spawnFileWriter });
        // The kind is chosen by what the engine offers, before any write. A `createWritable` that
        // exists but rejects therefore still gives `opfs`, and the trouble shows only as the error
        // of the write itself.
        const kind = await f.kind();
        const write = await f.writeFile('tmp/1/a.jpg', new Uint8Array([5, 6])).then(
          () => 'ok',
          (e: Error) => e.name,
        );
        const read = write === 'ok' ? [...(await f.readFile('tmp/1/a.jpg'))] : [];
        // Listing after a failed write checks for an empty leftover, since in the private file
        // system a file has to be created before its stream can be opened.
        const left = await f.list('tmp/1');
        await f.delete('tmp');
        return { kind, write, read, left: left.map((e) => e.name) };
      });
      // A refused write leaves no file behind.
      expect(got).toEqual({
        kind: c.kind,
        write: c.write,
        read: c.write === 'ok' ? [5, 6] : [],
        left: c.write === 'ok' ? ['a.jpg'] : [],
      });
    });
  }

  test('photos still waiting in IndexedDB keep the storage there once the private file system appears', async ({ page }) => {
    const got = await page.evaluate(async () => {
      const h = window.platformHarness;
      const folder = `e2e-docs-upgrade-${Math.random().toString(36).slice(2)}`;
      // This puts a file into the IndexedDB storage directly, in an engine that does offer the
      // private file system. A new storage on the same folder must then stay with IndexedDB, or
      // the waiting photo would be out of reach; once it is deleted, the next instance moves on to
      // `opfs`.
      await h.fileStorage('indexeddb', folder).writeFile('tmp/1/a.jpg', new Uint8Array([3]));
      const before = new h.BrowserFileStorage(folder);
      const kept = { kind: await before.kind(), bytes: [...(await before.readFile('tmp/1/a.jpg'))] };
      await before.delete('tmp');
      return { kept, after: await new h.BrowserFileStorage(folder).kind() };
    });
    expect(got).toEqual({ kept: { kind: 'indexeddb', bytes: [3] }, after: 'opfs' });
  });
});

test.describe('images', () => {
  const orientations: [number, [number, number], 'red' | 'blue'][] = [
    [1, [1024, 512], 'red'],
    [6, [1024, 2048], 'red'], // turned clockwise: the red left half is now on top
    [8, [1024, 2048], 'blue'],
  ];
  for (const [orientation, size, topLeft] of orientations) {
    // The source is 32×16. Upright it scales by 32 to 1024×512; turned by a quarter it is 16×32
    // and scales by 64 to 1024×2048. With orientation 8 the turn goes the other way, so the blue
    // right half ends on top.
    test(`orientation ${orientation}: the upload JPEG is ${size.join('×')} with ${topLeft} at the top left`, async ({ page }) => {
      const got = await page.evaluate(async (bytes) => {
        const h = window.platformHarness;
        const images = new h.CanvasImageProcessing();
        const out = await h.toJpegOfWidth(images, new Uint8Array(bytes), 1024, 100);
        const decoded = await images.decode(out);
        const rgba = await images.toRgba(decoded);
        return { size: [decoded.width, decoded.height], head: [out[0], out[1]], px: [rgba[0]!, rgba[1]!, rgba[2]!] };
      }, orientedJpeg(orientation));
      expect(got.size).toEqual(size);
      // These two bytes open every JPEG, so the result was really encoded again and is not raw
      // pixel data.
      expect(got.head).toEqual([0xff, 0xd8]);
      const [r, , b] = got.px;
      // JPEG is lossy, so the colours are tested against wide limits and not for exact 255 and 0.
      expect(topLeft === 'red' ? r! > 200 && b! < 60 : b! > 200 && r! < 60).toBe(true);
    });
  }

  test('resizing takes the nearest pixel; the worker gives the same result; garbage is refused', async ({ page }) => {
    const result = await page.evaluate(async (jpegBytes) => {
      const h = window.platformHarness;
      const images = new h.CanvasImageProcessing();
      const canvas = new OffscreenCanvas(2, 1);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 1, 1);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(1, 0, 1, 1);
      const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
      // Widening 2 pixels to 6 gives each source pixel three places: 0 to 2 come from the red one,
      // 3 to 5 from the blue one, which reads RRRBBB. The source is a PNG, so no compression
      // alters the colours beforehand.
      const rgba = await images.toRgba(await images.resize(await images.decode(png), 6));
      const row = Array.from({ length: 6 }, (_, i) => (rgba[i * 4]! > 128 ? 'R' : rgba[i * 4 + 2]! > 128 ? 'B' : '?')).join('');
      const worker = await h.inWorker('jpegOfWidth', jpegBytes, 1024);
      const garbage = await images.decode(new TextEncoder().encode('no image')).catch((e: Error) => e.name);
      return { row, worker, garbage };
    }, orientedJpeg(6));
    expect(result).toEqual({ row: 'RRRBBB', worker: { size: [1024, 2048], head: [0xff, 0xd8] }, garbage: 'ImageDecodeError' });
  });
});

test.describe('picker and languages', () => {
  test('the gallery hands back the chosen file; closing the chooser gives nothing', async ({ page }) => {
    // The listener has to be in place before the picker runs, or the event could be missed. The
    // evaluation is not awaited yet either: it finishes only after the files are set below, so
    // awaiting it here would block for good.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(async () => {
      const img = await new window.platformHarness.FileInputImagePicker().pickImage('gallery');
      // The bytes are read inside the page, because an object with a `read` method cannot be
      // passed back to Node.
      return img ? { name: img.name, type: img.type, bytes: [...(await img.read())] } : null;
    });
    await (await chooser).setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 1]) });
    expect(await picked).toEqual({ name: 'IMG_1.jpg', type: 'image/jpeg', bytes: [0xff, 0xd8, 1] });

    const cameraChooser = page.waitForEvent('filechooser');
    const capture = page.evaluate(async () => {
      const p = window.platformHarness.FileInputImagePicker;
      // The promise is kept unawaited so that the input can be looked up while the choice is still
      // open. This needs `pickImage` to add the input to the document before it returns.
      const pending = new p().pickImage('camera');
      const input = document.querySelector('input[data-image-picker="camera"]');
      return { capture: input?.getAttribute('capture'), result: await pending };
    });
    const fc = await cameraChooser;
    // An empty selection plays the part of a closed chooser; the pick must then resolve with
    // undefined and not reject or stay pending.
    await fc.setFiles([]);
    expect(await capture).toEqual({ capture: 'environment', result: undefined });
  });

  test('device languages are the browser languages', async ({ browser }) => {
    // The locale is fixed when a context is created, so this test needs its own context and page,
    // and closes them itself.
    const context = await browser.newContext({ locale: 'de-DE' });
    const page = await context.newPage();
    await openHarness(page);
    const langs = await page.evaluate(() => new window.platformHarness.BrowserDeviceLanguages().getPreferredLanguages());
    expect(langs[0]).toBe('de-DE');
    await context.close();
  });
});

test.describe('background task scheduler', () => {
  const MIN = 60_000;

  test('replace keeps one task due after the latest registration; it outlives a reload; cancel by tag removes it', async ({
    page,
  }) => {
    const first = await page.evaluate(async (MIN) => {
      const s = new window.platformHarness.BrowserTaskScheduler({ dbName: 'e2e-sched-1' });
      await s.cancelAll();
      const opts = {
        tag: 'offlineSync-42-0-www',
        initialDelayMs: 15 * MIN,
        existingWorkPolicy: 'replace' as const,
        backoffPolicy: 'linear' as const,
        backoffDelayMs: 15 * MIN,
        inputData: { user: 42, property: 0, env: 'www' },
      };
      // The same unique name is registered four times in all. The start time is taken just before
      // the last one, so the due time must lie 900,000 ms after a moment between `before` and
      // `after`, counted from the latest registration.
      for (let i = 0; i < 3; i++) await s.registerOneOffTask('offlineSync-42-0-www', 'offlineSync-42-0-www', opts);
      const before = Date.now();
      await s.registerOneOffTask('offlineSync-42-0-www', 'offlineSync-42-0-www', opts);
      await s.registerOneOffTask('other', 'other', { tag: 'other', initialDelayMs: MIN });
      return { before, after: Date.now() };
    }, MIN);
    await page.reload();
    await page.waitForFunction(() => 'platformHarness' in window);
    const pending = await page.evaluate(() =>
      new window.platformHarness.BrowserTaskScheduler({ dbName: 'e2e-sched-1' }).getPending(),
    );
    // Pending tasks come back by due time: `other` was registered last but is due after one
    // minute, ahead of the sync task with its fifteen. The index used below depends on this order.
    expect(pending.map((t) => t.uniqueName)).toEqual(['other', 'offlineSync-42-0-www']);
    const sync = pending[1]!;
    expect(sync.inputData).toEqual({ user: 42, property: 0, env: 'www' });
    expect(sync.dueAt).toBeGreaterThanOrEqual(first.before + 15 * MIN);
    expect(sync.dueAt).toBeLessThanOrEqual(first.after + 15 * MIN);
    const left = await page.evaluate(async () => {
      const s = new window.platformHarness.BrowserTaskScheduler({ dbName: 'e2e-sched-1' });
      await s.cancelByTag('offlineSync-42-0-www');
      return (await s.getPending()).map((t) => t.uniqueName);
    });
    expect(left).toEqual(['other']);
  });

  test("the page's timer runs a due task once; a false result comes back with linear backoff", async ({ page }) => {
    const result = await page.evaluate(async () => {
      const h = window.platformHarness;
      const s = new h.BrowserTaskScheduler({ dbName: 'e2e-sched-2' });
      await s.cancelAll();
      const runs: unknown[] = [];
      let answer = false;
      await s.initialize(async (name, input) => {
        runs.push([name, input]);
        return answer;
      });
      // The first argument is the unique name, the second the task name; the handler receives the
      // second, so `push` and not `t` appears in the recorded runs.
      await s.registerOneOffTask('t', 'push', {
        initialDelayMs: 200,
        backoffPolicy: 'linear',
        backoffDelayMs: 20_000,
        inputData: { user: 1 },
      });
      // Until the page's timer has run the task (due after 200 ms) and stored its retry.
      while (runs.length === 0 || (await s.getPending())[0]?.attempts !== 1) await new Promise((r) => setTimeout(r, 20));
      const [retry] = await s.getPending();
      answer = true;
      // The retry lies about 20 seconds ahead, so asking for due tasks now must run nothing and
      // return an empty list.
      const early = await s.runDueTasks();
      s.dispose();
      return { runs, attempts: retry?.attempts, wait: retry ? retry.dueAt - Date.now() : null, early };
    });
    expect(result.runs).toEqual([['push', { user: 1 }]]);
    expect(result.attempts).toBe(1);
    // The wait is measured a little after the retry was stored, so it falls short of 20,000 ms;
    // the limit of 15,000 leaves five seconds for a slow machine.
    expect(result.wait).toBeGreaterThan(15_000);
    expect(result.early).toEqual([]);
  });

  test('a sync event fails while the task is not due, runs it on the last chance; two contexts never run it twice', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const h = window.platformHarness;
      const mk = () => new h.BrowserTaskScheduler({ dbName: 'e2e-sched-3' });
      const a = mk();
      const b = mk();
      await a.cancelAll();
      let runs = 0;
      const handler = async () => {
        runs++;
        // The pause keeps the first run going while the second scheduler handles its event, so a
        // missing guard between the two would show as two runs.
        await new Promise((r) => setTimeout(r, 100));
        return true;
      };
      await a.initialize(handler);
      await b.initialize(handler);
      await a.registerOneOffTask('push', 'push', { initialDelayMs: 15 * 60_000 });
      // The rejection matters: a sync event whose handling fails is one the browser may send
      // again, while a resolved one counts as done. A tag that is not the scheduler's own resolves
      // with no results.
      const notDue = await a.handleSync(h.SCHEDULER_SYNC_TAG, false).then(
        () => 'resolved',
        (e: Error) => e.name,
      );
      const foreign = await a.handleSync('someone-else', false);
      const [last] = await Promise.all([a.handleSync(h.SCHEDULER_SYNC_TAG, true), b.handleSync(h.SCHEDULER_SYNC_TAG, true)]);
      const pending = await a.getPending();
      a.dispose();
      b.dispose();
      return { notDue, foreign, runs, last: last.map((r) => r.outcome), pending: pending.length };
    });
    // Either of the two schedulers may win the task, so the outcome list of the first is not
    // fixed. What is fixed is one run in total and nothing pending, since the handler returned
    // true.
    expect(result).toEqual({ notDue: 'TaskSchedulerError', foreign: [], runs: 1, last: expect.any(Array), pending: 0 });
  });
});

test.describe('background task scheduler in the service worker', () => {
  test('the service worker answers the sync event itself: a task not yet due waits, the last chance runs it', async ({
    page,
    context,
  }) => {
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // No database name is given, unlike in the tests above: the service worker has to find this
      // task in the scheduler's default database.
      const s = new window.platformHarness.BrowserTaskScheduler();
      await s.cancelAll();
      // A user this device never signed in: the run in the service worker fails and is kept for a retry.
      await s.registerOneOffTask('offlineSync-999-0-www', 'offlineSync-999-0-www', {
        tag: 'offlineSync-999-0-www',
        initialDelayMs: 15 * 60_000,
        existingWorkPolicy: 'replace',
        backoffPolicy: 'linear',
        backoffDelayMs: 15 * 60_000,
        inputData: { user: 999, property: 0, env: 'www' },
      });
    });
    const cdp = await context.newCDPSession(page);
    // The listener is attached before the domain is enabled, because enabling it is what makes the
    // browser report existing registrations. Entries marked as deleted are skipped, and the first
    // live one settles the promise for both dispatches below.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
          const live = e.registrations.find((r) => !r.isDeleted);
          if (live) resolve(live.registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.enable');
    const origin = new URL(page.url()).origin;
    const tag = await page.evaluate(() => window.platformHarness.SCHEDULER_SYNC_TAG);
    const attempts = () =>
      page.evaluate(async () => {
        const [t] = await new window.platformHarness.BrowserTaskScheduler().getPending();
        // A removed task is reported as `gone`, so a task that was dropped cannot be mistaken for
        // one with no attempts.
        return t ? t.attempts : 'gone';
      });

    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: await registrationId, tag, lastChance: false });
    // A task not due is left alone: a quiet moment is the check.
    await page.waitForTimeout(500);
    expect(await attempts()).toBe(0);

    // On the last chance the task runs although it is due only in 15 minutes. Its run fails, so
    // the count goes from 0 to 1 and the task stays; `gone` here would mean that the failure was
    // taken for success.
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin, registrationId: await registrationId, tag, lastChance: true });
    await expect.poll(attempts, { timeout: 10_000 }).toBe(1);
    await page.evaluate(() => new window.platformHarness.BrowserTaskScheduler().cancelAll());
  });
});
