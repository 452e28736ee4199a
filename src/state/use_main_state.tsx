/**
 * How the screens reach the one `MainState`: `MainStateProvider` creates it
 * on first read (from the platform it is given) and disposes it when it is
 * unmounted; `useMainState(selector)` gives what the selector reads of it and
 * re-renders the calling component only when that changes;
 * `useMainStateOnce()` gives the state itself, for its operations, without
 * subscribing.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { MainState } from './main_state';

const MainStateContext = createContext<MainState | undefined>(undefined);

interface MainStateProviderProps {
  /** The platform the state is built with (browser in the app, others in tests). */
  platform: Platform;
  /** A state made elsewhere (tests, previews); the provider then does not dispose it. */
  state?: MainState;
  children?: ReactNode;
}

export function MainStateProvider({ platform, state, children }: MainStateProviderProps): ReactNode {
  const ref = useRef<MainState | undefined>(state);
  if (ref.current === undefined) ref.current = new MainState(platform);
  const owned = state === undefined;
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // A development re-mount (StrictMode runs effects twice) cancels the
    // disposal its unmount scheduled, so the one state survives it.
    if (pendingDispose.current !== undefined) {
      clearTimeout(pendingDispose.current);
      pendingDispose.current = undefined;
    }
    const s = ref.current;
    return () => {
      if (!owned || !s) return;
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = undefined;
        s.dispose().catch((e: unknown) => console.error('Disposing the app state failed', e));
      }, 0);
    };
  }, [owned]);
  return <MainStateContext.Provider value={ref.current}>{children}</MainStateContext.Provider>;
}

/**
 * What `selector` reads of the app's `MainState`. The component re-renders
 * when a notification changes that value (compared with `Object.is`), and
 * only then. The selector returns a field or a value made of fields, never a
 * new object or array on each call; a component that reads the store again
 * on every notification selects `s.version`.
 */
export function useMainState<T>(selector: (s: MainState) => T): T {
  const s = useMainStateOnce();
  const subscribe = useCallback(
    (onChange: () => void) => {
      s.addListener(onChange);
      return () => s.removeListener(onChange);
    },
    [s],
  );
  return useSyncExternalStore(subscribe, () => selector(s));
}

/** The state without subscribing (for the operations of components, and what they read when an event comes). */
export function useMainStateOnce(): MainState {
  const s = useContext(MainStateContext);
  if (s === undefined) throw new Error('The app state needs a MainStateProvider above it');
  return s;
}
