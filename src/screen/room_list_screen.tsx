/**
 * The home screen after sign-in: the property's name as title (tap to pick
 * another property), search and synchronisation status in the bar, the
 * search banner, four tabs of room lists and, while a cleaning runs on this
 * device, a banner leading back to that room.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type TouchEvent } from 'react';
import { IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { useIonAlert } from '../widget/ionic/alert';
import { useIonToast } from '../widget/ionic/toast';
import { alertController } from '@ionic/core/components';
import { caretDown, closeCircle, search as searchIcon } from 'ionicons/icons';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { propertyName, type MainState } from '../state/main_state';
import { ArrivalDepartureRoomStay, type RoomListEntry } from '../state/room_lists';
import { emptyRoomStay } from '../entity/room_stay';
import type { Room } from '../entity/room';
import { WaitingLine } from '../widget/waiting_line';
import { GradientAppBar } from '../widget/gradient_app_bar';
import { BottomTabBar } from '../widget/bottom_tab_bar';
import { RoomList } from '../widget/room_list';
import { DayProgress } from '../widget/day_progress';
import { useRoomChangeBanner } from '../widget/room_change_banner';
import { AppIcon, AppIcons } from '../widget/app_icons';
import { TimerWidget, minutesSecondsText } from '../widget/timer_widget';
import { getLoadingOverlay } from '../widget/loading_overlay';
import { useBackHeld } from '../widget/use_back_held';
import { useTranslation } from '../widget/use_translation';
import { localeTag } from '../app_common';

const tabKeys = ['To do', 'Ready', 'All', 'Problems'] as const;

function tabLoader(s: MainState, index: number): () => Promise<RoomListEntry[]> {
  switch (index) {
    case 0:
      return () => s.getDirtyRoomStays();
    case 1:
      return () => s.getCleanRoomStays();
    case 2:
      return () => s.getAllRoomStays();
    default:
      return () => s.getRoomStaysWithMaintenanceTasks();
  }
}

/**
 * Chooses the entry of the room being cleaned: none of today's stays gives
 * its vacant-room entry, one gives that stay, more give a joined entry
 * (whatever the listing setting).
 */
async function entryForRoom(s: MainState, room: Room): Promise<RoomListEntry> {
  const stays = await s.getRoomRoomStays(room);
  for (const st of stays) st.room = room;
  if (stays.length === 0) return emptyRoomStay(room);
  if (stays.length === 1) return stays[0]!;
  const joined = new ArrivalDepartureRoomStay((line) => s.platform.crash.log(line));
  for (const st of stays) joined.addRoomStay(st);
  return joined;
}

export function RoomListScreen() {
  // A property switch starts the screen afresh (tabs, collapsed sections).
  const [generation, setGeneration] = useState(0);
  return <RoomListScreenBody key={generation} onReplace={() => setGeneration((g) => g + 1)} />;
}

