/**
 * Tomorrow's rooms and stays, straight from the server (nothing is stored):
 * the property's name in the title bar, an amber band "PREVIEW FOR" and
 * tomorrow's date, and the room list in its preview form (plain cards do not
 * open; a joined entry opens tomorrow's stays of its room over the preview).
 * Without network the list shows its error view.
 */
import { useCallback, useState } from 'react';
import { IonPage } from '@ionic/react';
import { nextDayDate } from '../state/next_day';
import type { RoomListEntry } from '../state/room_lists';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { GradientAppBar } from '../widget/gradient_app_bar';
import { NextDayRoomDetails, previewBandText } from '../widget/next_day_room_details';
import { RoomList } from '../widget/room_list';
import { useTranslation } from '../widget/use_translation';

export function NextDayScreen() {
  const state = useMainStateOnce();
  const title = useMainState((s) => s.propertyName);
  const { t, locale } = useTranslation();
  const loadEntries = useCallback(() => state.nextDayData(), [state]);
  const [opened, setOpened] = useState<RoomListEntry | undefined>(undefined);
  const close = useCallback(() => setOpened(undefined), []);
  // The same day the preview's query asks for.
  const tomorrow = nextDayDate();
  return (
    <IonPage data-testid="next-day-screen">
      <GradientAppBar title={title} back />
      <div data-testid="next-day-band" className="bt-preview-band">
        {previewBandText(t('Preview for'), tomorrow, locale)}
      </div>
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <RoomList loadEntries={loadEntries} preview onOpen={setOpened} />
      </div>
      <NextDayRoomDetails entry={opened} day={tomorrow} onClose={close} />
    </IonPage>
  );
}
