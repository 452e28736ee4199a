/**
 * Tomorrow's rooms and stays, straight from the server (nothing is stored):
 * the property's name in the title bar, an amber band "PREVIEW FOR" and
 * tomorrow's date, and the room list in its preview form (plain cards do not
 * open, joined entries do). Without network the list shows its error view.
 */
import { useCallback } from 'react';
import { IonPage } from '@ionic/react';
import { formatDate, localeTag } from '../app_common';
import { nextDayDate } from '../state/next_day';
import { useMainState } from '../state/use_main_state';
import { GradientAppBar } from '../widget/gradient_app_bar';
import { RoomList } from '../widget/room_list';
import { useTranslation } from '../widget/use_translation';

export function NextDayScreen() {
  const state = useMainState();
  const { t, locale } = useTranslation();
  const loadEntries = useCallback(() => state.nextDayData(), [state]);
  // The same day the preview's query asks for.
  const tomorrow = nextDayDate();
  return (
    <IonPage data-testid="next-day-screen">
      <GradientAppBar title={state.propertyName} back />
      <div
        data-testid="next-day-band"
        style={{
          flex: 'none',
          background: '#f4b740',
          color: '#fff',
          textAlign: 'center',
          font: '400 20px/1.4 Inter, var(--bt-font)',
          padding: '8px 16px',
        }}
      >
        {/* Upper case by the rules of the text's language (Turkish i becomes İ). */}
        {`${t('Preview for').toLocaleUpperCase(localeTag(locale))} ${formatDate(tomorrow, locale)}`}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <RoomList loadEntries={loadEntries} preview />
      </div>
    </IonPage>
  );
}
