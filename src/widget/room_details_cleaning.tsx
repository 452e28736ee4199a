/**
 * The "Clean" tab of the room details screen: the large room card(s), the
 * actions "Mark issue in room" and "Mark room as dirty", the activity
 * timeline and, pinned below, the timer slot (the cleaning timer panel, the
 * "No cleaning task ID!" text, after a finish the room to clean next, or
 * nothing).
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { IonIcon, useIonRouter } from '@ionic/react';
import { useIonToast } from './ionic/toast';
import { alertCircle } from 'ionicons/icons';
import { RoomCleaningStatus } from '../entity/enums';
import type { Room } from '../entity/room';
import { cleanedByAnother, filteredActivities } from '../entity/display_rules';
import { GraphQLException } from '../exceptions';
import type { RoomListEntry } from '../state/room_lists';
import type { NextRoom } from '../state/next_room';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { ActivityTimeline } from './activity_timeline';
import { AppIcon, AppIcons } from './app_icons';
import { BasicCard } from './basic_card';
import { CleaningTimer } from './cleaning_timer';
import { DualIconOutlinedButton } from './dual_icon_outlined_button';
import { FinishDialog } from './finish_dialog';
import { LargeCards } from './room_card_large';
import { NextRoomCard } from './next_room_card';
import { useTranslation } from './use_translation';

/** How long a dirty mark can be taken back ("Undo" on its snack bar); the push waits for it. */
const DIRTY_MARK_UNDO_MS = 5000;

interface RoomDetailsCleaningProps {
  entry: RoomListEntry;
  /** "Mark issue in room": open the new issue form on the "Issues" tab. */
  onMarkIssue: () => void;
}

export function RoomDetailsCleaning({ entry, onMarkIssue }: RoomDetailsCleaningProps) {
  const state = useMainStateOnce();
  const roomInCleaning = useMainState((s) => s.roomInCleaning?.id);
  const { t, locale } = useTranslation();
  const [presentToast] = useIonToast();
  const room: Room | undefined = entry.room;
  /** Whether the tab's one lookup found a running log; undefined while it runs. */
  const [foundLog, setFoundLog] = useState<boolean | undefined>(undefined);
  const [cleaningDuration, setCleaningDuration] = useState<number | undefined>(undefined);
  const [finishOpen, setFinishOpen] = useState(false);
  const [marking, setMarking] = useState(false);
  /** The room to clean next, looked up after a finish on this tab. */
  const [next, setNext] = useState<NextRoom | undefined>(undefined);
  const router = useIonRouter();

  // One lookup per creation of the tab, for the room it was created with.
  const roomAtCreation = useEffectEvent(() => room);
  useEffect(() => {
    let alive = true;
    const created = roomAtCreation();
    if (created === undefined) {
      setFoundLog(false);
      return;
    }
    state
      .getInProgressWorkLog(created)
      .then((log) => {
        if (alive) setFoundLog(log !== undefined);
      })
      .catch((e: unknown) => {
        console.error('Reading the running cleaning failed', e);
        if (alive) setFoundLog(false);
      });
    return () => {
      alive = false;
    };
  }, [state]);

  const finishCleaning = (elapsedMs: number) => {
    // The cleaning found running when the tab opened is over: from now on the
    // slot shows what the room allows (nothing for the clean room), not a
    // stopped panel that no tap would do anything with.
    setFoundLog(false);
    setCleaningDuration(elapsedMs);
    setFinishOpen(true);
    // The finish is stored by now: the room just cleaned is no longer to do.
    state
      .getNextRoom()
      .then(setNext)
      .catch((e: unknown) => console.error('Looking for the next room failed', e));
  };

  // The next room takes this screen's place: back leads to the list, not to the room just cleaned.
  const openNext = (n: NextRoom) => {
    setFinishOpen(false);
    state.setSelectedRoomStay(n.entry);
    router.push(`/room/${n.room.id}`, 'forward', 'replace');
  };

  const markDirty = async () => {
    if (room === undefined || marking) return;
    setMarking(true);
    try {
      await state.markRoomAsDirty(room, DIRTY_MARK_UNDO_MS);
    } catch (e: unknown) {
      if (e instanceof GraphQLException) {
        void presentToast({ message: e.message, duration: 3000, position: 'bottom', cssClass: 'bt-snack' });
      } else {
        console.error('Marking the room dirty failed', e);
      }
    } finally {
      setMarking(false);
    }
  };

  const dirty = room?.cleaningStatus === RoomCleaningStatus.dirty;
  const hasTask = room?.cleaningTaskId !== undefined && room?.cleaningTaskId !== null;
  let slot: React.ReactNode = null;
  if (foundLog !== undefined && room !== undefined) {
    if (foundLog || (dirty && hasTask)) {
      slot = <CleaningTimer room={room} onStopped={finishCleaning} />;
    } else if (next !== undefined && !finishOpen) {
      slot = <NextRoomCard next={next} onOpen={() => openNext(next)} testId="details-next-room" />;
    } else if (dirty) {
      slot = (
        <div data-testid="no-cleaning-task" style={{ font: 'var(--bt-body-large)', padding: '16px 0' }}>
          {t('No cleaning task ID!')}
        </div>
      );
    }
  }
  const activities = room ? filteredActivities(room) : undefined;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          borderRadius: '0 0 15px 15px',
        }}
      >
        <LargeCards entry={entry} locale={locale} />
        <div style={{ height: 20 }} />
        <BasicCard>
          <DualIconOutlinedButton
            icon={<IonIcon icon={alertCircle} aria-hidden="true" />}
            label={t('Mark issue in room')}
            onClick={onMarkIssue}
          />
          {room !== undefined && !dirty && <div style={{ height: 10 }} />}
          {room !== undefined && !dirty && (
            <DualIconOutlinedButton
              icon={<AppIcon code={AppIcons.dirty} size={24} />}
              label={t('Mark room as dirty')}
              onClick={marking ? undefined : () => void markDirty()}
            />
          )}
        </BasicCard>
        {activities !== undefined && (
          <div style={{ padding: '5px 0' }}>
            <ActivityTimeline entries={activities} />
          </div>
        )}
      </div>
      {room !== undefined && cleanedByAnother(room, roomInCleaning) && (
        <div data-testid="cleaning-by-other" role="status" style={{ font: 'var(--bt-body-medium)', padding: '8px 0 0' }}>
          {t('Another housekeeper is cleaning this room.')}
        </div>
      )}
      <div data-testid="timer-slot">{slot}</div>
      <FinishDialog
        isOpen={finishOpen}
        durationMs={cleaningDuration}
        onClose={() => setFinishOpen(false)}
        next={next}
        onNext={openNext}
      />
    </div>
  );
}
