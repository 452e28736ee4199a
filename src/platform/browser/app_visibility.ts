/** The page's visibility from the Page Visibility API; without a document (a worker), never visible. */
import type { AppVisibility } from '../app_visibility';
import type { Unsubscribe } from '../connectivity_monitor';

export class BrowserAppVisibility implements AppVisibility {
  isVisible(): boolean {
    // The `typeof` test comes first because reading an undeclared `document` in a worker would
    // throw a ReferenceError.
    return typeof document !== 'undefined' && document.visibilityState === 'visible';
  }

  onChange(listener: (visible: boolean) => void): Unsubscribe {
    if (typeof document === 'undefined') return () => undefined;
    // Each subscription compares against its own last state, read here without a call: visible at
    // subscribing, then events finding hidden, hidden, give one call, with false.
    let last = this.isVisible();
    const report = (): void => {
      const now = this.isVisible();
      if (now === last) return;
      last = now;
      listener(now);
    };
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  }
}
