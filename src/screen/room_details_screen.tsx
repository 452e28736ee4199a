/**
 * The room details screen: the room in a gradient header (status, full
 * name, BLC), the "Clean" and "Issues" tabs and the bottom tab bar. It shows
 * `MainState.selectedRoomStay`; opened by address alone (a reload), it builds
 * the entry of the room named in the address from the store, the way the
 * room list opens the room in cleaning.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { RoomCleaningStatus } from '../entity/enums';
import { emptyRoomStay } from '../entity/room_stay';
import type { MainState } from '../state/main_state';
import { ArrivalDepartureRoomStay, type RoomListEntry } from '../state/room_lists';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { AppIcon, AppIcons } from '../widget/app_icons';
import { BottomTabBar } from '../widget/bottom_tab_bar';
import { RoomDetailsCleaning } from '../widget/room_details_cleaning';
import { RoomDetailsDamage } from '../widget/room_details_damage';
import { CheckCircleIcon } from '../widget/room_card';
import { usePageFocus } from '../widget/keyboard';
import { useTranslation } from '../widget/use_translation';

/** Today's entry of a stored room: its vacant placeholder, its one stay, or its joined stays. */
async function entryForRoom(state: MainState, roomId: number): Promise<RoomListEntry> {
  // The room is read first because its stays are looked up by the room object, not by the id. A
  // failing read here or below rejects the whole promise, and the caller turns that into the error
  // text.
  const room = await state.getRoom(roomId);
  room.maintenanceTasks = await state.getRoomDamages(roomId);
  const stays = await state.getRoomRoomStays(room);
  // All stays share this one room object, so each sees the maintenance tasks attached above. The
  // screen also compares `entry.room.id` with the address, so an entry without its room would
  // never match there.
  for (const stay of stays) stay.room = room;
  if (stays.length === 0) return emptyRoomStay(room);
  if (stays.length === 1) return stays[0]!;
  // Two or more stays, such as a departure and an arrival on one day, become a single entry,
  // because the screen shows one entry per room.
  const joined = new ArrivalDepartureRoomStay((line) => state.platform.crash.log(line));
  for (const stay of stays) joined.addRoomStay(stay);
  return joined;
}

/**
 * Drawn even before the entry is known: with `entry` undefined the name is empty and neither
 * status icon nor BLC appears. A cleaning status other than clean or dirty also shows no icon.
 */
