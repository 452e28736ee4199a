// The platform pieces in a dedicated worker (no window, no document), driven
// by messages from platform_harness.ts.
import { BrowserPreferenceStore } from '../src/platform/browser/preference_store';
import { WebLock } from '../src/platform/browser/lock';
import { BrowserCrashReporter } from '../src/platform/browser/crash_reporter';
import { BrowserFileStorage } from '../src/platform/browser/file_storage';
import { OpfsFileStorage } from '../src/platform/browser/file_storage_opfs';
import { IdbFileStorage } from '../src/platform/browser/file_storage_idb';
import { CanvasImageProcessing } from '../src/platform/browser/image_processing';
import { BrowserConnectivityMonitor } from '../src/platform/browser/connectivity_monitor';
import { toJpegOfWidth } from '../src/platform/image_processing';

/**
 * Shared by all requests to this worker, so overlapping holdLock calls go through the same WebLock
 * object; preference stores and file storages are built anew for each request.
 */
const lock = new WebLock();
const images = new CanvasImageProcessing();

type FilesKind = 'chosen' | 'opfs' | 'indexeddb';

function files(kind: FilesKind, folder: string) {
  if (kind === 'opfs') return new OpfsFileStorage(folder, { kind: 'stream' });
  if (kind === 'indexeddb') return new IdbFileStorage(folder);
  return new BrowserFileStorage(folder);
}

/**
 * The never[] parameters let functions with different signatures share one table, so nothing
 * checks the arguments of a message against its op.
 */
const ops: Record<string, (...args: never[]) => Promise<unknown>> = {
  getSecure: (prefix: string, key: string) => new BrowserPreferenceStore(prefix).getSecureString(key),
  getString: (prefix: string, key: string) => new BrowserPreferenceStore(prefix).getString(key),
  setSecure: (prefix: string, key: string, value: string) => new BrowserPreferenceStore(prefix).setSecureString(key, value),
  // Bytes travel as plain number arrays in both directions; writeFile turns them back into a
  // Uint8Array.
  readFile: async (kind: FilesKind, folder: string, path: string) => [...(await files(kind, folder).readFile(path))],
  writeFile: (kind: FilesKind, folder: string, path: string, bytes: number[]) =>
    files(kind, folder).writeFile(path, new Uint8Array(bytes)),
  filesKind: (folder: string) => new BrowserFileStorage(folder).kind(),
  crashLog: async (dbName: string, lines: string[]) => {
    const crash = new BrowserCrashReporter({ dbName, console: false });
    for (const l of lines) crash.log(l);
    return crash.getLines();
  },
  holdLock: (name: string, ms: number, tag: string) =>
    lock.withLock(name, async () => {
      // Taken once the lock is held, so waiting is not counted. Adding timeOrigin puts times from
      // different contexts on one scale: 1000 + 50 and 1020 + 30 both mean 1050.
      const start = performance.timeOrigin + performance.now();
      await new Promise((r) => setTimeout(r, ms));
      return { tag, start, end: performance.timeOrigin + performance.now() };
    }),
  jpegOfWidth: async (bytes: number[], width: number) => {
    const out = await toJpegOfWidth(images, new Uint8Array(bytes), width, 100);
    // Decoding the result gives its real size instead of repeating the requested width; the two
    // head bytes let the caller look for the JPEG start, 255 and 216.
    const d = await images.decode(out);
    const size = [d.width, d.height];
    d.close();
    return { size, head: [out[0], out[1]] };
  },
  connectivity: () => new BrowserConnectivityMonitor().check(),
};

self.onmessage = async (e: MessageEvent<{ id: number; op: string; args: never[] }>) => {
  const { id, op, args } = e.data;
  try {
    const fn = ops[op];
    // Thrown inside the try, so an unknown op reaches the caller as a rejection instead of leaving
    // it waiting.
    if (!fn) throw new Error(`Unknown op ${op}`);
    // Awaiting inside the try sends a failing op to the catch, as does a result that cannot be
    // cloned.
    postMessage({ id, ok: true, value: await fn(...args) });
  } catch (err) {
    postMessage({ id, ok: false, error: err instanceof Error ? `${err.name}: ${err.message}` : String(err) });
  }
};
