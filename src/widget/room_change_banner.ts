/**
 * The foreground message of a pull's room changes: one snack bar per pull
 * that brought any, naming the room ("Room 207 checked out") or the number
 * of rooms; its button opens that room, or the To do tab for several. A
 * newer message replaces the one still shown.
 */
import { useEffect, useRef } from 'react';
import { toastController } from '@ionic/core/components';
import type { MainState } from '../state/main_state';
import { useMainState } from '../state/use_main_state';
import { roomChangeMessage, roomChangeText } from '../state/room_changes';

/** The news each state has shown already: a screen drawn again does not repeat it. */
const shownNews = new WeakMap<MainState, number>();

export function useRoomChangeBanner(s: MainState, t: (key: string) => string, open: (roomId: number | undefined) => void): void {
  const news = useMainState((st) => st.roomChangeNews);
  const openRef = useRef(open);
  openRef.current = open;
  useEffect(() => {
    if (news === undefined || (shownNews.get(s) ?? 0) >= news.id) return;
    shownNews.set(s, news.id);
    const message = roomChangeMessage(news.changes);
    if (message === undefined) return;
    let toast: HTMLIonToastElement | undefined;
    void (async () => {
      for (const old of document.querySelectorAll<HTMLIonToastElement>('ion-toast.bt-room-changes')) await old.dismiss();
      toast = await toastController.create({
        message: roomChangeText(t(message.key), message),
        duration: 8000,
        position: 'top',
        cssClass: 'bt-snack bt-room-changes',
        htmlAttributes: { 'data-testid': 'room-changes' },
        buttons: [{ text: t('Open'), role: 'open', handler: () => openRef.current(message.roomId) }],
      });
      await toast.present();
    })().catch((e: unknown) => console.error('Showing the room changes failed', e));
  }, [s, news, t]);
}
