/**
 * One list of room entries, grouped into sections by stay category in the
 * user's order, rooms sorted by name inside each section. It loads its
 * entries itself, again on every change notification of the app state, and
 * shows the loading, empty and error views; it can be pulled down to
 * synchronise, its sections collapse and expand, and an entry opens the room
 * details screen.
 *
 * Only the rows near the visible part are rendered: a property may have a
 * thousand rooms, and rendering every card on each reload would keep the main
 * thread busy for far too long. Row heights are measured as rows render and
 * estimated for the others; spacers above and below stand for the rows left
 * out, so the scroll bar and position stay right.
 */
import {
  Fragment,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { IonContent, IonSpinner, useIonRouter, type RefresherEventDetail } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from './ionic/refresher';
import { useIonToast } from './ionic/toast';
import { StayCategory, stayCategoryValues } from '../entity/enums';
import type { RoomStay } from '../entity/room_stay';
import { displayName, hasRoomNotes } from '../entity/display_rules';
import { useMainStateOnce } from '../state/use_main_state';
import { buttonProps } from './keyboard';
import { isArrivalDepartureRoomStay, type RoomListEntry } from '../state/room_lists';
import type { MainState } from '../state/main_state';
import type { AppLocale } from '../app_common';
import { RoomCard, nameStyle } from './room_card';
import { buildSections, type RoomListSection } from '../state/room_list_sections';
import { useTranslation } from './use_translation';
import { liveRoomListShown } from '../start_snapshot';
import { NextRoomCard } from './next_room_card';

interface RoomListProps {
  loadEntries: () => Promise<RoomListEntry[]>;
  preview?: boolean;
  /**
   * A list that is out of view (another tab) keeps its outcome but does not
   * reload; it reloads when it comes into view if anything changed meanwhile.
   */
  active?: boolean;
  /**
   * The lists of the other tabs: while a search finds nothing here, the
   * empty view says how many entries each of them holds for it.
   */
  otherLists?: readonly OtherList[];
  /** Opens an entry instead of the room details screen (the preview shows tomorrow's entries its own way). */
  onOpen?: (entry: RoomListEntry) => void;
  /** The To do list: the room to clean next stands above the sections (not while searching, nor in the preview). */
  showNext?: boolean;
}

interface OtherList {
  label: string;
  loadEntries: () => Promise<RoomListEntry[]>;
}

// ---------------------------------------------------------------------------
// Rows of the virtual list

type Row =
  | { kind: 'header'; key: string; category: StayCategory; count: number }
  | { kind: 'entry'; key: string; category: StayCategory; entry: RoomListEntry };

function entryKey(e: RoomListEntry): string {
  if (isArrivalDepartureRoomStay(e)) {
    const first = e.arrivals[0] ?? e.departures[0];
    return `j${first?.roomId ?? ''}`;
  }
  return e.id === 0 ? `e${e.roomId}` : `s${e.id}:${e.roomId}`;
}

function rowsOf(sections: RoomListSection[]): Row[] {
  const rows: Row[] = [];
  for (const s of sections) {
    rows.push({ kind: 'header', key: `h:${s.category}`, category: s.category, count: s.entries.length });
    for (const e of s.entries) rows.push({ kind: 'entry', key: entryKey(e), category: s.category, entry: e });
  }
  return rows;
}

const HEADER_ESTIMATE = 50;
function estimate(row: Row): number {
  if (row.kind === 'header') return HEADER_ESTIMATE;
  if (isArrivalDepartureRoomStay(row.entry)) return 110 * row.entry.roomStays.length;
  return 112;
}

/**
 * The rows rendered beyond the viewport, above and below. A new list starts
 * with the first of these: the rows in view are drawn and laid out first,
 * those out of view in a task of their own after that frame.
 */
const FIRST_OVERSCAN_PX = 100;
const OVERSCAN_PX = 800;

/** The rows to render for the viewport (with the overscan) and the heights of the rows above and below them. */
function visibleWindow(
  rows: Row[],
  viewport: { top: number; height: number },
  overscan: number,
  rowHeight: (r: Row) => number,
): { start: number; end: number; before: number; after: number } {
  const lo = viewport.top - overscan;
  const hi = viewport.top + viewport.height + overscan;
  let y = 0;
  let i = 0;
  for (; i < rows.length; i++) {
    const h = rowHeight(rows[i]!);
    if (y + h >= lo) break;
    y += h;
  }
  const start = i;
  const before = y;
  for (; i < rows.length; i++) {
    if (y > hi) break;
    y += rowHeight(rows[i]!);
  }
  const end = i;
  let after = 0;
  for (; i < rows.length; i++) after += rowHeight(rows[i]!);
  return { start, end, before, after };
}

// ---------------------------------------------------------------------------
// Loading the entries

type Outcome = { kind: 'loading' } | { kind: 'error' } | { kind: 'entries'; entries: RoomListEntry[] };

/**
 * Loads on mount and after every notification while active. A notification
 * that arrives while a load runs asks for one more load after it, so a burst
 * of notifications costs two loads, not one per notification.
 */
function useEntries(s: MainState, loadEntries: () => Promise<RoomListEntry[]>, active: boolean): Outcome {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'loading' });
  const loader = useRef(loadEntries);
  loader.current = loadEntries;
  const activeRef = useRef(active);
  activeRef.current = active;
  const st = useRef({ running: false, again: false, stale: true, alive: true, shown: false });

  const run = useCallback(() => {
    const state = st.current;
    // Hidden tabs load when shown; after a sign-out the store is closed and
    // the screen is about to give way to the login screen.
    if (!activeRef.current || s.userId === undefined) {
      state.stale = true;
      return;
    }
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    state.stale = false;
    loader
      .current()
      .then(
        (entries) => {
          if (!state.alive) return;
          const next: Outcome = { kind: 'entries', entries };
          // The first list is drawn at once: it replaces the loading view or
          // the picture of the last list, which take no taps. A new list for
          // one on screen is drawn as a transition: React renders it in slices
          // and yields between them, instead of in one long task.
          if (state.shown) startTransition(() => setOutcome(next));
          else setOutcome(next);
          state.shown = true;
        },
        (e: unknown) => {
          if (s.userId === undefined) {
            // Signed out while the query ran: the store was closed under it.
            // Not a fault of the list; the next sign-in loads afresh.
            state.stale = true;
            return;
          }
          console.error(e);
          void s.platform.crash.recordError(e, 'Error loading room list from db');
          if (state.alive) setOutcome({ kind: 'error' });
        },
      )
      .finally(() => {
        state.running = false;
        if (state.again && state.alive) {
          state.again = false;
          run();
        }
      });
  }, [s]);

  useEffect(() => {
    const state = st.current;
    state.alive = true;
    s.addListener(run);
    return () => {
      state.alive = false;
      s.removeListener(run);
    };
  }, [s, run]);

  useEffect(() => {
    if (active && st.current.stale) run();
  }, [active, run]);

  return outcome;
}

