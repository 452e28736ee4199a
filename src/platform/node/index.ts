/**
 * The Node platform: everything in or under one data directory (SQLite files,
 * preferences, documents), with test-friendly connectivity, clock, picker
 * and crash reporter.
 */
import { join } from 'node:path';
import type { Platform } from '../platform';
import type { ConnectivityKind } from '../connectivity_monitor';
import { createNodeSqliteFactory } from './sqlite_driver_node';
import { NodePreferenceStore } from './preference_store';
import { NodeConnectivityMonitor } from './connectivity_monitor';
import { NodeHttpTransport } from './http_transport';
import { InProcessLock } from './lock';
import { MemoryCrashReporter } from './crash_reporter';
import { MemoryTaskScheduler, systemClock, type Clock } from './task_scheduler';
import { NodeFileStorage } from './file_storage';
import { NodeImageProcessing } from './image_processing';
import { QueuedImagePicker } from './image_picker';
import { NodeDeviceLanguages } from './device_languages';
import { NodeStoragePersistence } from './storage_persistence';
import { MemorySystemNotifier } from './system_notifier';
import { NodeAppVisibility } from './app_visibility';
import { NodeStoreSignal } from './store_signal';

interface NodePlatformOptions {
  /** Folder for the databases, the preference file and the documents ("documents/"). */
  dataDir: string;
  /** Initial connectivity (default Ethernet). */
  connectivity?: readonly ConnectivityKind[];
  /** Clock of the task scheduler (default: the system clock). */
  clock?: Clock;
  /** Time-out of each HTTP request (default 60 s). */
  httpTimeoutMs?: number;
  /** Origin of the site serving the app (default none: Node has no serving site). */
  siteOrigin?: string;
  /** Preferred languages (default: from LANG). */
  languages?: readonly string[];
  /** Print crash-log lines to the console as well. */
  echoCrashLog?: boolean;
}

/** The Node platform with its concrete pieces, so tests can drive them. */
export interface NodePlatform extends Platform {
  prefs: NodePreferenceStore;
  connectivity: NodeConnectivityMonitor;
  http: NodeHttpTransport;
  lock: InProcessLock;
  crash: MemoryCrashReporter;
  scheduler: MemoryTaskScheduler;
  files: NodeFileStorage;
  images: NodeImageProcessing;
  picker: QueuedImagePicker;
  languages: NodeDeviceLanguages;
  storage: NodeStoragePersistence;
  notifier: MemorySystemNotifier;
  visibility: NodeAppVisibility;
}

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  return {
    sqlite: createNodeSqliteFactory(opts.dataDir),
    prefs: new NodePreferenceStore(opts.dataDir),
    connectivity: new NodeConnectivityMonitor(opts.connectivity),
    http: new NodeHttpTransport({
      ...(opts.httpTimeoutMs !== undefined ? { timeoutMs: opts.httpTimeoutMs } : {}),
      ...(opts.siteOrigin !== undefined ? { siteOrigin: opts.siteOrigin } : {}),
    }),
    lock: new InProcessLock(),
    crash: new MemoryCrashReporter(opts.echoCrashLog ? { echo: true } : {}),
    scheduler: new MemoryTaskScheduler(opts.clock ?? systemClock),
    files: new NodeFileStorage(join(opts.dataDir, 'documents')),
    images: new NodeImageProcessing(),
    picker: new QueuedImagePicker(),
    languages: new NodeDeviceLanguages(opts.languages),
    storage: new NodeStoragePersistence(),
    notifier: new MemorySystemNotifier(),
    visibility: new NodeAppVisibility(),
    storeSignal: new NodeStoreSignal(opts.dataDir),
  } satisfies Platform;
}

export { ManualClock, MemoryTaskScheduler } from './task_scheduler';
export { NodeConnectivityMonitor } from './connectivity_monitor';
