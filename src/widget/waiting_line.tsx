/**
 * The room list's line of unsent work: how many changes of the hotel wait
 * to be sent, and that the phone is offline when it is ("Offline · 3 changes
 * waiting to be sent"). Nothing is drawn while nothing waits.
 */
import { useMainState } from '../state/use_main_state';
import { useTranslation } from './use_translation';

export function WaitingLine() {
  const waiting = useMainState((s) => s.waitingCount);
  const online = useMainState((s) => s.hasNetworkConnection);
  const { t, count } = useTranslation();
  if (waiting === 0) return null;
  const changes = count('{count} changes waiting to be sent', waiting).replace('{count}', String(waiting));
  return (
    <div className="bt-waiting-line" data-testid="waiting-line" data-offline={online ? undefined : 'true'} role="status">
      {online ? changes : `${t('Offline')} · ${changes}`}
    </div>
  );
}