// ---------------------------------------------------------------------------

export function RoomList({ loadEntries, preview = false, active = true, otherLists, onOpen, showNext = false }: RoomListProps) {
  const s = useMainStateOnce();
  const { t } = useTranslation();
  const [presentToast] = useIonToast();
  const outcome = useEntries(s, loadEntries, active);
  const [categoryVisibility, setCategoryVisibility] = useState<Record<StayCategory, boolean>>(
    () => Object.fromEntries(stayCategoryValues.map((c) => [c, true])) as Record<StayCategory, boolean>,
  );
  const contentRef = useRef<HTMLIonContentElement>(null);

  const onRefresh = useCallback(
    async (ev: CustomEvent<RefresherEventDetail>) => {
      try {
        if (s.hasNetworkConnection) {
          try {
            await s.loadRooms();
          } catch (e) {
            void s.platform.crash.recordError(e, 'Error refreshing and loading room list from db');
            void presentToast({
              message: t('Oops! Failed to refresh room list. Try again in a few minutes'),
              duration: 4000,
              position: 'bottom',
              cssClass: 'bt-snack',
            });
          }
        } else {
          void presentToast({
            message: t('No network connection to server!'),
            duration: 4000,
            position: 'bottom',
            cssClass: 'bt-snack',
          });
        }
      } finally {
        ev.detail.complete();
      }
    },
    [s, presentToast, t],
  );

  // The live list takes over from the picture painted at start.
  useEffect(() => {
    const content = contentRef.current;
    if (active && !preview && outcome.kind !== 'loading' && content) liveRoomListShown(content);
  }, [active, preview, outcome]);

  const refresher = useAfterFirstOutcome(outcome);

  const toggle = useCallback((c: StayCategory) => {
    setCategoryVisibility((v) => ({ ...v, [c]: !v[c] }));
  }, []);

  let body: ReactNode;
  if (outcome.kind === 'loading') {
    body = (
      <div className="bt-list-message bt-list-loading" data-testid="room-list-loading">
        <div>{t('Loading ...')}</div>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (outcome.kind === 'error') {
    body = <MessageView text={t('Oops! Trouble loading room list. Try again in a few minutes')} />;
  } else if (outcome.entries.length === 0) {
    body = (
      <MessageView text={t('No rooms found!')}>
        {otherLists !== undefined && active && <MatchesElsewhere outcome={outcome} lists={otherLists} />}
      </MessageView>
    );
  } else {
    body = (
      <SectionedList
        entries={outcome.entries}
        preview={preview}
        visibility={categoryVisibility}
        onToggle={toggle}
        contentRef={contentRef}
        onOpen={onOpen}
        showNext={showNext && !preview}
      />
    );
  }

  return (
    <IonContent ref={contentRef} className="bt-room-list" scrollY>
      {refresher && (
        <IonRefresher slot="fixed" onIonRefresh={(ev) => void onRefresh(ev)}>
          <IonRefresherContent />
        </IonRefresher>
      )}
      {body}
    </IonContent>
  );
}

/**
 * Turns true in a task of its own after the first outcome has been drawn:
 * the pull-down control is set up then, not in the commit that first shows
 * the list (nobody pulls a list before it is there).
 */
function useAfterFirstOutcome(outcome: Outcome): boolean {
  const [after, setAfter] = useState(false);
  const shown = outcome.kind !== 'loading';
  useEffect(() => {
    if (after || !shown) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [after, shown]);
  return after;
}

function MessageView({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <div className="bt-list-message" data-testid="room-list-message">
      {text}
      {children}
    </div>
  );
}

/**
 * Under an empty list while a search is set: the other tabs that hold
 * entries for the search, with their counts ("All (3), Issues (1)"), asked
 * again with each new outcome of this list. Nothing when none does.
 */
function MatchesElsewhere({ outcome, lists }: { outcome: Outcome; lists: readonly OtherList[] }) {
  const s = useMainStateOnce();
  const { t } = useTranslation();
  const [found, setFound] = useState<{ label: string; count: number }[]>([]);
  const listsRef = useRef(lists);
  listsRef.current = lists;
  const searching = s.search.hasSearch;
  useEffect(() => {
    if (!searching) {
      setFound([]);
      return;
    }
    let alive = true;
    Promise.all(listsRef.current.map(async (l) => ({ label: l.label, count: (await l.loadEntries()).length })))
      .then((counts) => {
        if (alive) setFound(counts.filter((c) => c.count > 0));
      })
      .catch((e: unknown) => console.error('Counting the matches of the other tabs failed', e));
    return () => {
      alive = false;
    };
  }, [outcome, searching]);
  if (!searching || found.length === 0) return null;
  return (
    <div className="bt-list-message-more" data-testid="matches-elsewhere">
      {`${t('Matches in other tabs:')} ${found.map((f) => `${f.label} (${f.count})`).join(', ')}`}
    </div>
  );
}

// ---------------------------------------------------------------------------

interface SectionedListProps {
  entries: RoomListEntry[];
  preview: boolean;
  visibility: Record<StayCategory, boolean>;
  onToggle: (c: StayCategory) => void;
  contentRef: React.RefObject<HTMLIonContentElement | null>;
  onOpen: ((entry: RoomListEntry) => void) | undefined;
  showNext: boolean;
}

function SectionedList({ entries, preview, visibility, onToggle, contentRef, onOpen, showNext }: SectionedListProps) {
  const s = useMainStateOnce();
  // Dates in the language the texts are shown in (the chosen one, else the
  // device's), so "TODAY" and the month names never mix two languages.
  const dateLocale = useTranslation().locale;
  const router = useIonRouter();
  const listOrder = s.listOrder;
  const sortNatural = s.sortNatural;
  const sections = useMemo(
    () => buildSections(entries, listOrder, sortNatural),
    // listOrder is replaced, never changed in place, by the settings.
    [entries, listOrder, sortNatural],
  );
  const rows = useMemo(() => rowsOf(sections), [sections]);

  const open = useCallback(
    (entry: RoomListEntry) => {
      if (onOpen !== undefined) {
        onOpen(entry);
        return;
      }
      s.setSelectedRoomStay(entry);
      const roomId = isArrivalDepartureRoomStay(entry) ? (entry.arrivals[0] ?? entry.departures[0])?.roomId : entry.roomId;
      router.push(`/room/${roomId ?? 0}`, 'forward', 'push');
    },
    [s, router, onOpen],
  );

  // --- virtual window -------------------------------------------------------
  const heights = useRef(new Map<string, number>());
  const contentHeights = useRef(new Map<string, number>());
  // Until the scroll element is measured, the window's height stands for its.
  const [viewport, setViewport] = useState(() => ({ top: 0, height: window.innerHeight || 900 }));
  const [overscan, setOverscan] = useState(FIRST_OVERSCAN_PX);
  const [, setMeasureTick] = useState(0);
  const listRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (overscan === OVERSCAN_PX) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setOverscan(OVERSCAN_PX), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [overscan]);

  useEffect(() => {
    let scrollEl: HTMLElement | undefined;
    let frame = 0;
    let cancelled = false;
    // Told after a layout (the first one, and every change of the scroll
    // element's size), when reading the positions costs no layout of its own.
    const resized = new ResizeObserver(() => update());
    const update = () => {
      frame = 0;
      if (!scrollEl || !listRef.current) return;
      const offset = listRef.current.offsetTop;
      const top = scrollEl.scrollTop - offset;
      const height = scrollEl.clientHeight;
      setViewport((v) => (Math.abs(v.top - top) < 40 && v.height === height ? v : { top, height }));
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(update);
    };
    // The content's scroll element exists once the content has rendered,
    // which on a busy device can be several frames after it is attached;
    // until then the content hands back nothing, so it is asked again.
    const retry = (): void => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        attach();
      });
    };
    const attach = (): void => {
      const content = contentRef.current;
      if (cancelled) return;
      if (!content) return retry();
      void content.getScrollElement().then((el: HTMLElement | undefined) => {
        if (cancelled) return;
        if (!el) return retry();
        scrollEl = el;
        el.addEventListener('scroll', onScroll, { passive: true });
        resized.observe(el);
      });
    };
    attach();
    return () => {
      cancelled = true;
      resized.disconnect();
      scrollEl?.removeEventListener('scroll', onScroll);
      if (frame) cancelAnimationFrame(frame);
    };
  }, [contentRef]);

  const observer = useMemo(() => {
    let pending = 0;
    return new ResizeObserver((items) => {
      let changed = false;
      for (const it of items) {
        const el = it.target as HTMLElement;
        const key = el.dataset['rowKey'];
        if (!key) continue;
        const h = el.offsetHeight;
        const map = el.dataset['measure'] === 'content' ? contentHeights.current : heights.current;
        if (map.get(key) !== h) {
          map.set(key, h);
          changed = true;
        }
      }
      if (changed && !pending) {
        pending = requestAnimationFrame(() => {
          pending = 0;
          setMeasureTick((n) => n + 1);
        });
      }
    });
  }, []);
  useEffect(() => () => observer.disconnect(), [observer]);

  const rendered = useRef(new Set<string>());
  // Worked out on every render: the measured heights live in refs, and a
  // new measurement renders again through the measure tick.
  const rowHeight = (r: Row): number => {
    if (rendered.current.has(r.key)) {
      const h = heights.current.get(r.key);
      if (h !== undefined) return h;
    }
    if (r.kind === 'entry' && !visibility[r.category]) return 0;
    return contentHeights.current.get(r.key) ?? estimate(r);
  };
  const { start, end, before, after } = visibleWindow(rows, viewport, overscan, rowHeight);

  const windowRows = rows.slice(start, end);
  useLayoutEffect(() => {
    rendered.current = new Set(windowRows.map((r) => r.key));
  });

  // The entries are the To do list's own: the next room needs no read of its own.
  const next = showNext && !s.search.hasSearch ? s.nextRoomAmong(entries) : undefined;

  return (
    <>
      {next !== undefined && (
        <div className="bt-next-room-slot">
          <NextRoomCard next={next} onOpen={() => open(next.entry)} />
        </div>
      )}
      <div ref={listRef} className="bt-list" data-testid="room-list" data-rows={rows.length}>
        <div style={{ height: before }} aria-hidden />
        {windowRows.map((row) =>
          row.kind === 'header' ? (
            <MeasuredRow key={row.key} rowKey={row.key} observer={observer}>
              <SectionHeader category={row.category} count={row.count} expanded={visibility[row.category]} onToggle={onToggle} />
            </MeasuredRow>
          ) : (
            <MeasuredRow key={row.key} rowKey={row.key} observer={observer} collapsed={!visibility[row.category]}>
              <EntryView
                entry={row.entry}
                preview={preview}
                onOpen={open}
                roomInCleaningId={s.roomInCleaning?.id}
                locale={dateLocale}
              />
            </MeasuredRow>
          ),
        )}
        <div style={{ height: after }} aria-hidden />
      </div>
    </>
  );
}

