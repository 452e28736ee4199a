/**
 * The full-screen loading overlay: black at half opacity over everything,
 * taking every touch, with a spinner and "Loading ...". `getLoadingOverlay()`
 * gives its owner an entry to insert and remove; `LoadingOverlayHost`
 * (mounted once by the app shell) draws whatever entries are inserted.
 */
import { useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import { useTranslation } from './use_translation';

export interface OverlayEntry {
  insert(): void;
  remove(): void;
  readonly isShown: boolean;
}

const shown = new Set<symbol>();
const listeners = new Set<() => void>();
let version = 0;

function changed() {
  version++;
  for (const l of listeners) l();
}

export function getLoadingOverlay(): OverlayEntry {
  const id = Symbol('loading-overlay');
  return {
    insert() {
      if (shown.has(id)) return;
      shown.add(id);
      changed();
    },
    remove() {
      if (!shown.delete(id)) return;
      changed();
    },
    get isShown() {
      return shown.has(id);
    },
  };
}

function subscribe(fn: () => void) {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function LoadingOverlayHost() {
  useSyncExternalStore(subscribe, () => version);
  const { t } = useTranslation();
  if (shown.size === 0) return null;
  return (
    <div
      className="bt-loading-overlay"
      data-testid="loading-overlay"
      role="status"
      aria-live="polite"
      // Swallow every touch and click so nothing under it reacts.
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => e.stopPropagation()}
    >
      <IonSpinner name="circular" className="bt-loading-overlay-spinner" />
      <div className="bt-loading-overlay-text">{t('Loading ...')}</div>
    </div>
  );
}
