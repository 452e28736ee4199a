/** Visibility in Node: whatever the test sets (default: visible); `set` reports a change to every listener. */
import type { AppVisibility } from '../app_visibility';
import type { Unsubscribe } from '../connectivity_monitor';

export class NodeAppVisibility implements AppVisibility {
  private readonly listeners = new Set<(visible: boolean) => void>();

  constructor(private visible = true) {}

  isVisible(): boolean {
    return this.visible;
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Shows or hides the app, telling the listeners when that changes. */
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this.listeners]) listener(visible);
  }
}
