/** Store signals in Node: one in-process channel per data folder, delivered after the current task. */
import type { Unsubscribe } from '../connectivity_monitor';
import type { StoreSignal } from '../store_signal';

/**
 * Keyed by the exact `dataDir` text: `data` and `./data` would be two separate channels.
 */
const channels = new Map<string, Set<(dbFileName: string) => void>>();

export class NodeStoreSignal implements StoreSignal {
  constructor(private readonly dataDir: string) {}

  post(dbFileName: string): void {
    const listeners = channels.get(this.dataDir);
    if (!listeners) return;
    // Recipients are fixed at post time: a listener removed before its immediate fires is still
    // called.
    for (const listener of [...listeners]) setImmediate(() => listener(dbFileName));
  }

  onSignal(listener: (dbFileName: string) => void): Unsubscribe {
    let listeners = channels.get(this.dataDir);
    if (!listeners) {
      listeners = new Set();
      channels.set(this.dataDir, listeners);
    }
    // A fresh wrapper per subscription keeps the same function subscribed twice as two Set
    // entries, each removed by its own unsubscribe.
    const own = (name: string) => listener(name);
    listeners.add(own);
    return () => {
      listeners.delete(own);
      if (listeners.size === 0) channels.delete(this.dataDir);
    };
  }
}
