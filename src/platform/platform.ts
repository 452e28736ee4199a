/**
 * Everything the app core needs from the platform it runs on, in one bundle.
 * The entry points build it (`createBrowserPlatform()` in the page and the
 * service worker, `createNodePlatform({ dataDir })` in Node) and hand it to
 * the core; nothing above src/platform reaches the platform any other way.
 */
import type { SqliteDriverFactory } from './sqlite_driver';
import type { PreferenceStore } from './preference_store';
import type { ConnectivityMonitor } from './connectivity_monitor';
import type { HttpTransport } from './http_transport';
import type { CrossContextLock } from './lock';
import type { CrashReporter } from './crash_reporter';
import type { BackgroundTaskScheduler } from './task_scheduler';
import type { FileStorage } from './file_storage';
import type { ImageProcessing } from './image_processing';
import type { ImagePicker } from './image_picker';
import type { DeviceLanguages } from './device_languages';
import type { StoragePersistence } from './storage_persistence';
import type { SystemNotifier } from './system_notifier';
import type { AppVisibility } from './app_visibility';
import type { StoreSignal } from './store_signal';

export interface Platform {
  sqlite: SqliteDriverFactory;
  prefs: PreferenceStore;
  connectivity: ConnectivityMonitor;
  http: HttpTransport;
  lock: CrossContextLock;
  crash: CrashReporter;
  scheduler: BackgroundTaskScheduler;
  files: FileStorage;
  images: ImageProcessing;
  picker: ImagePicker;
  languages: DeviceLanguages;
  storage: StoragePersistence;
  notifier: SystemNotifier;
  visibility: AppVisibility;
  storeSignal: StoreSignal;
}
