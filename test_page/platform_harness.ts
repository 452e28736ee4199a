// Browser platform pieces for the platform tests: exposed on window as
// `platformHarness`, with a dedicated worker that runs the same pieces
// outside a window (as the service worker does) and answers messages.
import { BrowserPreferenceStore } from '../src/platform/browser/preference_store';
import { BrowserConnectivityMonitor } from '../src/platform/browser/connectivity_monitor';
import { BrowserHttpTransport } from '../src/platform/browser/http_transport';
import { WebLock } from '../src/platform/browser/lock';
import { BrowserCrashReporter } from '../src/platform/browser/crash_reporter';
import { BrowserTaskScheduler, SCHEDULER_SYNC_TAG } from '../src/platform/browser/task_scheduler';
import { BrowserFileStorage } from '../src/platform/browser/file_storage';
import { OpfsFileStorage } from '../src/platform/browser/file_storage_opfs';
import { IdbFileStorage } from '../src/platform/browser/file_storage_idb';
import { SyncWriter } from '../src/platform/browser/opfs_sync_writer';
import type { FileStorage } from '../src/platform/file_storage';
import { CanvasImageProcessing } from '../src/platform/browser/image_processing';
import { FileInputImagePicker } from '../src/platform/browser/image_picker';
import { BrowserDeviceLanguages } from '../src/platform/browser/device_languages';
import { toJpegOfWidth } from '../src/platform/image_processing';

/**
 * Started by the first inWorker call and then kept, so later calls share whatever state the worker
 * holds.
 */
let worker: Worker | undefined;
let nextId = 1;
/**
 * Calls still without an answer, keyed by request id. The worker handles messages concurrently, so
 * answers can come back in another order than the requests: a long holdLock sent as 1 may finish
 * after a getString sent as 2.
 */
const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

/** Sends one request to the harness worker and waits for its answer. */
function inWorker(op: string, ...args: unknown[]): Promise<unknown> {
  if (!worker) {
    worker = new Worker(new URL('./platform_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: string }>) => {
      const w = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      // Only text crosses back for a failure, so the original error class is lost and its name
      // survives just as a prefix of the message.
      if (e.data.ok) w?.resolve(e.data.value);
      else w?.reject(new Error(e.data.error));
    };
  }
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // The arguments must survive structured cloning; if they cannot, postMessage throws inside the
    // executor and the promise rejects.
    worker!.postMessage({ id, op, args });
  });
}

/**
 * A function rather than a worker, so each call starts a worker of its own.
 */
const spawnFileWriter = () =>
  new Worker(new URL('../src/workers/file_write_worker.ts', import.meta.url), { type: 'module', name: 'files' });

/** One way of keeping documents, by name, in a folder of its own. */
function fileStorage(kind: 'opfs' | 'opfs-worker-writes' | 'indexeddb', folder: string): FileStorage {
  // Every kind returns, so no default is needed; under strict checks a kind added to the union
  // without a case fails to compile.
  switch (kind) {
    case 'opfs':
      return new OpfsFileStorage(folder, { kind: 'stream' });
    case 'opfs-worker-writes':
      return new OpfsFileStorage(folder, { kind: 'worker', writer: new SyncWriter(spawnFileWriter) });
    case 'indexeddb':
      return new IdbFileStorage(folder);
  }
}

const harness = {
  fileStorage,
  BrowserFileStorage,
  spawnFileWriter,
  BrowserPreferenceStore,
  BrowserConnectivityMonitor,
  BrowserHttpTransport,
  WebLock,
  BrowserCrashReporter,
  BrowserTaskScheduler,
  SCHEDULER_SYNC_TAG,
  CanvasImageProcessing,
  FileInputImagePicker,
  BrowserDeviceLanguages,
  toJpegOfWidth,
  inWorker,
};

declare global {
  interface Window {
    platformHarness: typeof harness;
  }
}

// Runs while the imports of main.ts are being evaluated, so the object is in place before the page
// status turns to ready.
window.platformHarness = harness;
