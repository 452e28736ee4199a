/**
 * The compact room card of the lists: name and cleaning mark on the left,
 * dates, occupation and guest in the middle, tags and the category chip on
 * the right; a vacant room shows "empty" and its room type instead. Framed by
 * `RoomNotes`. The card has no tap action of its own (the list adds it).
 */
import { Fragment, memo, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { time } from 'ionicons/icons';
import { RoomCleaningStatus, StayCategory } from '../entity/enums';
import type { RoomStay } from '../entity/room_stay';
import {
  arrivalTimeShown,
  displayName,
  guestNameText,
  guestWaiting,
  hasRoomNotes,
  occupationText,
  showCheckoutStatus,
} from '../entity/display_rules';
import { localeTag, type AppLocale } from '../app_common';
import { formatDate, formatTime } from '../common.i18n';
import { getTranslationLocale } from '../common.i18n';
import { AppIcon, AppIcons } from './app_icons';
import { RoomNotes } from './room_notes';
import { BlcMark, RoomTag } from './room_tag';
import { useTranslation } from './use_translation';

interface RoomCardProps {
  stay: RoomStay;
  first: boolean;
  last: boolean;
  combined: boolean;
  preview: boolean;
  /** Locale of the dates; by default the language the texts are shown in. */
  locale?: AppLocale;
  /** Id of the room whose cleaning runs on this device. */
  roomInCleaningId?: number;
}

/** "FROM — TO" in upper case, each date as the app's day text. */
export function dateRangeText(stay: Pick<RoomStay, 'from' | 'to'>, locale?: AppLocale): string {
  const from = stay.from ? formatDate(stay.from, locale) : '';
  const to = stay.to ? formatDate(stay.to, locale) : '';
  // Upper case by the rules of the text's language (Turkish i → İ).
  return `${from} \u2014 ${to}`.toLocaleUpperCase(localeTag(locale ?? getTranslationLocale()));
}

export function CheckCircleIcon({ size, color }: { size: number; color: string }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} style={{ flex: 'none' }} aria-hidden data-icon="clean">
      <circle cx="12" cy="12" r="11" fill={color} />
      <path
        d="M7 12.4l3.2 3.2L17.2 8.6"
        fill="none"
        stroke="#fff"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** Clean: green check circle 35; dirty: the dirty glyph 30 centred in 35 × 35. */
function CleaningStatusMark({ status }: { status: RoomCleaningStatus | undefined }) {
  const { t } = useTranslation();
  if (status === RoomCleaningStatus.clean) {
    return (
      <span className="bt-status-mark" data-status="clean" role="img" aria-label={t('Room is clean')}>
        <CheckCircleIcon size={35} color="#3b7d2b" />
      </span>
    );
  }
  if (status === RoomCleaningStatus.dirty) {
    return (
      <span className="bt-status-mark" data-status="dirty" role="img" aria-label={t('Room is dirty')}>
        <AppIcon code={AppIcons.dirty} size={30} color="#c30052" />
      </span>
    );
  }
  return <span className="bt-status-mark" />;
}

/** "Arrival 14:00": when the arriving guest is expected (shown while the guest has not checked in). */
export function ArrivalTime({ stay, locale }: { stay: RoomStay; locale: AppLocale }) {
  const { t } = useTranslation();
  if (!arrivalTimeShown(stay)) return null;
  return (
    <div className="bt-card-text bt-card-arrival" data-testid="card-arrival">
      {t('Arrival {time}').replace('{time}', formatTime(stay.expectedArrival!, locale))}
    </div>
  );
}

/** The arriving guest has checked in and the room is not clean: said in words, with a mark beside them. */
export function GuestWaitingTag() {
  const { t } = useTranslation();
  return (
    <span className="bt-room-tag bt-guest-waiting" data-testid="guest-waiting">
      <IonIcon icon={time} aria-hidden="true" />
      {t('Guest waiting')}
    </span>
  );
}

export function CategoryChip({ category }: { category: StayCategory }) {
  const { single } = useTranslation();
  return <span className="bt-category-chip">{single(`StayCategory.${category}`)}</span>;
}

/**
 * The room name's length, for the style sheet: a long name (up to 11
 * characters) gets a smaller size on a narrow card so that the dates and the
 * guest keep room to be read (see .bt-card-name).
 */
export function nameStyle(name: string, hidden = false): CSSProperties {
  return { ['--bt-name-len' as string]: Math.max(name.length, 1), ...(hidden ? { color: '#ffffff' } : {}) };
}

/**
 * Lines break between the given pieces first ("(2-0-0-0)" and each date stay
 * whole on a narrow card); a piece wider than the column still wraps inside.
 */
function KeepTogether({ pieces }: { pieces: string[] }) {
  return (
    <>
      {pieces.map((p, i) => (
        <Fragment key={i}>
          {i > 0 && ' '}
          <span className="bt-keep">{p}</span>
        </Fragment>
      ))}
    </>
  );
}

/** The date range, broken after the dash when it needs two lines. */
export function DateRange({ stay, locale }: { stay: Pick<RoomStay, 'from' | 'to'>; locale?: AppLocale }) {
  const text = dateRangeText(stay, locale);
  const at = text.indexOf(' \u2014 ');
  return <KeepTogether pieces={at < 0 ? [text] : [text.slice(0, at + 2), text.slice(at + 3)]} />;
}

function RoomCardImpl({ stay, first, last, combined, preview, locale: givenLocale, roomInCleaningId }: RoomCardProps) {
  const { t, locale: shownLocale } = useTranslation();
  const locale = givenLocale ?? shownLocale;
  const room = stay.room;
  const isEmpty = stay.stayCategory === StayCategory.empty;
  const showMark = !combined || first;
  const nameHidden = combined && !first;
  const name = room ? displayName(room) : '';
  return (
    <RoomNotes
      stay={stay}
      combined={combined}
      first={first}
      last={last}
      showInCleaning={first}
      roundTop
      roomInCleaningId={roomInCleaningId}
    >
      <div className="bt-card" data-category={stay.stayCategory} data-room={room?.name} data-room-notes={hasRoomNotes(stay)}>
        <div className="bt-card-left">
          {/* The name kept only for its width (white on white) is not read out a second time. */}
          <div
            className="bt-card-name"
            style={nameStyle(name, nameHidden)}
            aria-hidden={nameHidden || undefined}
            elementtiming="room-card"
          >
            {name}
          </div>
          {showMark ? <CleaningStatusMark status={room?.cleaningStatus} /> : <span className="bt-status-mark" />}
        </div>
        <div className="bt-card-vdivider" />
        {isEmpty ? (
          <div className="bt-card-empty">
            <div className="bt-card-empty-title">{t('empty')}</div>
            <div className="bt-card-empty-type">{room?.category ?? ''}</div>
          </div>
        ) : (
          <>
            <div className="bt-card-middle">
              <div className="bt-card-dates">
                <DateRange stay={stay} locale={locale} />
              </div>
              <div className="bt-card-text">
                <KeepTogether pieces={occupationText(stay.occupation, t('PAX')).split(' ')} />
              </div>
              <div className="bt-card-text bt-card-guest">
                {guestNameText(stay)}
                {preview && <div className="bt-card-blur" data-blur />}
              </div>
              <ArrivalTime stay={stay} locale={locale} />
            </div>
            <div className="bt-card-right">
              <div className="bt-card-tags">
                {stay.blc && <BlcMark text={t('BLC')} />}
                {showCheckoutStatus(stay) && <RoomTag text={t('checked out')} fillColor="#363b4d" borderColor="#363b4d" />}
                {guestWaiting(stay) ? (
                  <GuestWaitingTag />
                ) : (
                  stay.stayCategory === StayCategory.arrival &&
                  stay.checkIn !== undefined && <RoomTag text={t('checked in')} fillColor="#3b7d2b" borderColor="#2c6052" />
                )}
              </div>
              <CategoryChip category={stay.stayCategory} />
            </div>
          </>
        )}
      </div>
    </RoomNotes>
  );
}

/**
 * Cards are pure functions of their props; the list hands over the same
 * stay objects between redraws of one load, so unchanged cards are skipped.
 */
export const RoomCard = memo(RoomCardImpl);