function MeasuredRow({
  rowKey,
  observer,
  collapsed,
  children,
}: {
  rowKey: string;
  observer: ResizeObserver;
  collapsed?: boolean;
  children: ReactNode;
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o) observer.observe(o);
    if (i) observer.observe(i);
    return () => {
      if (o) observer.unobserve(o);
      if (i) observer.unobserve(i);
    };
  }, [observer]);
  if (collapsed === undefined) {
    return (
      <div ref={outer} data-row-key={rowKey}>
        {children}
      </div>
    );
  }
  // The entry's box animates its height over one second: its content's
  // height while the section is expanded, 0 while collapsed.
  return (
    // A collapsed section's entries are out of reach of the keyboard and screen readers too.
    <div ref={outer} data-row-key={rowKey} className={`bt-entry-box${collapsed ? ' bt-collapsed' : ''}`} inert={collapsed}>
      <div className="bt-entry-clip">
        <div ref={inner} data-row-key={rowKey} data-measure="content" className="bt-entry">
          {children}
        </div>
      </div>
    </div>
  );
}

const SectionHeader = memo(function SectionHeader({
  category,
  count,
  expanded,
  onToggle,
}: {
  category: StayCategory;
  count: number;
  expanded: boolean;
  onToggle: (c: StayCategory) => void;
}) {
  const { plural } = useTranslation();
  return (
    <div className="bt-section-header" data-section={category}>
      <button type="button" className="bt-section-label" aria-expanded={expanded} onClick={() => onToggle(category)}>
        <span className="bt-section-label-frame">
          <span className="bt-section-label-inner">
            {plural(`StayCategory.${category}`)} ({count})
          </span>
        </span>
      </button>
    </div>
  );
});

