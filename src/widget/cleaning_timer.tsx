/**
 * The cleaning timer panel of the cleaning tab: idle (gradient, "Start"),
 * running (amber, "Stop", counting every second) and stopped (amber, final
 * time, no longer counting). A tap starts or stops the cleaning of the
 * entry's room. The panel takes its running look, and the finish dialog
 * opens, as soon as the start or the stop is in the store (a few
 * milliseconds): what it shows is never lost, even if the app is killed the
 * moment after; the server calls run on behind it.
 */
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { useIonToast } from './ionic/toast';
import { pauseCircle, playCircle } from 'ionicons/icons';
import type { Room } from '../entity/room';
import { CleaningInProgress } from '../exceptions';
import { useMainState, useMainStateOnce } from '../state/use_main_state';
import { useTranslation } from './use_translation';
import { monotonicAnchor, monotonicNow } from '../extensions';

/**
 * A stop tap this soon after the start tap is ignored: an accidental double
 * tap would otherwise report the room cleaned after no time at all, and the
 * finished cleaning cannot be taken back.
 */
const STOP_GUARD_MS = 1000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Minutes (not capped, no hours) and seconds of an elapsed time: 65:03. */
function _getTimerString(elapsedMs: number): string {
  const total = Math.floor(Math.abs(elapsedMs) / 1000);
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

/** The idle look's background; none while a cleaning runs. */
function _getGradient(running: boolean): string | undefined {
  return running ? undefined : 'linear-gradient(to top right, #e4198b, #434386)';
}

interface CleaningTimerProps {
  room: Room;
  /** Called with the elapsed time when the user stops the cleaning. */
  onStopped: (elapsedMs: number) => void;
}

export function CleaningTimer({ room, onStopped }: CleaningTimerProps) {
  const state = useMainStateOnce();
  const roomInCleaning = useMainState((s) => s.roomInCleaning);
  const { t } = useTranslation();
  const [presentToast] = useIonToast();
  const [start, setStart] = useState<Date | undefined>(undefined);
  const [elapsed, setElapsed] = useState(0);
  const [ticking, setTicking] = useState(false);
  const ticker = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  /** The start's write still on its way: a quick stop waits for it, or it would find no running log. */
  const pendingStart = useRef<Promise<void>>(Promise.resolve());
  /** A start tapped and not yet stored: further taps are ignored meanwhile. */
  const starting = useRef(false);
  /** When this panel's start was tapped, on the monotonic clock (none for a cleaning found running). */
  const startTappedAt = useRef<number | undefined>(undefined);
  /**
   * The monotonic reading that the elapsed time counts from: a date or time
   * set on the device during the cleaning neither jumps the display nor
   * blocks the stop.
   */
  const countFrom = useRef(0);
  const roomRef = useRef(room);
  roomRef.current = room;
  const panel = useRef<HTMLButtonElement>(null);

  // The panel goes away once a stop has made the room clean: when it has the
  // focus then, the room's heading takes it, so the keyboard stays on the room.
  useLayoutEffect(
    () => () => {
      const el = panel.current;
      if (el && document.activeElement === el) {
        el.closest('.ion-page')?.querySelector<HTMLElement>('h1[tabindex="-1"]')?.focus({ preventScroll: true });
      }
    },
    [],
  );

  const stopTicker = () => {
    if (ticker.current !== undefined) clearInterval(ticker.current);
    ticker.current = undefined;
    setTicking(false);
  };

  const _startTimer = (from: Date, anchor = monotonicAnchor(from.getTime())) => {
    stopTicker();
    countFrom.current = anchor;
    setStart(from);
    setElapsed(monotonicNow() - anchor);
    ticker.current = setInterval(() => setElapsed(monotonicNow() - anchor), 1000);
    setTicking(true);
  };

  // A panel created while the room's cleaning runs counts from the log's start.
  // The lookup runs once per panel.
  const countFromLog = useEffectEvent((from: Date) => _startTimer(from));
  useEffect(() => {
    let alive = true;
    state
      .getInProgressWorkLog(roomRef.current)
      .then((log) => {
        if (alive && log) countFromLog(new Date(log.start.getTime()));
      })
      .catch((e: unknown) => console.error('Reading the running cleaning failed', e));
    return () => {
      alive = false;
      if (ticker.current !== undefined) clearInterval(ticker.current);
      ticker.current = undefined;
    };
  }, [state]);

  const other = roomInCleaning;
  if (other !== undefined && other.id !== room.id) {
    return (
      <div data-testid="cleaning-other-room" style={{ font: 'var(--bt-body-large)', padding: '10px 16px' }}>
        {t('There is active cleaning in other reservation')}
      </div>
    );
  }

  const _startCleaning = () => {
    const tappedAt = new Date();
    const tappedMono = monotonicNow();
    startTappedAt.current = tappedMono;
    starting.current = true;
    let settled = false;
    let release = () => {};
    pendingStart.current = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Counts from the tap, once the start is stored.
    const show = () => {
      if (settled) return;
      settled = true;
      starting.current = false;
      _startTimer(tappedAt, tappedMono);
      release();
    };
    state.startCleaning(roomRef.current, { onStored: show }).catch((e: unknown) => {
      if (e instanceof CleaningInProgress) {
        void presentToast({
          message: t('There is already an ongoing cleaning in progress!'),
          duration: 3000,
          position: 'bottom',
          cssClass: 'bt-snack',
        });
        // Refused because another cleaning runs: the panel counts from the tap all the same.
        show();
        return;
      }
      if (settled) return; // stored; the server's part failed and waits for the push
      // Nothing was stored: the panel stays idle, so the start can be tapped again.
      settled = true;
      starting.current = false;
      release();
      console.error('Starting the cleaning failed', e);
    });
  };

  const _stopCleaning = () => {
    const target = roomRef.current;
    stopTicker();
    const final = start === undefined ? elapsed : monotonicNow() - countFrom.current;
    setElapsed(final);
    // The finish dialog opens once the finish is stored, not when the server has it.
    pendingStart.current
      .then(() => state.stopCleaning(target, { onStored: () => onStopped(final) }))
      .catch((e: unknown) => console.error('Stopping the cleaning failed', e));
  };

  const running = start !== undefined;
  const colour = running ? '#363b4d' : '#fcfcfc';
  const onTap = () => {
    if (!running) {
      if (!starting.current) _startCleaning();
    } else if (ticking) {
      const since = startTappedAt.current;
      if (since !== undefined && monotonicNow() - since < STOP_GUARD_MS) return;
      _stopCleaning();
    }
  };

  return (
    <div style={{ padding: '16px 0' }}>
      <button
        type="button"
        ref={panel}
        data-testid="cleaning-timer"
        data-state={running ? (ticking ? 'running' : 'stopped') : 'idle'}
        onClick={onTap}
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          height: 70,
          borderRadius: 20,
          display: 'flex',
          alignItems: 'center',
          cursor: 'pointer',
          color: colour,
          background: _getGradient(running) ?? '#f4b740',
        }}
      >
        <div style={{ flex: 1, display: 'flex', justifyContent: 'flex-end', alignItems: 'center' }}>
          <IonIcon icon={running ? pauseCircle : playCircle} style={{ fontSize: 40, color: colour }} aria-hidden="true" />
          <div style={{ marginLeft: 15, font: 'var(--bt-headline-medium)', color: colour }}>
            <div>{running ? t('Stop') : t('Start')}</div>
            <div>{t('Cleaning')}</div>
          </div>
        </div>
        <div style={{ width: 40, alignSelf: 'stretch', display: 'flex', justifyContent: 'center', padding: '15px 0' }}>
          <div style={{ width: 1, background: colour }} />
        </div>
        <div
          data-testid="cleaning-timer-time"
          style={{ flex: 1, font: 'var(--bt-display-large)', fontSize: 32, fontWeight: 600, color: colour }}
        >
          {_getTimerString(elapsed)}
        </div>
      </button>
    </div>
  );
}
