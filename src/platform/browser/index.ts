/**
 * The browser platform, for the page and the service worker alike. The
 * caller gives the SQLite factory: the page's talks to a dedicated worker
 * (sqlite_driver_browser.ts), the service worker's runs the engine in its own
 * context (sqlite_engine_wasm.ts), so that each bundle holds only its own.
 * The rest is the same for both: preferences, crash log and task
 * registrations in IndexedDB, documents where the engine offers (file_storage.ts), Web Locks, the browser's
 * fetch, connectivity, visibility, languages and persistent storage.
 */
import type { Platform } from '../platform';
import type { SqliteDriverFactory } from '../sqlite_driver';
import { BrowserPreferenceStore } from './preference_store';
import { BrowserConnectivityMonitor } from './connectivity_monitor';
import { BrowserHttpTransport } from './http_transport';
import { WebLock } from './lock';
import { BrowserCrashReporter } from './crash_reporter';
import { BrowserTaskScheduler } from './task_scheduler';
import { BrowserFileStorage } from './file_storage';
import { CanvasImageProcessing } from './image_processing';
import { FileInputImagePicker } from './image_picker';
import { BrowserDeviceLanguages } from './device_languages';
import { BrowserStoragePersistence } from './storage_persistence';
import { BrowserSystemNotifier } from './system_notifier';
import { BrowserAppVisibility } from './app_visibility';
import { BrowserStoreSignal } from './store_signal';

/** The browser platform with its concrete pieces (the service worker needs `scheduler.handleSync`). */
interface BrowserPlatform extends Platform {
  prefs: BrowserPreferenceStore;
  connectivity: BrowserConnectivityMonitor;
  http: BrowserHttpTransport;
  lock: WebLock;
  crash: BrowserCrashReporter;
  scheduler: BrowserTaskScheduler;
  files: BrowserFileStorage;
  images: CanvasImageProcessing;
  picker: FileInputImagePicker;
  languages: BrowserDeviceLanguages;
  storage: BrowserStoragePersistence;
}

interface BrowserPlatformOptions {
  /** Starts the worker that writes documents where file handles have no writable stream (the page gives it). */
  spawnFileWriter?: () => Worker;
}

export function createBrowserPlatform(sqlite: SqliteDriverFactory, options: BrowserPlatformOptions = {}): BrowserPlatform {
  return {
    sqlite,
    prefs: new BrowserPreferenceStore(),
    connectivity: new BrowserConnectivityMonitor(),
    http: new BrowserHttpTransport(),
    lock: new WebLock(),
    crash: new BrowserCrashReporter(),
    scheduler: new BrowserTaskScheduler(),
    files: new BrowserFileStorage('documents', { spawnWriter: options.spawnFileWriter }),
    images: new CanvasImageProcessing(),
    picker: new FileInputImagePicker(),
    languages: new BrowserDeviceLanguages(),
    storage: new BrowserStoragePersistence(),
    notifier: new BrowserSystemNotifier(),
    visibility: new BrowserAppVisibility(),
    storeSignal: new BrowserStoreSignal(),
  } satisfies Platform;
}
