/**
 * Connectivity in Node: whatever the test sets (default: Ethernet). `set`
 * reports the new list to every listener.
 */
import type { ConnectivityKind, ConnectivityMonitor, Unsubscribe } from '../connectivity_monitor';

export class NodeConnectivityMonitor implements ConnectivityMonitor {
  private current: ConnectivityKind[];
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();

  constructor(initial: readonly ConnectivityKind[] = ['ethernet']) {
    this.current = [...initial];
  }

  async check(): Promise<ConnectivityKind[]> {
    return [...this.current];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes the connectivity and reports it. */
  set(kinds: readonly ConnectivityKind[]): void {
    this.current = [...kinds];
    for (const listener of [...this.listeners]) listener([...this.current]);
  }
}
