/**
 * How the screens reach the one `MainState`: `MainStateProvider` creates it
 * on first read (from the platform it is given) and disposes it when it is
 * unmounted; `useMainState()` returns it and re-renders the calling
 * component on every notification.
 */
import { createContext, useContext, useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Platform } from '../platform/platform';
import { MainState } from './main_state';

const MainStateContext = createContext<MainState | undefined>(undefined);

export interface MainStateProviderProps {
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
 * The app's `MainState`. The component re-renders whenever the state
 * notifies (each notification is a new version, even if no field the
 * component reads changed: the room lists query the store again on it).
 */
export function useMainState(): MainState {
  const s = useContext(MainStateContext);
  if (s === undefined) throw new Error('useMainState needs a MainStateProvider above it');
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    s.addListener(bump);
    return () => s.removeListener(bump);
  }, [s]);
  return s;
}

/** The state without subscribing (for event handlers of components that don't show its data). */
export function useMainStateOnce(): MainState {
  const s = useContext(MainStateContext);
  if (s === undefined) throw new Error('useMainStateOnce needs a MainStateProvider above it');
  return s;
}
