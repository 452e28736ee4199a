/**
 * Back closes the top-most overlay first. A sheet, dialog, drawer or the
 * full-screen photo is no page of the router, so without help the back
 * gesture (Android back, the browser's back in the installed app) would pop
 * the page below it and take the overlay with it.
 *
 * While an overlay is open it owns one extra history entry for the same
 * address, marked in the entry's state with the overlay's id. The app's
 * router only reacts to a change of the address, so the extra entry neither
 * animates nor rebuilds a page. Going back to the entry below (the marker
 * gone) closes the overlay; closing the overlay in any other way removes its
 * entry again, so that the next back leaves the page as before. Overlays
 * opened over one another stack their markers.
 *
 * A navigation started from an overlay (the side menu's entries) waits for
 * `release()` first: a page pushed on top of the extra entry would leave it
 * behind, and the later removal would go back from the new page.
 */
import { useCallback, useEffect, useRef } from 'react';
import { useLocation, useNavigate, type Location } from 'react-router-dom';

const MARKER = 'btOverlays';

let lastId = 0;

/** The longest `release()` waits for the router to be back below the entry. */
const RELEASE_WAIT_MS = 1000;

function markersOf(location: Location): readonly string[] {
  const state: unknown = location.state;
  if (typeof state !== 'object' || state === null) return [];
  const list = (state as Record<string, unknown>)[MARKER];
  return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : [];
}

interface Entry {
  id: string;
  /** The router has shown the entry (its marker was seen). */
  seen: boolean;
  /** The entry has been left or removed. */
  gone: boolean;
  /** The entry is to be removed as soon as the router shows it. */
  removeWhenSeen: boolean;
  /** The back from the entry has been asked for. */
  removing: boolean;
  /** Waiting for the entry to go (release). */
  waiters: (() => void)[];
}

function settle(entry: Entry): void {
  entry.gone = true;
  for (const w of entry.waiters.splice(0)) w();
}

function isTop(location: Location, id: string): boolean {
  const markers = markersOf(location);
  return markers[markers.length - 1] === id;
}

/**
 * Ties an overlay to the back gesture: while `open`, back calls `onBack`
 * (which closes the overlay) instead of leaving the page. Returns `release`,
 * which removes the overlay's history entry and resolves once it is gone (at
 * once when there is none); call it before navigating away from the overlay.
 */
export function useBackCloses(open: boolean, onBack: () => void): () => Promise<void> {
  const location = useLocation();
  const navigate = useNavigate();
  const entry = useRef<Entry | undefined>(undefined);
  const latest = useRef({ location, navigate, onBack, open });
  latest.current = { location, navigate, onBack, open };

  /** Goes back from the entry now, or once the router shows it. */
  const remove = useCallback((e: Entry) => {
    if (e.gone || e.removing) return;
    if (!e.seen) {
      e.removeWhenSeen = true;
    } else if (isTop(latest.current.location, e.id)) {
      // Settled by the location effect once the router is back on the entry below.
      e.removing = true;
      latest.current.navigate(-1);
    } else if (markersOf(latest.current.location).includes(e.id)) {
      // An overlay above it closes at the same moment (a dialog confirmed
      // that closes its sheet too): its back is on the way, so this entry is
      // removed once it is on top again, rather than left behind for the
      // next back to pop without effect.
      e.removeWhenSeen = true;
    } else {
      // Already left (a page was pushed above it, or a back went past it).
      settle(e);
    }
  }, []);

  // Opening pushes the marked entry; closing removes it again.
  useEffect(() => {
    if (!open) return;
    const here = latest.current.location;
    const e: Entry = { id: `overlay-${++lastId}`, seen: false, gone: false, removeWhenSeen: false, removing: false, waiters: [] };
    entry.current = e;
    const state = typeof here.state === 'object' && here.state !== null ? (here.state as Record<string, unknown>) : {};
    latest.current.navigate(
      { pathname: here.pathname, search: here.search, hash: here.hash },
      { state: { ...state, [MARKER]: [...markersOf(here), e.id] } },
    );
    return () => remove(e);
  }, [open, remove]);

  // The router's location tells whether the entry is still there.
  useEffect(() => {
    const e = entry.current;
    if (e === undefined || e.gone) return;
    if (markersOf(location).includes(e.id)) {
      e.seen = true;
      if (e.removeWhenSeen) remove(e);
      return;
    }
    if (!e.seen) return; // the push has not arrived yet
    // Back went below the entry: a back gesture when the overlay is still open.
    const backGesture = latest.current.open && !e.removeWhenSeen && !e.removing;
    settle(e);
    if (backGesture) latest.current.onBack();
  }, [location, remove]);

  return useCallback(() => {
    const e = entry.current;
    if (e === undefined || e.gone) return Promise.resolve();
    return new Promise<void>((resolve) => {
      e.waiters.push(resolve);
      remove(e);
      // A navigation waiting for this is never held up for long.
      setTimeout(resolve, RELEASE_WAIT_MS);
    });
  }, [remove]);
}
