/**
 * Whether the app is in front of the user: a page shown on the screen, not
 * one in a background tab, a locked phone or a closed app.
 *
 * Browser: the page's `document.visibilityState` and its
 * `visibilitychange` event; a context without a document (the service
 * worker) is never visible. Node: a settable value for tests (default
 * visible).
 */
import type { Unsubscribe } from './connectivity_monitor';

export interface AppVisibility {
  /** True while the app is shown. */
  isVisible(): boolean;
  /** Calls `listener` whenever the app is shown or hidden (not with the current state). */
  onChange(listener: (visible: boolean) => void): Unsubscribe;
}
