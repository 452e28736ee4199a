/**
 * The details of one issue, shown in a bottom sheet: title, description,
 * three photo slots (a tap opens the photo full-screen), "Mark as resolved"
 * with a confirmation, and "Back".
 */
import { useRef, useState } from 'react';
import { IonModal } from './ionic/modal';
import { useIonToast } from './ionic/toast';
import type { MaintenanceTask } from '../entity/maintenance_task';
import { useMainStateOnce } from '../state/use_main_state';
import { BasicCard } from './basic_card';
import { CachedImage } from './damage_item';
import { HeroPhotoViewRouteWrapper, type PhotoOrigin } from './hero_photo_view_route_wrapper';
import { useIssuePhotos } from './issue_photos';
import { buttonProps } from './keyboard';
import { useBackCloses } from './use_back_closes';
import { useTranslation } from './use_translation';

const outlined: React.CSSProperties = { justifyContent: 'center', marginTop: 10 };

interface RoomDetailsSingleDamageProps {
  /**
   * The parent keeps this object in its own state from the tap on the list, so a reload of the
   * room's issues does not replace it while the sheet is open.
   */
  task: MaintenanceTask;
  /**
   * Called by "Back" and after a successful resolve; the parent owns the sheet's open state, so
   * nothing here closes the sheet directly.
   */
  onClose: () => void;
}

export function RoomDetailsSingleDamage({ task, onClose }: RoomDetailsSingleDamageProps) {
  const state = useMainStateOnce();
  const { t } = useTranslation();
  const [presentToast] = useIonToast();
  const [confirmOpen, setConfirmOpen] = useState(false);
  // Photo elements by slot index, filled by the ref callbacks below. They are read only when a
  // photo is tapped, so a ref is enough and storing them causes no redraw.
  const slotRefs = useRef<(HTMLDivElement | null)[]>([]);
  useBackCloses(confirmOpen, () => setConfirmOpen(false));
  // True while a resolve request runs: it disables the confirm button and makes a further
  // `confirm` call return early.
  const [resolving, setResolving] = useState(false);
  // The photo shown full-screen and the rectangle it was tapped at; undefined means that no photo
  // is open.
  const [photo, setPhoto] = useState<{ uri: string; origin: PhotoOrigin | undefined } | undefined>(undefined);
  // Every photo is shown; the row grows past three slots when the issue has more.
  const uris = useIssuePhotos(task);
  // Copied so that the padding below does not push empty slots into the array the hook returned.
  const slots: (string | undefined)[] = [...uris];
  // Pads to one full row: one photo gets two empty slots, none gets three. Four photos get no
  // padding, and the fourth wraps to a second row because each slot is a third wide.
  while (slots.length < 3) slots.push(undefined);

  const confirm = async () => {
    if (resolving) return;
    setResolving(true);
    try {
      // An issue without an id is passed as 0, along with its external id and room id.
      await state.resolveDamage(task.id ?? 0, task.externalId, task.roomId);
      // Reached only once the request has succeeded. The confirmation closes first, then `onClose`
      // makes the parent drop this whole component.
      setConfirmOpen(false);
      onClose();
    } catch (e: unknown) {
      // After a failure only the confirmation closes; the issue sheet stays open, so the user can
      // read the message and try again.
      setConfirmOpen(false);
      const message = e instanceof Error ? e.message : String(e);
      void presentToast({ message, duration: 3000, position: 'bottom', cssClass: 'bt-snack' });
      // A GraphQLException is told by its name and ends with the toast. Anything else, such as a
      // TypeError or a thrown string, is logged as well.
      if (!(e instanceof Error) || e.name !== 'GraphQLException') console.error('Resolving the issue failed', e);
    } finally {
      // Runs on success and failure alike; without it a failed attempt would leave the confirm
      // button disabled for as long as the sheet stays open.
      setResolving(false);
    }
  };

  return (
    <div data-testid="single-damage" style={{ padding: '10px 16px' }}>
      <BasicCard title={t('Issue details')}>
        <div style={{ font: 'var(--bt-display-small)', fontSize: 16 }}>{task.title}</div>
        <div style={{ height: 32, display: 'flex', alignItems: 'center' }}>
          <div style={{ height: 1, width: '100%', background: '#e2e3ef' }} />
        </div>
        <div data-testid="single-damage-description" style={{ whiteSpace: 'pre-wrap' }}>
          {task.description !== undefined && task.description !== null && task.description !== ''
            ? task.description
            : t('"No description"')}
        </div>
        <div style={{ marginTop: 26, marginBottom: 10, display: 'flex', flexWrap: 'wrap' }}>
          {slots.map((uri, i) => (
            <div key={`${uri ?? 'empty'}-${i}`} style={{ width: '33.333%', padding: 5, boxSizing: 'border-box' }}>
              {uri !== undefined ? (
                <div
                  {...buttonProps(() => {
                    // Measured at the moment of the tap, because the rectangle is relative to the
                    // viewport and scrolling the sheet moves it.
                    const r = slotRefs.current[i]?.getBoundingClientRect();
                    setPhoto({ uri, origin: r ? { left: r.left, top: r.top, width: r.width, height: r.height } : undefined });
                  })}
                  ref={(el) => void (slotRefs.current[i] = el)}
                  aria-label={`${t('Photo')} ${i + 1}`}
                  data-testid="damage-photo"
                  style={{ cursor: 'pointer' }}
                >
                  <CachedImage src={uri} style={{ width: '100%', aspectRatio: '1', borderRadius: 10 }} />
                </div>
              ) : (
                <div style={{ width: '100%', aspectRatio: '1' }} />
              )}
            </div>
          ))}
        </div>
        <button
          type="button"
          data-testid="mark-resolved"
          className="bt-outlined-button"
          style={outlined}
          onClick={() => setConfirmOpen(true)}
        >
          {t('Mark as resolved')}
        </button>
        <button type="button" data-testid="single-damage-back" className="bt-outlined-button" style={outlined} onClick={onClose}>
          {t('Back')}
        </button>
      </BasicCard>
      <IonModal
        isOpen={confirmOpen}
        onDidDismiss={() => setConfirmOpen(false)}
        className="bt-dialog"
        aria-label={t('Are you sure you want to resolve this issue?')}
        style={{ '--width': 'min(340px, 90vw)', '--height': 'auto', '--border-radius': '10px' }}
      >
        <div data-testid="resolve-confirm" style={{ padding: 20 }}>
          <div style={{ textAlign: 'center', fontSize: 20, marginBottom: 20 }}>
            {t('Are you sure you want to resolve this issue?')}
          </div>
          <div style={{ display: 'flex', justifyContent: 'space-evenly', paddingBottom: 10 }}>
            <button
              type="button"
              data-testid="resolve-cancel"
              className="bt-text-button"
              style={{ padding: '8px 16px', fontSize: 16 }}
              onClick={() => setConfirmOpen(false)}
            >
              {t('Cancel')}
            </button>
            <button
              type="button"
              data-testid="resolve-confirm-button"
              className="bt-text-button"
              style={{ padding: '8px 16px', fontSize: 16 }}
              disabled={resolving}
              onClick={() => void confirm()}
            >
              {t('Confirm')}
            </button>
          </div>
        </div>
      </IonModal>
      <HeroPhotoViewRouteWrapper imageUri={photo?.uri} origin={photo?.origin} onClose={() => setPhoto(undefined)} />
    </div>
  );
}
