/**
 * The page's entry point. It wires the browser platform, installs the error
 * hook (React's error callbacks, an error boundary around the app, and the
 * window's `error` and `unhandledrejection` events: each report is recorded
 * with the crash reporter, then printed), starts restoring the stored
 * sign-in, starts the background task scheduler with the background entry
 * point, registers the service worker, chooses the start locale and renders
 * the app.
 *
 * The stored sign-in is restored (`MainState.init`: the preferences read,
 * the store opened in its worker, the room list read) while React and the
 * screens load, not after the first render: on a phone that is most of the
 * time to the first room card. The loading screen then finds it under way.
 *
 * Browsers check server certificates against their own trust store, so the
 * app ships no extra CA certificate.
 */
import { Component, startTransition, type ErrorInfo, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from './platform/browser/index';
import { createBrowserSqliteFactory } from './platform/browser/sqlite_driver_browser';
import type { Platform } from './platform/platform';
import { callbackDispatcher } from './state/background_run';
import { MainStateProvider } from './state/use_main_state';
import { MainState, PREF_CURRENT_LOCALE, PREF_CURRENT_USER } from './state/main_state';
import { chooseStartLocale } from './start_locale';
import { startInit } from './screen/loading';
import logoUrl from './theme/images/logo.svg';
import { MyApp, preloadScreens } from './my_app';
import { clearStartSnapshot, keepStartSnapshotWhile, limitStartSnapshot } from './start_snapshot';
import { listenForMissingAppFiles, watchForNewVersion } from './app_update';
import { recordConsoleErrors } from './console_record';

function installErrorHook(platform: Platform): void {
  const record = (error: unknown, context: string) =>
    platform.crash.recordToolkitError({ error, context, library: 'window' }).catch(() => undefined);
  window.addEventListener('error', (ev) => {
    void record(ev.error ?? ev.message, `${ev.filename}:${ev.lineno}:${ev.colno}`).then(() =>
      console.error('Uncaught error', ev.error ?? ev.message),
    );
  });
  window.addEventListener('unhandledrejection', (ev) => {
    void record(ev.reason, 'unhandled promise rejection').then(() => console.error('Unhandled rejection', ev.reason));
  });
}

function reactErrorHandler(platform: Platform, kind: string) {
  return (error: unknown, info: { componentStack?: string }) => {
    void platform.crash
      .recordToolkitError({ error, context: info.componentStack ?? '', library: `react ${kind}` })
      .catch(() => undefined)
      .then(() => console.error(error));
  };
}

/** Keeps a rendering failure from blanking the page: the logo and a way to start again. */
class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Recorded and printed by the root's onCaughtError.
  }
  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div
        style={{ height: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', background: '#fff' }}
        onClick={() => window.location.reload()}
      >
        <img src={logoUrl} alt="Brisolte" width={160} height={160} />
      </div>
    );
  }
}

/** The store's worker that index.html started before this module loaded, if it started. */
function takeStartedSqliteWorker(): Worker | undefined {
  const w = window as { btSqliteWorker?: { worker: Worker; failed: boolean } };
  const started = w.btSqliteWorker;
  delete w.btSqliteWorker;
  return started && !started.failed ? started.worker : undefined;
}

/**
 * Whether somebody is signed in, for the first script of the next start
 * (vite.config.ts): only then does it start the store's worker at once.
 */
function rememberSignedIn(signedIn: boolean): void {
  try {
    if (signedIn) localStorage.setItem('bt-signed-in', '1');
    else localStorage.removeItem('bt-signed-in');
  } catch {
    // storage turned off: every start opens the store when it needs it
  }
}

/**
 * The built service worker is a classic script (see vite.config.ts), which
 * every engine runs; the development server's is a module.
 */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const [url, type]: [string, WorkerType] = import.meta.env.DEV
    ? ['/dev-sw.js?dev-sw', 'module']
    : ['/service_worker.js', 'classic'];
  navigator.serviceWorker
    .register(url, { type, scope: '/' })
    .then((registration) => watchForNewVersion(registration))
    .catch((e: unknown) => console.error('Service worker registration failed', e));
}

async function main(): Promise<void> {
  performance.mark('bt:main');
  // The engine tests read what the page printed as errors (test builds only).
  if (import.meta.env.MODE === 'test') recordConsoleErrors();
  const platform = createBrowserPlatform(createBrowserSqliteFactory(undefined, takeStartedSqliteWorker()), {
    spawnFileWriter: () =>
      new Worker(new URL('./workers/file_write_worker.ts', import.meta.url), { type: 'module', name: 'files' }),
  });
  installErrorHook(platform);
  listenForMissingAppFiles();
  limitStartSnapshot();
  const state = new MainState(platform);
  // The picture of the last room list is only for the one signed in.
  keepStartSnapshotWhile(() => state.userId !== undefined);
  let signedIn: boolean | undefined;
  const signInChanged = () => {
    if (signedIn === (state.userId !== undefined)) return;
    signedIn = state.userId !== undefined;
    rememberSignedIn(signedIn);
    if (!signedIn) clearStartSnapshot();
  };
  // The preferences init reads come from one read of them all.
  platform.prefs.beginStartRead();
  const restored = startInit(state).finally(() => {
    platform.prefs.endStartRead();
    performance.mark('bt:init done');
    // Followed from the end of the restore on: before it, nobody is signed in yet.
    signInChanged();
    state.addListener(signInChanged);
  });
  // A stored sign-in opens the room list next: its screens load at once.
  // Without one the login screen loads alone, and the rest follows the
  // first touch or key, while the sign-in is typed.
  void platform.prefs.getInt(PREF_CURRENT_USER).then(
    (user) => {
      if (user !== undefined) return preloadScreens();
      const once = () => {
        window.removeEventListener('pointerdown', once, true);
        window.removeEventListener('keydown', once, true);
        preloadScreens();
      };
      window.addEventListener('pointerdown', once, true);
      window.addEventListener('keydown', once, true);
    },
    () => preloadScreens(),
  );
  // Not waited for: nothing in the start-up depends on them, and they wait
  // until the stored sign-in is restored so as not to slow it down.
  void restored.then(() => {
    callbackDispatcher(platform).catch((e: unknown) => console.error('Scheduler start failed', e));
    registerServiceWorker();
  });
  let stored: string | undefined;
  try {
    stored = await platform.prefs.getString(PREF_CURRENT_LOCALE);
  } catch (e) {
    console.error('Reading the stored language failed', e);
  }
  const locale = await chooseStartLocale(stored, () => platform.languages.getPreferredLanguages());
  const root = createRoot(document.getElementById('root')!, {
    onCaughtError: reactErrorHandler(platform, 'caught'),
    onUncaughtError: reactErrorHandler(platform, 'uncaught'),
    onRecoverableError: reactErrorHandler(platform, 'recoverable'),
  });
  // Rendered as a transition: React builds the first screens in slices and
  // yields between them, instead of in one long task (the picture of the last
  // list, or the logo, is on screen meanwhile).
  startTransition(() =>
    root.render(
      <ErrorBoundary>
        <MainStateProvider platform={platform} state={state}>
          <MyApp locale={locale} />
        </MainStateProvider>
      </ErrorBoundary>,
    ),
  );
}

void main();
