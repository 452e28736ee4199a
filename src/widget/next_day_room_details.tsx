/**
 * A room of the next-day preview, opened from a joined entry: tomorrow's
 * stays of the room and nothing of today. It is not the room details screen
 * and must not pass for it: it opens over the preview under the preview's
 * band with tomorrow's date, shows the large cards with the guest names
 * blurred as on the preview's cards, and offers nothing to do – no status
 * mark (tomorrow's status is only expected), no actions, no cleaning timer,
 * no activity and no issues tab, all of which belong to today's room.
 */
import { IonIcon } from '@ionic/react';
import { IonModal } from './ionic/modal';
import { arrowBack } from 'ionicons/icons';
import { localeTag, type AppLocale } from '../app_common';
import { formatDate } from '../common.i18n';
import type { RoomListEntry } from '../state/room_lists';
import { LargeCards } from './room_card_large';
import { useBackCloses } from './use_back_closes';
import { useTranslation } from './use_translation';

/** The preview's band text: "PREVIEW FOR" and the day, in the shown language. */
export function previewBandText(previewFor: string, day: Date, locale: AppLocale): string {
  // Upper case by the rules of the text's language (Turkish i becomes İ).
  return `${previewFor.toLocaleUpperCase(localeTag(locale))} ${formatDate(day, locale)}`;
}

export interface NextDayRoomDetailsProps {
  entry: RoomListEntry | undefined;
  day: Date;
  onClose: () => void;
}

export function NextDayRoomDetails({ entry, day, onClose }: NextDayRoomDetailsProps) {
  const { t, locale } = useTranslation();
  useBackCloses(entry !== undefined, onClose);
  const room = entry?.room;
  return (
    <IonModal isOpen={entry !== undefined} onDidDismiss={onClose} aria-label={`${room?.name ?? ''}: ${t('Next day preview')}`}>
      {entry !== undefined && (
        <div data-testid="preview-details" className="bt-preview-details">
          <header className="bt-preview-details-header">
            <button
              type="button"
              className="bt-icon-button"
              data-testid="preview-details-back"
              aria-label={t('Back')}
              onClick={onClose}
            >
              <IonIcon icon={arrowBack} style={{ fontSize: 24 }} aria-hidden="true" />
            </button>
            <div className="bt-preview-details-plate">
              <h1 data-testid="preview-details-room-name">{room?.name ?? ''}</h1>
              {entry.blc && <span className="bt-blc">{t('BLC')}</span>}
            </div>
          </header>
          <div className="bt-preview-band" data-testid="preview-details-band">
            {previewBandText(t('Preview for'), day, locale)}
          </div>
          <div className="bt-preview-details-cards">
            <LargeCards entry={entry} locale={locale} preview />
          </div>
        </div>
      )}
    </IonModal>
  );
}