function Header({ entry }: { entry: RoomListEntry | undefined }) {
  const router = useIonRouter();
  const { t } = useTranslation();
  // The room's name is the page's heading; entering the page brings the focus to it.
  const heading = usePageFocus();
  const room = entry?.room;
  const back = () => {
    // After a reload there may be no page to go back to. The room list then replaces this page, so
    // the room does not stay behind it in the history.
    if (router.canGoBack()) router.goBack();
    else router.push('/rooms', 'back', 'replace');
  };
  return (
    <header style={{ background: 'linear-gradient(to bottom left, #4d4083, #9b3192)', flex: 'none' }}>
      <div style={{ paddingTop: 'var(--ion-safe-area-top, 0px)' }}>
        <button
          type="button"
          className="bt-icon-button"
          data-testid="details-back"
          aria-label={t('Back')}
          onClick={back}
          style={{ color: '#fcfcfc' }}
        >
          <IonIcon icon={arrowBack} style={{ fontSize: 24 }} aria-hidden="true" />
        </button>
      </div>
      <div style={{ padding: '0 16px' }}>
        <div
          style={{
            background: '#e2e3ef',
            borderRadius: '20px 20px 0 0',
            padding: '10px 15px',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {room?.cleaningStatus === RoomCleaningStatus.clean && (
            <span
              data-testid="details-status"
              data-status="clean"
              role="img"
              aria-label={t('Room is clean')}
              style={{ display: 'flex' }}
            >
              <CheckCircleIcon size={30} color="#3b7d2b" />
            </span>
          )}
          {room?.cleaningStatus === RoomCleaningStatus.dirty && (
            <span
              data-testid="details-status"
              data-status="dirty"
              role="img"
              aria-label={t('Room is dirty')}
              style={{
                display: 'flex',
                width: 30,
                height: 30,
                borderRadius: '50%',
                background: '#fcfcfc',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <AppIcon code={AppIcons.dirty} size={24} color="#c30052" />
            </span>
          )}
          <h1
            data-testid="details-room-name"
            ref={(el) => void (heading.current = el)}
            tabIndex={-1}
            style={{
              margin: 0,
              marginLeft: 10,
              flex: 1,
              minWidth: 0,
              font: 'var(--bt-display-small)',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {room?.name ?? ''}
          </h1>
          {entry?.blc && <span className="bt-blc">{t('BLC')}</span>}
        </div>
      </div>
    </header>
  );
}

/**
 * Derives the entry to show from the shared selection and the address, and loads it from the store
 * only when neither the selection nor an earlier render supplies one.
 */
export function RoomDetailsScreen() {
  const state = useMainStateOnce();
  const { t } = useTranslation();
  const params = useParams<{ id?: string }>();
  // `/room/12` gives 12, an address without an id gives undefined, and text that is no number
  // gives NaN. The last two are treated alike below: they accept whatever is selected and load
  // nothing.
  const wantedId = params.id !== undefined ? Number(params.id) : undefined;
  // 0 is "Clean", 1 is "Issues". Both panels stay mounted and only their `display` changes, so
  // switching tabs keeps what each one holds.
  const [tab, setTab] = useState(0);
  const [showNew, setShowNew] = useState(false);
  const [loadError, setLoadError] = useState<string | undefined>(undefined);

  const selected = useMainState((s) => s.selectedRoomStay);
  const signedIn = useMainState((s) => s.userId !== undefined);
  const selectedRoomId = selected?.room?.id;
  // With 12 in the address and room 7 selected, 7 === 12 is false and the selection is not taken
  // for this page.
  const matches = selected !== undefined && (wantedId === undefined || Number.isNaN(wantedId) || selectedRoomId === wantedId);
  // A page that gives way to the next room's keeps showing its own room while it leaves.
  const shown = useRef<RoomListEntry | undefined>(undefined);
  // A ref, not state: it is written while rendering and must not cause another render.
  if (matches) shown.current = selected;
  // If room 12 was shown and room 7 is selected next, this page still gets the entry of 12. After
  // a reload the ref is empty and `entry` is undefined, which starts the load below.
  const entry = matches ? selected : shown.current;

  // Opened by address (reload, link): select the room's entry from the store.
  useEffect(() => {
    // An entry kept in the ref also stops the load. Otherwise a leaving page would select its own
    // room again, over the one just opened.
    if (entry !== undefined || wantedId === undefined || Number.isNaN(wantedId) || !signedIn) return;
    let alive = true;
    entryForRoom(state, wantedId)
      .then((e) => {
        // The result goes into the shared state, not into this component: the selection then
        // matches, `entry` is defined, and the effect's next run stops at its first check.
        if (alive) state.setSelectedRoomStay(e);
      })
      .catch((e: unknown) => {
        console.error('Opening the room failed', e);
        // The message is visible only while there is no entry; the console line above is written
        // even when the page has gone.
        if (alive) setLoadError(e instanceof Error ? e.message : String(e));
      });
    // Runs on unmount and before each new run, so a slow read for an earlier address or sign-in
    // cannot change the selection any more.
    return () => {
      alive = false;
    };
  }, [entry, wantedId, state, signedIn]);

  const clearShowNew = useCallback(() => setShowNew(false), []);
  // Handed to the cleaning panel: raises the flag that the issues panel receives as `showNew`,
  // then brings that tab forward. The flag stays up until `clearShowNew` lowers it.
  const markIssue = useCallback(() => {
    setShowNew(true);
    setTab(1);
  }, []);

  // Used as the key of both panels: another room's id mounts them afresh, so no local state passes
  // from one room to the next, while a new entry of the same room keeps them as they are.
  const roomKey = entry?.room?.id ?? 'none';

  return (
    <IonPage data-testid="room-details-screen">
      <Header entry={entry} />
      <main style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        {entry === undefined ? (
          <div style={{ padding: 16, textAlign: 'center' }}>{loadError === undefined ? '' : t(loadError)}</div>
        ) : (
          <>
            <div
              data-testid="tab-clean"
              id="details-tabs-panel-0"
              role="tabpanel"
              aria-labelledby="details-tabs-tab-0"
              style={{ display: tab === 0 ? 'flex' : 'none', flexDirection: 'column', flex: 1, minHeight: 0, padding: '0 16px' }}
            >
              <RoomDetailsCleaning key={roomKey} entry={entry} onMarkIssue={markIssue} />
            </div>
            <div
              data-testid="tab-issues"
              id="details-tabs-panel-1"
              role="tabpanel"
              aria-labelledby="details-tabs-tab-1"
              style={{ display: tab === 1 ? 'block' : 'none', flex: 1, minHeight: 0, overflowY: 'auto', padding: '20px 16px' }}
            >
              <RoomDetailsDamage key={roomKey} roomId={entry.room?.id} showNew={showNew} clearShowNew={clearShowNew} />
            </div>
          </>
        )}
      </main>
      <BottomTabBar tabs={[t('Clean'), t('Issues')]} selected={tab} onSelect={setTab} safeArea idPrefix="details-tabs" />
    </IonPage>
  );
}
