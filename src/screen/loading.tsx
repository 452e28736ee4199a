/**
 * The loading screen: the logo on white while the stored sign-in is restored
 * (`MainState.init`), then the login screen or the room list, replacing
 * itself so that going back never returns here.
 *
 * `useAppInit` runs `init` once per state object; every route waits for it,
 * so a reload on any address restores the sign-in before that screen shows.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useMainStateOnce } from '../state/use_main_state';
import type { MainState } from '../state/main_state';
import logoUrl from '../theme/images/logo.svg';

type InitState = 'pending' | 'done';
const inits = new WeakMap<MainState, Promise<void>>();
const finished = new WeakSet<MainState>();

/**
 * The longest the logo is shown for a stored sign-in. The start's first push
 * and pull may wait for long (another context holding the synchronisation
 * lock, a slow link, a store worker that does not answer); the list then
 * shows what the store holds, and they finish behind it.
 */
const START_WAIT_MS = 8_000;

/**
 * Starts `init` on first call and reports when it has settled, or when it
 * has run for `START_WAIT_MS`. A failed init (a stored sign-in that cannot
 * be restored) is recorded and printed, and the app goes on as signed out,
 * so the user can sign in again instead of looking at the logo for ever.
 */
export function startInit(s: MainState, waitMs = START_WAIT_MS): Promise<void> {
  let p = inits.get(s);
  if (!p) {
    const run = s.init().catch((e: unknown) => {
      console.error('Restoring the stored sign-in failed', e);
      void s.platform.crash.recordError(e, 'Error initialising the app state');
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        const line = 'The start goes on to the screens while its first sync still runs';
        console.log(line);
        s.platform.crash.log(line);
        resolve();
      }, waitMs);
    });
    p = Promise.race([run, late]).finally(() => {
      clearTimeout(timer);
      finished.add(s);
    });
    inits.set(s, p);
  }
  return p;
}

function useAppInit(): InitState {
  const s = useMainStateOnce();
  const [state, setState] = useState<InitState>(finished.has(s) ? 'done' : 'pending');
  useEffect(() => {
    let alive = true;
    void startInit(s).then(() => {
      if (alive) setState('done');
    });
    return () => {
      alive = false;
    };
  }, [s]);
  return state;
}

export function LogoPage() {
  return (
    <IonPage>
      <IonContent className="bt-logo-page" scrollY={false}>
        <div className="bt-logo-wrap">
          <img src={logoUrl} alt="Brisolte" className="bt-logo" />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function Loading() {
  const s = useMainStateOnce();
  const router = useIonRouter();
  const init = useAppInit();
  useEffect(() => {
    if (init !== 'done') return;
    router.push(s.userId === undefined ? '/login' : '/rooms', 'root', 'replace');
  }, [init, s, router]);
  return <LogoPage />;
}

/** Shows the logo until the stored sign-in is restored, then the page. */
export function AfterInit({ children }: { children: React.ReactNode }) {
  const init = useAppInit();
  return init === 'done' ? <>{children}</> : <LogoPage />;
}
