/**
 * Keeping the page on the build the server serves.
 *
 * A new build: the service worker of the new build installs beside the one
 * that serves this page and waits, so the page keeps the files it was
 * built with. The housekeeper is told that a new version is ready, and the
 * page switches to it at a safe moment (no form, dialog or overlay open,
 * nothing typed, no sync running, no tap in the last seconds), or at once
 * on "Restart now".
 *
 * Files of the app that fail to load (a screen's chunk, the store's worker:
 * an old page whose cached files are gone) reload the page, which then gets
 * the files the server serves now. Offline, the reload waits for the
 * network; a page that reloaded for this a moment ago does not again, and
 * says so instead.
 */
import { ci18n } from './common.i18n';
import { APP_FILE_MISSING_EVENT } from './platform/browser/sqlite_driver_browser';

/** How often the page asks the server for a new build while it runs. */
const CHECK_EVERY_MS = 30 * 60_000;
/** A tap or key this recent may start a write: not a safe moment. */
const QUIET_MS = 3_000;
const TRY_EVERY_MS = 2_000;
const RELOADED_AT = 'bt-reloaded-for-app-files';
/** A second reload for missing files this soon after the first would loop. */
const RELOAD_AGAIN_AFTER_MS = 60_000;

const NEW_VERSION_TEXT = 'A new version is ready. The app restarts with it as soon as nothing is open.';
const RESTART_NOW_TEXT = 'Restart now';
const FILES_MISSING_TEXT = 'Part of the app could not be loaded. Restart it to continue.';

let lastInput = 0;
let watching = false;

function watchInput(): void {
  if (watching) return;
  watching = true;
  const seen = () => {
    lastInput = performance.now();
  };
  for (const type of ['pointerdown', 'keydown', 'input']) window.addEventListener(type, seen, true);
}

const OPEN_OVERLAYS =
  'ion-modal:not(.overlay-hidden), ion-alert, ion-action-sheet, ion-popover:not(.overlay-hidden), ion-loading, ion-toast, [data-testid="loading-overlay"]';

/** No form or overlay open, nothing typed, no sync running and no recent tap. */
async function isSafeMoment(): Promise<boolean> {
  if (performance.now() - lastInput < QUIET_MS) return false;
  if (document.querySelector(OPEN_OVERLAYS)) return false;
  const typed = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
    (el) => el.type !== 'file' && el.type !== 'hidden' && el.value !== '',
  );
  if (typed) return false;
  const locks = (navigator as { locks?: LockManager }).locks;
  if (locks) {
    const { held = [], pending = [] } = await locks.query();
    if ([...held, ...pending].some((l) => l.name?.startsWith('sync:'))) return false;
  }
  return true;
}

function showNotice(testId: string, text: string, action: { label: string; run: () => void }): void {
  if (document.querySelector(`[data-testid="${testId}"]`)) return;
  const bar = document.createElement('div');
  bar.setAttribute('data-testid', testId);
  bar.setAttribute('role', 'status');
  bar.className = 'bt-app-notice';
  Object.assign(bar.style, {
    position: 'fixed',
    left: '8px',
    right: '8px',
    // At the top: the forms' buttons sit at the bottom of the screen.
    top: 'calc(8px + env(safe-area-inset-top))',
    zIndex: '100000',
    display: 'flex',
    gap: '12px',
    alignItems: 'center',
    padding: '12px 16px',
    borderRadius: '10px',
    background: '#363b4d',
    color: '#fcfcfc',
    font: 'var(--bt-body-medium, 14px sans-serif)',
  });
  const label = document.createElement('span');
  label.style.flex = '1';
  label.textContent = text;
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = action.label;
  Object.assign(button.style, {
    background: 'transparent',
    border: '1px solid #fcfcfc',
    color: 'inherit',
    borderRadius: '16px',
    padding: '6px 12px',
  });
  button.addEventListener('click', action.run);
  bar.append(label, button);
  document.body.append(bar);
}

/** Makes the waiting service worker the one of this page, then reloads onto its build. */
function switchTo(registration: ServiceWorkerRegistration): void {
  const waiting = registration.waiting;
  if (!waiting) {
    window.location.reload();
    return;
  }
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  waiting.postMessage({ type: 'skip-waiting' });
}

/** Tells the housekeeper and switches to the new build at the first safe moment. */
function newVersionReady(registration: ServiceWorkerRegistration): void {
  let switching = false;
  const go = () => {
    if (switching) return;
    switching = true;
    switchTo(registration);
  };
  showNotice('new-version', ci18n(NEW_VERSION_TEXT), { label: ci18n(RESTART_NOW_TEXT), run: go });
  const attempt = () => {
    if (switching) return;
    isSafeMoment().then(
      (safe) => {
        if (safe) go();
        else setTimeout(attempt, TRY_EVERY_MS);
      },
      () => setTimeout(attempt, TRY_EVERY_MS),
    );
  };
  attempt();
}

/**
 * Watches the service worker registration for a new build: one waiting
 * already, one installing now, or one found by the checks made every half
 * hour, when the page comes back into view and when the network returns.
 */
export function watchForNewVersion(registration: ServiceWorkerRegistration): void {
  watchInput();
  let told = false;
  const ready = () => {
    if (told || !registration.waiting || !navigator.serviceWorker.controller) return;
    told = true;
    newVersionReady(registration);
  };
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') ready();
    });
  });
  ready();
  const check = () => {
    registration.update().catch((e: unknown) => console.log('Looking for a new version failed', e));
  };
  setInterval(check, CHECK_EVERY_MS);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
}

/**
 * A file of the app could not be loaded (a screen's code, the store's
 * worker). Reloads the page so that it runs on the files the server serves
 * now; offline it waits for the network first.
 */
let restarting = false;

export function appFileMissing(what: string, cause: unknown): void {
  console.error(`${what} could not be loaded`, cause);
  if (restarting) return;
  restarting = true;
  watchInput();
  const last = Number(sessionStorage.getItem(RELOADED_AT) ?? 0);
  const restart = () => {
    sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    window.location.reload();
  };
  if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) {
    showNotice('app-files-missing', ci18n(FILES_MISSING_TEXT), { label: ci18n(RESTART_NOW_TEXT), run: restart });
    return;
  }
  const attempt = (tries: number) => {
    if (!navigator.onLine) {
      window.addEventListener('online', () => attempt(0), { once: true });
      return;
    }
    // A moment's wait for a write or a sync under way; never for long.
    isSafeMoment().then(
      (safe) => (safe || tries >= 3 ? restart() : setTimeout(() => attempt(tries + 1), TRY_EVERY_MS)),
      () => restart(),
    );
  };
  attempt(0);
}

/** Reloads when the store's worker reports that its script could not be loaded. */
export function listenForMissingAppFiles(): void {
  window.addEventListener(APP_FILE_MISSING_EVENT, (event) => {
    appFileMissing('The store worker', (event as CustomEvent<unknown>).detail);
  });
}