function RoomListScreenBody({ onReplace }: { onReplace: () => void }) {
  const s = useMainStateOnce();
  const router = useIonRouter();
  const { t, locale } = useTranslation();
  const [tab, setTab] = useState(0);
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([0]));
  const [presentAlert] = useIonAlert();
  const searchButton = useRef<HTMLButtonElement>(null);
  const [presentToast] = useIonToast();

  // The sign-in's or start's synchronisation failed (a server fault, a bad
  // answer): said once, as a failed refresh is.
  const startSyncFailed = useMainState((st) => st.startSyncFailed);
  useEffect(() => {
    if (!startSyncFailed) return;
    s.startSyncFailed = false;
    void presentToast({
      message: t('Oops! Failed to refresh room list. Try again in a few minutes'),
      duration: 4000,
      position: 'bottom',
      cssClass: 'bt-snack',
    });
  }, [s, startSyncFailed, presentToast, t]);

  const selectTab = useCallback((i: number) => {
    setTab(i);
    setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
  }, []);

  // Nobody signed in (signed out elsewhere, token refused): go to the login screen.
  const signedOut = useMainState((st) => st.userId === undefined);
  useEffect(() => {
    if (signedOut) router.push('/login', 'root', 'replace');
  }, [signedOut, router]);

  const openRoomInCleaning = useCallback(async () => {
    const room = s.roomInCleaning;
    if (!room) return;
    try {
      const entry = await entryForRoom(s, room);
      s.setSelectedRoomStay(entry);
      router.push(`/room/${room.id}`, 'forward', 'push');
    } catch (e) {
      // A stay that is neither arrival nor departure: stay on the list.
      console.error(e);
    }
  }, [s, router]);

  // What others changed, told after the pull that brought it.
  const openChangedRoom = useCallback(
    async (roomId: number | undefined) => {
      if (roomId === undefined) {
        selectTab(0);
        return;
      }
      try {
        const entry = await entryForRoom(s, await s.getRoom(roomId));
        s.setSelectedRoomStay(entry);
        router.push(`/room/${roomId}`, 'forward', 'push');
      } catch (e) {
        // The room left the day meanwhile: its tab shows what there is.
        console.error(e);
        selectTab(0);
      }
    },
    [s, router, selectTab],
  );
  useRoomChangeBanner(s, t, (roomId) => void openChangedRoom(roomId));

  // Back to the room whose cleaning was left running.
  const openedAtStart = useRef(false);
  useEffect(() => {
    if (openedAtStart.current) return;
    openedAtStart.current = true;
    if (s.roomInCleaning) setTimeout(() => void openRoomInCleaning(), 0);
  }, [s, openRoomInCleaning]);

  const openSearch = async () => {
    const alert = await alertController.create({
      header: t('Search'),
      cssClass: 'bt-dialog',
      inputs: [
        {
          name: 'search',
          type: 'text',
          placeholder: t('Search'),
          value: s.search.hasSearch ? s.search.value : '',
          attributes: { autocapitalize: 'off', spellcheck: false, enterkeyhint: 'search' },
        },
      ],
      buttons: [
        { text: t('Search'), role: 'confirm' },
        { text: t('Cancel'), role: 'cancel' },
      ],
    });
    await alert.present();
    const input = alert.querySelector('input');
    // Set as an attribute: engines differ in whether `autocorrect` is a
    // boolean property, a text one or none, and the attribute reads the same
    // in all of them.
    input?.setAttribute('autocorrect', 'off');
    input?.focus();
    input?.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') {
        ev.preventDefault();
        void alert.dismiss({ values: { search: input.value } }, 'confirm');
      }
    });
    const { data, role } = await alert.onDidDismiss<{ values?: { search?: string } }>();
    const text = role === 'confirm' ? data?.values?.search : undefined;
    if (text) s.setSearch(text);
  };

  const selectProperty = () => {
    const props = s.properties ?? [];
    if (props.length <= 1) return;
    void presentAlert({
      header: t('Select property'),
      cssClass: 'bt-dialog bt-choice-dialog',
      buttons: props.map((p, i) => ({
        text: propertyName(p),
        role: 'selected',
        cssClass: i === s.currentProperty ? 'bt-choice-current' : undefined,
        handler: () => {
          void switchTo(i);
        },
      })),
    });
  };

  // Back does nothing while the switch holds the screen.
  const [switching, setSwitching] = useState(false);
  const releaseBack = useBackHeld(switching);
  const switchTo = async (index: number) => {
    const overlay = getLoadingOverlay();
    overlay.insert();
    setSwitching(true);
    try {
      await s.switchProperty(index);
      await releaseBack();
      overlay.remove();
      onReplace();
    } catch (e) {
      console.error(e);
      void s.platform.crash.recordError(e, 'Error switching property');
    } finally {
      await releaseBack();
      setSwitching(false);
      overlay.remove();
    }
  };

  const hasManyProperties = useMainState((st) => (st.properties?.length ?? 0) > 1);
  const roomInCleaning = useMainState((st) => st.roomInCleaning);
  const title = useMainState((st) => st.propertyName);
  const dataSynced = useMainState((st) => st.dataSynced);
  const search = useMainState((st) => st.search);

  // Horizontal swipes page between the tabs.
  const touch = useRef<{ x: number; y: number } | undefined>(undefined);
  const onTouchStart = (ev: TouchEvent) => {
    const p = ev.touches[0];
    touch.current = p ? { x: p.clientX, y: p.clientY } : undefined;
  };
  const onTouchEnd = (ev: TouchEvent) => {
    const start = touch.current;
    const p = ev.changedTouches[0];
    touch.current = undefined;
    if (!start || !p) return;
    const dx = p.clientX - start.x;
    const dy = p.clientY - start.y;
    if (Math.abs(dx) > 60 && Math.abs(dx) > 2 * Math.abs(dy)) {
      selectTab(Math.max(0, Math.min(tabKeys.length - 1, tab + (dx < 0 ? 1 : -1))));
    }
  };

  if (signedOut) return <IonPage />;

  return (
    <IonPage className="bt-room-list-screen">
      <GradientAppBar
        menu
        back={false}
        title={
          <button
            type="button"
            className="bt-title-button"
            onClick={selectProperty}
            data-testid="property-title"
            aria-haspopup={hasManyProperties ? 'dialog' : undefined}
          >
            <FitText text={title} />
            {hasManyProperties && <IonIcon icon={caretDown} className="bt-title-arrow" aria-hidden="true" />}
          </button>
        }
        topRow={
          <div className="bt-top-row">
            <button
              type="button"
              className="bt-icon-button"
              ref={searchButton}
              aria-label={t('Search')}
              data-testid="search-button"
              onClick={() => void openSearch()}
            >
              <IonIcon icon={searchIcon} aria-hidden="true" />
            </button>
            <AppIcon
              code={dataSynced ? AppIcons.synchronised : AppIcons.changesWaiting}
              size={18}
              color="#fcfcfc"
              className="bt-sync-icon"
              title={dataSynced ? t('All changes sent') : t('Changes waiting to be sent')}
            />
          </div>
        }
      />
      <WaitingLine />
      {search.hasSearch && (
        <div className="bt-search-banner" data-testid="search-banner" role="region" aria-label={t('Search')}>
          <div className="bt-search-banner-column">
            <div className="bt-search-banner-label">{`${t('Searching for')} `.toLocaleUpperCase(localeTag(locale))}</div>
            <div className="bt-search-banner-text">{search.value}</div>
          </div>
          <button
            type="button"
            className="bt-icon-button"
            aria-label={t('Clear search')}
            data-testid="search-clear"
            onClick={() => {
              s.setSearch(undefined);
              // The clear button goes with the banner: the focus moves to the search button.
              searchButton.current?.focus();
            }}
          >
            <IonIcon icon={closeCircle} aria-hidden="true" />
          </button>
        </div>
      )}
      <main className="bt-pager" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
        <div className="bt-pager-track" style={{ transform: `translateX(${-100 * tab}%)` }}>
          {tabKeys.map((key, i) => (
            // The pages out of view are inert: the keyboard and screen readers stay on the selected tab.
            <div
              className="bt-pager-page"
              key={key}
              data-tab={i}
              id={`room-tabs-panel-${i}`}
              role="tabpanel"
              aria-labelledby={`room-tabs-tab-${i}`}
              aria-hidden={i !== tab}
              inert={i !== tab}
            >
              {visited.has(i) && (
                <RoomList
                  loadEntries={tabLoader(s, i)}
                  active={i === tab}
                  showNext={i === 0}
                  otherLists={tabKeys.flatMap((k, j) => (j === i ? [] : [{ label: t(k), loadEntries: tabLoader(s, j) }]))}
                />
              )}
            </div>
          ))}
        </div>
      </main>
      <div className="bt-bottom-area">
        {!search.hasSearch && <DayProgress />}
        <BottomTabBar
          tabs={tabKeys.map((k) => t(k))}
          selected={tab}
          onSelect={selectTab}
          safeArea={roomInCleaning === undefined}
          idPrefix="room-tabs"
        />
        {roomInCleaning && <CleaningBanner room={roomInCleaning} onOpen={() => void openRoomInCleaning()} />}
      </div>
    </IonPage>
  );
}

