/**
 * The side menu's "Not sent" entries: each change the sync gave up, with
 * its room, what it was and why, kept until she dismisses it. A given-up
 * report can be reported again with one tap (its text and photos).
 */
import { useState } from 'react';
import { useIonToast } from './ionic/toast';
import type { NotSentEntry, NotSentKind, NotSentReason } from '../entity/not_sent';
import { IssueTextTooLong } from '../exceptions';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { useTranslation } from './use_translation';

/**
 * The Record type makes the compiler demand a text for each NotSentKind, so a new kind can't be
 * left without one. The values are translation keys: Entry passes them through t() while drawing,
 * so this table holds no translated text.
 */
const kindKeys: Readonly<Record<NotSentKind, string>> = {
  dirtyMark: 'Room marked as dirty',
  cleaning: 'Cleaning',
  finish: 'End of cleaning',
  report: 'Issue report',
  resolution: 'Issue resolved',
};

const reasonKeys: Readonly<Record<NotSentReason, string>> = {
  refused: 'The server refused it.',
  colleague: 'A colleague completed the room first; the cleaning is kept on this phone only.',
  roomGone: 'The server no longer knows this room.',
  issueGone: 'The issue no longer exists on the server.',
};

/**
 * Each entry holds its own busy flag, so an action running on one leaves the buttons of the others
 * usable. Nothing here removes the entry; it goes once the notSent list of the main state no
 * longer holds it.
 */
function Entry({ entry }: { entry: NotSentEntry }) {
  const state = useMainStateOnce();
  const { t } = useTranslation();
  const [presentToast] = useIonToast();
  const [busy, setBusy] = useState(false);
  // Shared path of both buttons: busy disables them while the promise runs, a rejection becomes a
  // toast, and finally() frees them again after success or failure, so a failed action can be
  // retried.
  const act = (what: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    what()
      .catch((e: unknown) => {
        // A too long text would fail again on every retry, so it gets its own advice instead of
        // "try again"; it is also kept out of the error log below.
        const message =
          e instanceof IssueTextTooLong
            ? t('This report is longer than the server accepts; report it anew with a shorter text.')
            : t('Something went wrong. Please try again.');
        void presentToast({ message, duration: 4000, position: 'bottom', cssClass: 'bt-snack' });
        if (!(e instanceof IssueTextTooLong)) console.error('The Not sent entry could not be handled', e);
      })
      .finally(() => setBusy(false));
  };
  // Entries must have an id by the time they are listed: the "!" checks nothing at run time, and
  // both actions find their entry by this id.
  const id = entry.id!;
  // "Report again" needs both kind 'report' and reason 'refused'; a report with reason 'roomGone',
  // for example, offers only "Dismiss".
  return (
    <li className="bt-not-sent-entry" data-testid="not-sent-entry" data-kind={entry.kind} data-reason={entry.reason}>
      <div className="bt-not-sent-what">
        {t('Room {room}').replace('{room}', entry.roomName)} · {t(kindKeys[entry.kind])}
      </div>
      {entry.title !== undefined && <div className="bt-not-sent-title">{entry.title}</div>}
      <div className="bt-not-sent-why">{t(reasonKeys[entry.reason])}</div>
      {entry.detail !== undefined && <div className="bt-not-sent-detail">{entry.detail}</div>}
      <div className="bt-not-sent-actions">
        {entry.kind === 'report' && entry.reason === 'refused' && (
          <button
            type="button"
            className="bt-text-button"
            data-testid="not-sent-report-again"
            disabled={busy}
            onClick={() => act(() => state.reportAgain(id))}
          >
            {t('Report again')}
          </button>
        )}
        <button
          type="button"
          className="bt-text-button"
          data-testid="not-sent-dismiss"
          disabled={busy}
          onClick={() => act(() => state.dismissNotSent(id))}
        >
          {t('Dismiss')}
        </button>
      </div>
    </li>
  );
}

export function NotSentList() {
  const entries = useMainState((s) => s.notSent);
  const { t } = useTranslation();
  // This return has to stay below the hooks, which must run in the same order on every render.
  if (entries.length === 0) return null;
  return (
    <section className="bt-not-sent" data-testid="not-sent" aria-label={t('Not sent')}>
      <h2 className="bt-not-sent-heading">{t('Not sent')}</h2>
      <ul className="bt-not-sent-entries">
        {entries.map((e) => (
          <Entry key={e.id} entry={e} />
        ))}
      </ul>
    </section>
  );
}
