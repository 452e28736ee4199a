/**
 * The browser platform, for the page and the service worker alike: SQLite
 * through the dedicated worker (page) or in the context itself, preferences,
 * crash log and task registrations in IndexedDB, documents in OPFS, Web
 * Locks, the browser's fetch, connectivity and languages.
 */
import type { Platform } from '../platform';
import { createBrowserSqliteFactory } from './sqlite_driver_browser';
import { BrowserPreferenceStore } from './preference_store';
import { BrowserConnectivityMonitor } from './connectivity_monitor';
import { BrowserHttpTransport } from './http_transport';
import { WebLock } from './lock';
import { BrowserCrashReporter } from './crash_reporter';
import { BrowserTaskScheduler } from './task_scheduler';
import { OpfsFileStorage } from './file_storage';
import { CanvasImageProcessing } from './image_processing';
import { FileInputImagePicker } from './image_picker';
import { BrowserDeviceLanguages } from './device_languages';

/** The browser platform with its concrete pieces (the service worker needs `scheduler.handleSync`). */
interface BrowserPlatform extends Platform {
  prefs: BrowserPreferenceStore;
  connectivity: BrowserConnectivityMonitor;
  http: BrowserHttpTransport;
  lock: WebLock;
  crash: BrowserCrashReporter;
  scheduler: BrowserTaskScheduler;
  files: OpfsFileStorage;
  images: CanvasImageProcessing;
  picker: FileInputImagePicker;
  languages: BrowserDeviceLanguages;
}

export function createBrowserPlatform(): BrowserPlatform {
  return {
    sqlite: createBrowserSqliteFactory(),
    prefs: new BrowserPreferenceStore(),
    connectivity: new BrowserConnectivityMonitor(),
    http: new BrowserHttpTransport(),
    lock: new WebLock(),
    crash: new BrowserCrashReporter(),
    scheduler: new BrowserTaskScheduler(),
    files: new OpfsFileStorage(),
    images: new CanvasImageProcessing(),
    picker: new FileInputImagePicker(),
    languages: new BrowserDeviceLanguages(),
  } satisfies Platform;
}