const EntryView = memo(function EntryView({
  entry,
  preview,
  onOpen,
  roomInCleaningId,
  locale,
}: {
  entry: RoomListEntry;
  preview: boolean;
  onOpen: (e: RoomListEntry) => void;
  roomInCleaningId: number | undefined;
  locale: AppLocale;
}) {
  if (isArrivalDepartureRoomStay(entry)) {
    const stays = entry.roomStays;
    return (
      <div className="bt-joined" {...buttonProps(() => onOpen(entry))} data-testid="room-entry" data-joined="true">
        {stays.map((stay, i) => (
          <Fragment key={`${stay.id}:${i}`}>
            <RoomCard
              stay={stay}
              combined
              first={i === 0}
              last={i === stays.length - 1}
              preview={preview}
              locale={locale}
              roomInCleaningId={roomInCleaningId}
            />
            {i < stays.length - 1 && !hasRoomNotes(stay) && <JoinDivider stay={stay} />}
          </Fragment>
        ))}
      </div>
    );
  }
  const stay: RoomStay = entry;
  return (
    <div
      className={preview ? undefined : 'bt-tappable'}
      {...(preview ? {} : buttonProps(() => onOpen(stay)))}
      data-testid="room-entry"
    >
      <RoomCard stay={stay} first last combined={false} preview={preview} locale={locale} roomInCleaningId={roomInCleaningId} />
    </div>
  );
});

/** The line between the cards of a joined entry, indented past the room name (at least 40). */
function JoinDivider({ stay }: { stay: RoomStay }) {
  const name = stay.room ? displayName(stay.room) : '';
  return (
    <div className="bt-join-divider" data-testid="join-divider" aria-hidden="true">
      <span className="bt-join-divider-indent" style={nameStyle(name)}>
        {name}
      </span>
      <span className="bt-join-divider-line" />
    </div>
  );
}