/**
 * The property name on one line: 24 down to 10 in steps of 1 until it fits,
 * faded at its end only when it still does not fit at 10. Fitted again when
 * the name changes or the bar's width does (rotation, window resize).
 */
function FitText({ text }: { text: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [fit, setFit] = useState({ size: 24, fade: false });
  const measure = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // Every measurement lays the page out again: a text's width grows with
    // its size, so the width at 24 tells the size nearly and a step or two
    // settle it, where trying each size would take up to fifteen layouts.
    const fitsAt = (px: number) => {
      el.style.fontSize = `${px}px`;
      return el.scrollWidth <= el.clientWidth + 0.5;
    };
    let size = 24;
    if (!fitsAt(size)) {
      size = Math.max(10, Math.min(23, Math.floor((24 * el.clientWidth) / Math.max(1, el.scrollWidth))));
      if (fitsAt(size)) {
        while (size < 23 && fitsAt(size + 1)) size += 1;
      } else {
        while (size > 10 && !fitsAt(size - 1)) size -= 1;
        if (size > 10) size -= 1;
      }
    }
    const fade = !fitsAt(size);
    setFit((f) => (f.size === size && f.fade === fade ? f : { size, fade }));
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    const box = el?.parentElement;
    if (!el || !box) return;
    if (typeof ResizeObserver === 'undefined') {
      measure();
      return;
    }
    // Fitted once the browser has laid the page out and before it paints:
    // measuring sooner would lay out the whole screen, still being built,
    // one more time. The observer tells a new width too (rotation, resize).
    let width = -1;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === width) return;
      width = box.clientWidth;
      measure();
    });
    observer.observe(box);
    // The first fit may have measured a fallback font. (Asking for the
    // fonts' readiness would lay out the page again at once.)
    const fonts = document.fonts as FontFaceSet | undefined;
    fonts?.addEventListener('loadingdone', measure);
    return () => {
      fonts?.removeEventListener('loadingdone', measure);
      observer.disconnect();
    };
  }, [text, measure]);
  return (
    <span
      ref={ref}
      className={`bt-fit-text${fit.fade ? ' bt-fade-end' : ''}`}
      style={{ fontSize: fit.size }}
      data-testid="property-name"
      data-font-size={fit.size}
    >
      {text}
    </span>
  );
}

