/**
 * The large room card at the top of the cleaning tab: dates, room type,
 * occupation (as stored), guest and the category chip inside a white card with
 * square top corners; a vacant room shows "empty" and its room type. The
 * notes band shows the full notes text.
 */
import { StayCategory } from '../entity/enums';
import type { RoomStay } from '../entity/room_stay';
import { Fragment } from 'react';
import { guestNameText, guestWaiting, hasRoomNotes } from '../entity/display_rules';
import { isArrivalDepartureRoomStay, type RoomListEntry } from '../state/room_lists';
import type { AppLocale } from '../app_common';
import { BasicCard } from './basic_card';
import { RoomNotes } from './room_notes';
import { ArrivalTime, CategoryChip, DateRange, GuestWaitingTag } from './room_card';
import { useTranslation } from './use_translation';

interface RoomCardLargeProps {
  stay: RoomStay;
  combined?: boolean;
  first?: boolean;
  last?: boolean;
  locale?: AppLocale;
  /** Tomorrow's stay in the preview: the guest name blurred, as on the preview's list cards. */
  preview?: boolean;
}

const zero = { left: 0, top: 0, right: 0, bottom: 0 };

function RoomCardLarge({
  stay,
  combined = false,
  first = false,
  last = false,
  locale: givenLocale,
  preview = false,
}: RoomCardLargeProps) {
  const { t, locale: shownLocale } = useTranslation();
  const locale = givenLocale ?? shownLocale;
  const room = stay.room;
  return (
    <RoomNotes stay={stay} combined={combined} first={first} last={last} showInCleaning={false} roundTop={false} fullNotes>
      <BasicCard padding={zero} className="bt-card-large" style={{ borderRadius: 0, background: 'transparent' }}>
        <div className="bt-card-large-inner" data-category={stay.stayCategory}>
          {stay.stayCategory === StayCategory.empty ? (
            <div className="bt-card-large-empty">
              <div className="bt-card-large-empty-title">{t('empty')}</div>
              <div className="bt-card-large-type">{room?.category ?? ''}</div>
            </div>
          ) : (
            <>
              <div className="bt-card-dates">
                <DateRange stay={stay} locale={locale} />
              </div>
              <div className="bt-card-large-type">{room?.category ?? ''}</div>
              <div className="bt-card-large-row">
                <div className="bt-card-large-guest">
                  <div>{stay.occupation}</div>
                  <div className="bt-card-guest">
                    {guestNameText(stay)}
                    {preview && <div className="bt-card-blur" data-blur />}
                  </div>
                </div>
                <CategoryChip category={stay.stayCategory} />
              </div>
              <ArrivalTime stay={stay} locale={locale} />
              {guestWaiting(stay) && (
                <div className="bt-card-large-waiting">
                  <GuestWaitingTag />
                </div>
              )}
            </>
          )}
        </div>
      </BasicCard>
    </RoomNotes>
  );
}

/**
 * The large card of an entry: one for a single stay; for a joined entry one
 * per stay, joined into one block, with a line between two stays where the
 * upper one has no notes band.
 */
export function LargeCards({ entry, locale, preview = false }: { entry: RoomListEntry; locale: AppLocale; preview?: boolean }) {
  if (!isArrivalDepartureRoomStay(entry)) {
    return <RoomCardLarge stay={entry} combined={false} first={false} last={false} locale={locale} preview={preview} />;
  }
  const stays = entry.roomStays;
  return (
    <>
      {stays.map((stay, i) => {
        const last = i === stays.length - 1;
        return (
          <Fragment key={`${stay.id}-${i}`}>
            <RoomCardLarge stay={stay} combined first={i === 0} last={last} locale={locale} preview={preview} />
            {!last && !hasRoomNotes(stay) && (
              <div style={{ background: '#fff', padding: '0 12px' }}>
                <div style={{ height: 1, background: '#e2e3ef' }} />
              </div>
            )}
          </Fragment>
        );
      })}
    </>
  );
}
