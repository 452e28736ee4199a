/**
 * Tells the app's other contexts (another tab, the service worker after its
 * background run) that a hotel's store changed, so that what they show of it
 * (how many changes wait, what was given up) is read again. A signal carries
 * only the store's file name, and may reach the context that sent it too.
 *
 * Browser: a BroadcastChannel where the engine has one; without it nothing
 * is told, and a page reads again when it becomes visible. Node: one
 * in-process channel per data folder, so that two platforms on one folder
 * (a page and a background run in a test) hear each other.
 */
import type { Unsubscribe } from './connectivity_monitor';

export interface StoreSignal {
  /** Tells every context that the store of that file changed. */
  post(dbFileName: string): void;
  /** Calls `listener` with the file name of each signal, sent from here or elsewhere. */
  onSignal(listener: (dbFileName: string) => void): Unsubscribe;
}