function CleaningBanner({ room, onOpen }: { room: Room; onOpen: () => void }) {
  const s = useMainStateOnce();
  const { t } = useTranslation();
  const drawnAt = useRef(new Date());
  const [start, setStart] = useState<Date | undefined>(undefined);
  // The running cleaning is read again on every change.
  const version = useMainState((st) => st.version);
  useEffect(() => {
    let alive = true;
    s.getInProgressWorkLog(room).then(
      (log) => {
        if (alive) setStart(log?.start);
      },
      (e: unknown) => console.error(e),
    );
    return () => {
      alive = false;
    };
  }, [s, room, version]);
  return (
    <div
      className="bt-cleaning-banner bt-safe-bottom"
      data-testid="cleaning-banner"
      role="region"
      aria-label={`${t('Cleaning of room')} ${room.name}`}
    >
      <TimerWidget
        start={start ?? drawnAt.current}
        builder={(_ms, minutes, seconds) => (
          <div className="bt-cleaning-banner-text">
            <div>{`${t('Cleaning of room')} ${room.name}`}</div>
            <div>{`${t('In progress since')} ${minutesSecondsText(minutes, seconds)}`}</div>
          </div>
        )}
      />
      <button type="button" className="bt-cleaning-open" onClick={onOpen}>
        {t('Open')}
      </button>
    </div>
  );
}
