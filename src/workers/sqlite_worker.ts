/// <reference lib="webworker" />
// The page's SQLite worker: holds one database connection (see
// src/platform/browser/sqlite_driver_browser.ts for the protocol).
import { serveSqliteWorker } from '../platform/browser/sqlite_engine_wasm';

declare const self: DedicatedWorkerGlobalScope;

serveSqliteWorker(self);
