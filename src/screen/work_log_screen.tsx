/**
 * The housekeeper's finished cleanings of one day, read from the local store:
 * a date bar (chevrons, and the date, which opens a date picker limited to the
 * last 365 days), the day's total, the day's cleanings as a chart and one
 * tile per work log.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { IonDatetime } from '../widget/ionic/datetime';
import { IonModal } from '../widget/ionic/modal';
import { chevronBack, chevronForward, timeOutline } from 'ionicons/icons';
import { addDays, format, parseISO, subDays } from 'date-fns';
import { localeTag } from '../app_common';
import { formatDate } from '../common.i18n';
import { displayName } from '../entity/display_rules';
import { isKeptHereOnly, type WorkLog } from '../entity/work_log';
import { isSameDate } from '../extensions';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { GradientAppBar } from '../widget/gradient_app_bar';
import { WorkLogChart } from '../widget/work_log_chart';
import { useBackCloses } from '../widget/use_back_closes';
import { useTranslation } from '../widget/use_translation';

const two = (n: number) => String(n).padStart(2, '0');

function durationMs(log: WorkLog): number {
  return log.finish === undefined ? 0 : Math.abs(log.finish.getTime() - log.start.getTime());
}

/** "1h 5m 07s": hours and minutes unpadded, seconds two digits. */
function totalText(totalMs: number): string {
  const s = Math.floor(totalMs / 1000);
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m ${two(s % 60)}s`;
}

/**
 * "75 minutes 03 seconds": whole minutes, not split into hours, each unit in
 * its form for the count ("1 minute 01 second"); `unit` gives that form.
 */
function logTitle(ms: number, unit: (key: 'minutes' | 'seconds', n: number) => string): string {
  const s = Math.floor(ms / 1000);
  const minutes = Math.floor(s / 60);
  const seconds = s % 60;
  return `${minutes} ${unit('minutes', minutes)} ${two(seconds)} ${unit('seconds', seconds)}`;
}

const chevron: React.CSSProperties = { color: 'var(--bt-ink)', width: 64, height: 64 };

function Tile({ title, subtitle, testId, notSent }: { title: string; subtitle?: string; testId: string; notSent?: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        alignItems: 'center',
        background: '#fcfcfc',
        borderRadius: 12,
        padding: '12px 16px',
        marginBottom: 5,
      }}
    >
      <IonIcon icon={timeOutline} style={{ fontSize: 24, marginRight: 16, flex: 'none' }} aria-hidden="true" />
      <div>
        <div style={{ font: 'var(--bt-body-large)' }}>
          {title}
          {notSent !== undefined && (
            <span className="bt-not-sent-tag" data-testid="work-log-not-sent">
              {notSent}
            </span>
          )}
        </div>
        {subtitle !== undefined && <div style={{ font: 'var(--bt-body-medium)', fontSize: 14 }}>{subtitle}</div>}
      </div>
    </div>
  );
}

export function WorkLogScreen() {
  const state = useMainStateOnce();
  const { t, count, locale } = useTranslation();
  const [selected, setSelected] = useState(() => new Date());
  // What was read, with the day it was read for: a list is shown only under its own date.
  const [read, setRead] = useState<{ day: string; logs?: WorkLog[] } | undefined>(undefined);
  const [pickerOpen, setPickerOpen] = useState(false);
  useBackCloses(pickerOpen, () => setPickerOpen(false));

  const dayKey = format(selected, 'yyyy-MM-dd');
  // Read again when the store changes too: a pull that lands while the
  // screen is open brings its cleanings.
  const version = useMainState((s) => s.version);
  useEffect(() => {
    let alive = true;
    state
      .getWorkLogs(parseISO(dayKey))
      .then((list) => {
        if (alive) setRead({ day: dayKey, logs: list });
      })
      .catch((e: unknown) => {
        console.error('Reading the work logs failed', e);
        // A list of the day already shown stays; without one, the day says it has none.
        if (alive) setRead((r) => (r?.day === dayKey && r.logs !== undefined ? r : { day: dayKey }));
      });
    return () => {
      alive = false;
    };
    // Read again whenever the selected day or the store changes, not for another time of the same day.
  }, [dayKey, state, version]);
  const shown = read?.day === dayKey ? read : undefined;
  const logs = shown?.logs;
  const failed = shown !== undefined && logs === undefined;

  const now = new Date();
  const isToday = isSameDate(selected, now);
  // A calendar day back or forward: stepping by 24 hours could skip or repeat a date across a clock change.
  const back = () => setSelected((d) => subDays(d, 1));
  const forward = () => {
    if (!isToday) setSelected((d) => addDays(d, 1));
  };

  let body: React.ReactNode;
  if (failed || (logs !== undefined && logs.length === 0)) {
    body = (
      <div
        data-testid="no-logs"
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}
      >
        {t('No logs found for this date!')}
      </div>
    );
  } else if (logs === undefined) {
    body = (
      <div
        role="status"
        aria-label={t('Loading ...')}
        style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <IonSpinner name="crescent" aria-hidden="true" />
      </div>
    );
  } else {
    const total = logs.reduce((sum, log) => sum + durationMs(log), 0);
    body = (
      <div style={{ padding: 16 }}>
        <Tile testId="work-log-total" title={`${t('Total work time')} ${totalText(total)}`} />
        <WorkLogChart logs={logs} />
        {logs.map((log, i) => (
          <Tile
            key={log.id ?? i}
            testId="work-log-entry"
            title={logTitle(durationMs(log), count)}
            notSent={isKeptHereOnly(log) ? t('Not sent') : undefined}
            subtitle={`${log.room ? displayName(log.room) : t('Unknown')} | ${format(log.start, 'HH:mm:ss')} - ${
              log.finish ? format(log.finish, 'HH:mm:ss') : ''
            }`}
          />
        ))}
      </div>
    );
  }

  return (
    <IonPage data-testid="work-log-screen">
      <GradientAppBar title={t('my Work logs')} back />
      <div
        style={{
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: '#fcfcfc',
        }}
      >
        <button
          type="button"
          className="bt-icon-button"
          data-testid="work-log-prev"
          aria-label={t('previous day')}
          onClick={back}
          style={chevron}
        >
          <IonIcon icon={chevronBack} style={{ fontSize: 60 }} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="bt-text-button"
          data-testid="work-log-date"
          aria-haspopup="dialog"
          aria-label={`${t('Select date')}: ${formatDate(selected, locale)}`}
          onClick={() => setPickerOpen(true)}
          style={{ font: 'var(--bt-display-small)', color: 'var(--bt-ink)', minWidth: 140 }}
        >
          {formatDate(selected, locale)}
        </button>
        <button
          type="button"
          className="bt-icon-button"
          data-testid="work-log-next"
          aria-label={t('next day')}
          // No day after today to show: the chevron says so by its look too.
          disabled={isToday}
          onClick={forward}
          style={chevron}
        >
          <IonIcon icon={chevronForward} style={{ fontSize: 60 }} aria-hidden="true" />
        </button>
      </div>
      <IonContent>{body}</IonContent>
      <IonModal
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        className="bt-dialog"
        aria-label={t('Select date')}
        style={{ '--width': 'min(350px, 94vw)', '--height': 'auto', '--border-radius': '10px' }}
      >
        {pickerOpen && (
          <IonDatetime
            data-testid="work-log-picker"
            presentation="date"
            firstDayOfWeek={1}
            locale={localeTag(locale)}
            value={format(selected, 'yyyy-MM-dd')}
            min={format(subDays(now, 365), 'yyyy-MM-dd')}
            max={format(now, 'yyyy-MM-dd')}
            showDefaultButtons
            cancelText={t('Cancel')}
            doneText={t('OK')}
            onIonChange={(e) => {
              const v = e.detail.value;
              const text = Array.isArray(v) ? v[0] : v;
              if (typeof text === 'string') {
                const picked = parseISO(text.slice(0, 10));
                if (!Number.isNaN(picked.getTime())) setSelected(picked);
              }
              setPickerOpen(false);
            }}
            onIonCancel={() => setPickerOpen(false)}
          />
        )}
      </IonModal>
    </IonPage>
  );
}
