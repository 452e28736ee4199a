/**
 * The room to clean next and why, as one button: "Next: 204 · arrival 14:00",
 * "Next: 311 · guest already checked in". Shown above the To do list and on
 * the room's details after a finish; a tap opens the room.
 */
import { IonIcon } from '@ionic/react';
import { chevronForward } from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import type { AppLocale } from '../app_common';
import { fillIn, formatTime } from '../common.i18n';
import type { NextRoom } from '../state/next_room';
import { useTranslation } from './use_translation';

/** Why the room comes next, or nothing when it is just the next one of the list. */
function nextRoomReasonText(next: NextRoom, t: (key: string) => string, locale: AppLocale): string | undefined {
  switch (next.reason) {
    case 'guestWaiting':
      return t('guest already checked in');
    case 'arrival':
      return next.expectedArrival === undefined
        ? t('arrival today')
        : t('arrival {time}').replace('{time}', formatTime(next.expectedArrival, locale));
    case 'checkedOut':
      return t('guest checked out');
    case 'inOrder':
      return undefined;
  }
}

/** "Next: 204" with the room's name kept in its own direction. */
function NextRoomTitle({ name }: { name: string }) {
  const { t } = useTranslation();
  return (
    <>
      {fillIn<ReactNode>(t('Next: {room}'), { room: <bdi>{name}</bdi> }).map((piece, i) => (
        <Fragment key={i}>{piece}</Fragment>
      ))}
    </>
  );
}

export function NextRoomCard({ next, onOpen, testId = 'next-room' }: { next: NextRoom; onOpen: () => void; testId?: string }) {
  const { t, locale } = useTranslation();
  const reason = nextRoomReasonText(next, t, locale);
  return (
    <button
      type="button"
      className={`bt-next-room${next.reason === 'guestWaiting' ? ' bt-next-room-urgent' : ''}`}
      data-testid={testId}
      data-room={next.room.name}
      data-reason={next.reason}
      onClick={onOpen}
    >
      <span className="bt-next-room-text">
        <span className="bt-next-room-title">
          <NextRoomTitle name={next.room.name} />
        </span>
        {reason !== undefined && (
          <>
            <span aria-hidden="true">{' \u00b7 '}</span>
            <span className="bt-next-room-reason">{reason}</span>
          </>
        )}
      </span>
      <IonIcon className="bt-next-room-go bt-flip-rtl" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
