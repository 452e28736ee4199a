/**
 * The login screen: the wordmark over the background picture, an error box
 * for the last failed sign-in, and the form (autofill-ready e-mail and
 * password fields, the login button). Signing in shows the loading overlay
 * and lands on the room list.
 */
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { informationCircle } from 'ionicons/icons';
import { useMainStateOnce } from '../state/use_main_state';
import { LoginError, NoActiveProperties, NoNetworkConnection, ServerError } from '../exceptions';
import { ErrorTheme } from '../widget/error_theme';
import { getLoadingOverlay, type OverlayEntry } from '../widget/loading_overlay';
import { usePageFocus } from '../widget/keyboard';
import { useTranslation } from '../widget/use_translation';

/**
 * The failures the screen explains in its error box; `signIn` rethrows anything else. A new member
 * needs its own test in both `isHeldError` and `messageKey`.
 */
type HeldError = LoginError | ServerError | NoNetworkConnection | NoActiveProperties;

/**
 * Returns the English sentence that `t` takes as its key, so rewording one here also changes the
 * key looked up. The last return has no test of its own: it relies on the union leaving only
 * `NoActiveProperties` by then, and an added class would silently get that text.
 */
function messageKey(e: HeldError): string {
  if (e instanceof LoginError) return 'Username or password is invalid!';
  if (e instanceof ServerError) return 'There was a server error! Please try again later.';
  if (e instanceof NoNetworkConnection) return 'No network connection to server!';
  return 'No active properties for this user!';
}

/**
 * A caught value is `unknown`, so the union has to be checked at run time; the type predicate is
 * what lets `signIn` pass the value to `setError`.
 */
function isHeldError(e: unknown): e is HeldError {
  return (
    e instanceof LoginError || e instanceof ServerError || e instanceof NoNetworkConnection || e instanceof NoActiveProperties
  );
}

export function LoginScreen() {
  const s = useMainStateOnce();
  const router = useIonRouter();
  const { t } = useTranslation();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  // Set only when a sign-in fails with a held error. Starting another attempt does not clear it,
  // so the box stays until a later failure replaces its text.
  const [error, setError] = useState<HeldError | undefined>(undefined);
  const passwordRef = useRef<HTMLInputElement>(null);
  // A ref, because the unmount cleanup is created once, on the first render: it reads `current`
  // when it runs, whereas a state value would still be the `undefined` of that render.
  const overlay = useRef<OverlayEntry | undefined>(undefined);
  // A ref changes at once, so a second submit arriving before the next render already sees `true`.
  const busy = useRef(false);
  // The wordmark is the page's heading; arriving here (after a sign-out) brings the focus to it.
  const heading = usePageFocus();

  // An overlay still shown when the screen goes is removed with it.
  useEffect(() => () => overlay.current?.remove(), []);

  // The store's worker starts while the form is filled in, once the screen
  // has painted, so the sign-in does not wait for it.
  useEffect(() => {
    const prepare = () => s.prepareStore();
    // Not every browser has `requestIdleCallback`; those without it use the timer below. The
    // `timeout` makes the callback run after about a second even if the page never goes idle.
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(prepare, { timeout: 1000 });
      return () => cancelIdleCallback(handle);
    }
    const timer = setTimeout(prepare, 300);
    return () => clearTimeout(timer);
  }, [s]);

  const signIn = async () => {
    // A submit during a running sign-in is dropped, not queued, so there is one overlay and one
    // `loginUser` call at a time.
    if (busy.current) return;
    busy.current = true;
    const entry = getLoadingOverlay();
    overlay.current = entry;
    entry.insert();
    try {
      await s.loginUser(userName, password);
      // The changes a housekeeper makes offline live in this storage: ask the
      // browser not to clear it when the phone runs short of space.
      void s.requestStoragePersistence();
      // Taken down before the navigation, so the room list does not open beneath it. `finally`
      // removes the same entry again, and the unmount cleanup may too, so `remove` has to tolerate
      // repeated calls.
      entry.remove();
      // Replaces the login entry in the history, so going back from the rooms does not return to
      // the form.
      router.push('/rooms', 'root', 'replace');
    } catch (e) {
      // An error outside the union leaves the box unchanged. `onSubmit` discards the promise, so
      // the rethrown error surfaces as an unhandled rejection.
      if (isHeldError(e)) setError(e);
      else throw e;
    } finally {
      entry.remove();
      // Reached after success, a held error and a rethrow alike; otherwise one failure would block
      // every later attempt.
      busy.current = false;
    }
  };

  const onSubmit = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    ev.preventDefault();
    // Taking the focus off the field closes the on-screen keyboard before the overlay appears.
    (document.activeElement as HTMLElement | null)?.blur();
    void signIn();
  };

  // Enter in a form's text field normally submits it. Here it moves on to the password instead;
  // that field has no such handler, so Enter there does submit.
  const onUserKey = (ev: KeyboardEvent<HTMLInputElement>) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      passwordRef.current?.focus();
    }
  };

  return (
    <IonPage>
      <IonContent className="bt-login" scrollY fullscreen>
        <div className="bt-login-bg" aria-hidden />
        <div className="bt-login-halves">
          <div className="bt-login-upper">
            <h1 className="bt-wordmark" aria-label="Brisolte" tabIndex={-1} ref={(el) => void (heading.current = el)}>
              <span className="bt-wordmark-badge" aria-hidden="true">
                Bris
              </span>
              <span className="bt-wordmark-rest" aria-hidden="true">
                olte
              </span>
            </h1>
          </div>
          <div className="bt-login-lower">
            {error !== undefined && (
              <ErrorTheme>
                <div
                  className={`bt-login-error${error instanceof ServerError ? ' bt-left' : ''}`}
                  role="alert"
                  data-testid="login-error"
                >
                  <IonIcon icon={informationCircle} className="bt-login-error-icon" aria-hidden="true" />
                  <span className="bt-login-error-text">{t(messageKey(error))}</span>
                </div>
              </ErrorTheme>
            )}
            <form className="bt-login-form" onSubmit={onSubmit} autoComplete="on" name="login" noValidate>
              <div className="bt-login-card">
                <input
                  className="bt-login-input"
                  name="email"
                  type="text"
                  inputMode="email"
                  autoComplete="email"
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  enterKeyHint="next"
                  placeholder={t('Username')}
                  aria-label={t('Username')}
                  value={userName}
                  onChange={(e) => setUserName(e.target.value)}
                  onKeyDown={onUserKey}
                />
                <div className="bt-login-divider" />
                <input
                  ref={passwordRef}
                  className="bt-login-input"
                  name="password"
                  type="password"
                  autoComplete="current-password"
                  autoCorrect="off"
                  autoCapitalize="off"
                  spellCheck={false}
                  enterKeyHint="done"
                  placeholder={t('Password')}
                  aria-label={t('Password')}
                  value={password}
                  onChange={(e) => setPassword(e.target.value)}
                />
              </div>
              <button type="submit" className="bt-login-button">
                {t('Login')}
              </button>
            </form>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
