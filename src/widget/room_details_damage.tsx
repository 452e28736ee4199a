/**
 * The "Issues" tab of the room details screen: the room's current issues
 * (asked again on every change notification), "Add issue" while fewer than
 * three are open, the new issue form and the issue details in bottom sheets.
 * A pending open request from "Mark issue in room" opens the form once the
 * issues are known.
 */
import { Fragment, useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { IonModal } from './ionic/modal';
import { TaskStatus } from '../entity/enums';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { BasicCard } from './basic_card';
import { DamageItem } from './damage_item';
import { NewDamage } from './new_damage';
import { RoomDetailsSingleDamage } from './room_details_single_damage';
import { useBackCloses } from './use_back_closes';
import { useTranslation } from './use_translation';

/** Only this many open issues can be reported for a room from the app. */
const MAX_OPEN_ISSUES = 3;

function openIssueCount(tasks: readonly MaintenanceTask[]): number {
  return tasks.filter((task) => task.status === TaskStatus.todo).length;
}

const outlined: React.CSSProperties = { justifyContent: 'center' };

const sheetStyle = {
  '--height': 'auto',
  '--background': '#e2e3ef',
  '--box-shadow': '0 -4px 10px rgba(0, 0, 0, 0.2)',
} as React.CSSProperties;

interface RoomDetailsDamageProps {
  roomId: number | undefined;
  showNew: boolean;
  clearShowNew: () => void;
}

export function RoomDetailsDamage({ roomId, showNew, clearShowNew }: RoomDetailsDamageProps) {
  const state = useMainStateOnce();
  const { t } = useTranslation();
  // Every change notification asks for the room's issues again.
  const version = useMainState((s) => s.version);
  const [tasks, setTasks] = useState<MaintenanceTask[] | undefined>(undefined);
  const [newOpen, setNewOpen] = useState(false);
  const [details, setDetails] = useState<MaintenanceTask | undefined>(undefined);
  const roomRef = useRef(roomId);
  // Back closes an open sheet; the room details stay.
  useBackCloses(newOpen, () => setNewOpen(false));
  useBackCloses(details !== undefined, () => setDetails(undefined));
  roomRef.current = roomId;

  useEffect(() => {
    let alive = true;
    if (roomId === undefined) {
      setTasks([]);
      return;
    }
    state
      .getRoomDamages(roomId)
      .then((list) => {
        if (alive) setTasks(list);
      })
      .catch((e: unknown) => {
        console.error('Reading the issues failed', e);
        if (alive) setTasks((prev) => prev ?? []);
      });
    return () => {
      alive = false;
    };
  }, [state, roomId, version]);

  const canAdd = tasks !== undefined && openIssueCount(tasks) < MAX_OPEN_ISSUES;

  const limitNote = useRef<HTMLDivElement>(null);
  // The open request of "Mark issue in room", served once the issues are known.
  // At the limit the request ends with the note that says why no form opens,
  // brought into view; it is not kept for later, when a resolution elsewhere
  // would open the form out of the blue.
  useEffect(() => {
    if (!showNew || tasks === undefined) return;
    clearShowNew();
    if (canAdd) setNewOpen(true);
    else limitNote.current?.scrollIntoView({ block: 'nearest' });
  }, [showNew, tasks, canAdd, clearShowNew]);

  let content: React.ReactNode;
  if (tasks === undefined) {
    content = (
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <IonSpinner name="crescent" />
      </div>
    );
  } else if (tasks.length === 0) {
    content = (
      <>
        <div data-testid="no-issues">{t('No issues!')}</div>
        <div style={{ height: 10 }} />
        <button
          type="button"
          data-testid="add-issue"
          className="bt-outlined-button"
          style={outlined}
          onClick={() => setNewOpen(true)}
        >
          {t('Add issue')}
        </button>
      </>
    );
  } else {
    content = (
      <>
        {tasks.map((task, i) => (
          <Fragment key={task.id ?? `x${i}`}>
            {i > 0 && <div style={{ height: 1, background: '#e2e3ef' }} />}
            <DamageItem task={task} onClick={() => setDetails(task)} />
          </Fragment>
        ))}
        {canAdd ? (
          <>
            <div style={{ height: 10 }} />
            <button
              type="button"
              data-testid="add-issue"
              className="bt-outlined-button"
              style={outlined}
              onClick={() => setNewOpen(true)}
            >
              {t('Add issue')}
            </button>
          </>
        ) : (
          <div ref={limitNote} role="status" data-testid="issue-limit" className="bt-issue-limit">
            {t('This room has three open issues. Resolve one to report another.')}
          </div>
        )}
      </>
    );
  }

  return (
    <>
      <BasicCard title={t('Issues')}>{content}</BasicCard>
      <IonModal
        isOpen={newOpen}
        aria-label={t('Add Issue')}
        onDidDismiss={() => setNewOpen(false)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        className="bt-sheet"
        style={sheetStyle}
      >
        <NewDamage currentRoomId={() => state.selectedRoomStay?.room?.id ?? roomRef.current} onClose={() => setNewOpen(false)} />
      </IonModal>
      <IonModal
        isOpen={details !== undefined}
        aria-label={t('Issue details')}
        onDidDismiss={() => setDetails(undefined)}
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        className="bt-sheet"
        style={sheetStyle}
      >
        {details !== undefined && <RoomDetailsSingleDamage task={details} onClose={() => setDetails(undefined)} />}
      </IonModal>
    </>
  );
}
