/**
 * The snack bar of a dirty mark that can still be taken back: "Room 104
 * marked as dirty" with "Undo", for as long as the mark's window is open. It
 * lives beside the screens, so it stays while the housekeeper goes back to
 * the list. It sits above the bottom tab bar of the page in view, which
 * stays usable.
 */
import { useEffect } from 'react';
import { useIonToast } from './ionic/toast';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { useTranslation } from './use_translation';

/** The tab bar of the page in view, above which the snack bar sits. */
function visibleTabBar(): HTMLElement | undefined {
  const bars = document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) .bt-tab-bar');
  return [...bars].find((bar) => bar.getClientRects().length > 0);
}

export function DirtyMarkSnack() {
  const state = useMainStateOnce();
  const window = useMainState((s) => s.dirtyMarkWindow);
  const { t } = useTranslation();
  const [presentMark, dismissMark] = useIonToast();
  const [presentLate] = useIonToast();

  useEffect(() => {
    if (window === undefined || !window.isOpen) return;
    const undo = () => {
      state
        .undoDirtyMark()
        .then((undone) => {
          if (undone) return;
          void presentLate({
            message: t('Too late to undo: room {room} stays marked as dirty.').replace('{room}', window.roomName),
            duration: 4000,
            position: 'bottom',
            positionAnchor: visibleTabBar(),
            cssClass: 'bt-snack',
          });
        })
        .catch((e: unknown) => console.error('Taking the dirty mark back failed', e));
    };
    void presentMark({
      message: t('Room {room} marked as dirty').replace('{room}', window.roomName),
      position: 'bottom',
      positionAnchor: visibleTabBar(),
      cssClass: 'bt-snack bt-undo-snack',
      buttons: [{ text: t('Undo'), handler: undo }],
      htmlAttributes: { 'data-testid': 'dirty-mark-snack' },
    });
    return () => void dismissMark();
  }, [window, state, t, presentMark, dismissMark, presentLate]);

  return null;
}
