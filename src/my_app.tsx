/**
 * The app frame: Ionic set up with the app's theme, the translation scope in
 * the start locale, the router with every screen, the end-side menu and the
 * loading overlay host.
 *
 * The screens of a signed-in user and the menu come in chunks of their own,
 * so that the login screen loads only what it needs. `preloadScreens`, called
 * at start, fetches all of them at once: a screen opened later (or the room
 * list of a stored sign-in) never waits for its chunk.
 */
import { lazy, Suspense, useEffect, type ComponentType } from 'react';
import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route, Routes } from 'react-router-dom';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import './theme/widgets.css';
import './theme/next_room.css';
import './theme/screens.css';

import type { AppLocale } from './app_common';
import { localeTag } from './app_common';
import { TranslationScope } from './widget/use_translation';
import { LoadingOverlayHost } from './widget/loading_overlay';
import { AfterInit, Loading, LogoPage } from './screen/loading';
import { LoginScreen } from './screen/login_screen';
import type { MenuProps } from './widget/menu';
import { appFileMissing } from './app_update';
import { useMainState } from './state/use_main_state';

setupIonicReact({ mode: 'md', animated: true });

/**
 * A component loaded on demand. Once its chunk has arrived it renders at
 * once (a lazy component would still suspend for one turn on first use).
 */
function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
): { View: ComponentType<P>; preload: () => Promise<unknown> } {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // Tried again at the next use (a chunk that failed to arrive); a
        // chunk the server no longer has reloads the page onto its build.
        loading = undefined;
        appFileMissing('A screen', e);
        throw e;
      },
    ));
  const Lazy = lazy(() => preload().then((c) => ({ default: c })));
  function View(props: P) {
    const C = loaded;
    return C ? <C {...props} /> : <Lazy {...props} />;
  }
  return { View, preload };
}

const SideMenu = onDemand<MenuProps>(() => import('./widget/menu').then((m) => m.Menu));
const DirtyMarkSnack = onDemand<object>(() => import('./widget/dirty_mark_snack').then((m) => m.DirtyMarkSnack));

/** The undo snack bar of a dirty mark, loaded with the first mark. */
function DirtyMarkSnackHost() {
  const marking = useMainState((s) => s.dirtyMarkWindow !== undefined);
  return marking ? (
    <Suspense fallback={null}>
      <DirtyMarkSnack.View />
    </Suspense>
  ) : null;
}

/**
 * A screen of a signed-in user, shown once the menu has loaded as well: a
 * tap on the menu button of a screen that came first would open nothing.
 */
function screen(load: () => Promise<ComponentType<object>>) {
  return onDemand(() => Promise.all([load(), SideMenu.preload()]).then(([c]) => c));
}

const RoomList = screen(() => import('./screen/room_list_screen').then((m) => m.RoomListScreen));
const RoomDetails = screen(() => import('./screen/room_details_screen').then((m) => m.RoomDetailsScreen));
const WorkLog = screen(() => import('./screen/work_log_screen').then((m) => m.WorkLogScreen));
const NextDay = screen(() => import('./screen/next_day_screen').then((m) => m.NextDayScreen));
const Settings = screen(() => import('./screen/settings_screen').then((m) => m.SettingsScreen));

/** Runs `task` when the page has nothing else to do (after a second at the latest). */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 50);
}

/**
 * Starts loading every screen's chunk: the room list's and the menu's at
 * once, the others one after the other while the page is idle. Compiling
 * and running a chunk takes the main thread; all of them together would
 * hold up the first room list for a long moment. A screen opened before its
 * turn loads its chunk then.
 */
export function preloadScreens(): void {
  const failed = (e: unknown) => console.error('Loading a screen failed', e);
  for (const c of [RoomList, SideMenu]) c.preload().catch(failed);
  const later = [RoomDetails, WorkLog, NextDay, Settings];
  const next = () => {
    const c = later.shift();
    if (c)
      void c
        .preload()
        .catch(failed)
        .finally(() => whenIdle(next));
  };
  whenIdle(next);
}

/** A screen that needs the restored sign-in, with the logo while its chunk loads. */
function Screen({ children }: { children: React.ReactNode }) {
  return (
    <AfterInit>
      <Suspense fallback={<LogoPage />}>{children}</Suspense>
    </AfterInit>
  );
}

const appTitle = 'Brisolte';

export function MyApp({ locale }: { locale: AppLocale }) {
  useEffect(() => {
    document.title = appTitle;
    // The toolkit's own locale (built-in texts, formats) is the start locale.
    document.documentElement.lang = localeTag(locale);
  }, [locale]);
  return (
    <IonApp>
      <TranslationScope initialLocale={locale}>
        <IonReactRouter>
          <Suspense fallback={null}>
            <SideMenu.View contentId="main" />
          </Suspense>
          <IonRouterOutlet id="main">
            <Routes>
              <Route path="/" element={<Loading />} />
              <Route
                path="/login"
                element={
                  <AfterInit>
                    <LoginScreen />
                  </AfterInit>
                }
              />
              <Route
                path="/rooms"
                element={
                  <Screen>
                    <RoomList.View />
                  </Screen>
                }
              />
              <Route
                path="/room/:id"
                element={
                  <Screen>
                    <RoomDetails.View />
                  </Screen>
                }
              />
              <Route
                path="/work-log"
                element={
                  <Screen>
                    <WorkLog.View />
                  </Screen>
                }
              />
              <Route
                path="/next-day"
                element={
                  <Screen>
                    <NextDay.View />
                  </Screen>
                }
              />
              <Route
                path="/settings"
                element={
                  <Screen>
                    <Settings.View />
                  </Screen>
                }
              />
              <Route path="*" element={<Loading />} />
            </Routes>
          </IonRouterOutlet>
        </IonReactRouter>
        <LoadingOverlayHost />
        <DirtyMarkSnackHost />
      </TranslationScope>
    </IonApp>
  );
}
