/**
 * The dialog shown when a cleaning is stopped: the picture, "Hooray!" and a
 * green box with the time the cleaning took, over a dimmed and blurred
 * screen, and, when there is one, a button that opens the room to clean
 * next. A tap anywhere else closes it. It is laid over the whole document (not
 * inside an Ionic overlay, whose layers would keep the blur from reaching the
 * screen behind).
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import type { NextRoom } from '../state/next_room';
import { useBackCloses } from './use_back_closes';
import { useTranslation } from './use_translation';
import hoorayUrl from '../theme/images/hooray.svg';

/** "12m : 05s"; empty when no duration is held. */
function _cleaningTimerDuration(durationMs: number | undefined): string {
  if (durationMs === undefined) return '';
  const total = Math.floor(Math.abs(durationMs) / 1000);
  const seconds = total % 60;
  return `${Math.floor(total / 60)}m : ${seconds < 10 ? '0' : ''}${seconds}s`;
}

interface FinishDialogProps {
  isOpen: boolean;
  durationMs: number | undefined;
  onClose: () => void;
  /** The room to clean next, offered with a button; none while unknown or when nothing is left. */
  next?: NextRoom;
  onNext?: (next: NextRoom) => void;
}

export function FinishDialog({ isOpen, durationMs, onClose, next, onNext }: FinishDialogProps) {
  const { t } = useTranslation();
  // Back closes the dialog like a tap; the room stays.
  const release = useBackCloses(isOpen, onClose);
  // The dialog takes the focus while it shows, so that the keyboard closes it
  // (Enter, Space or Escape, like a tap), and gives it back to the control
  // that had it, the cleaning panel.
  const box = useRef<HTMLDivElement>(null);
  const nextButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!isOpen) return;
    const before = document.activeElement;
    box.current?.focus({ preventScroll: true });
    return () => {
      // The panel goes away once the room is clean: the room's heading takes the focus instead.
      const target =
        before instanceof HTMLElement && before.isConnected && before.offsetParent !== null
          ? before
          : document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) h1[tabindex="-1"]');
      target?.focus({ preventScroll: true });
    };
  }, [isOpen]);
  return isOpen
    ? createPortal(
        <div
          data-testid="finish-dialog"
          ref={box}
          role="dialog"
          aria-modal="true"
          aria-label={t('Hooray!')}
          tabIndex={-1}
          onClick={onClose}
          onKeyDown={(ev) => {
            const onBox = ev.target === box.current;
            if (ev.key === 'Escape' || (onBox && (ev.key === 'Enter' || ev.key === ' '))) {
              ev.preventDefault();
              onClose();
            } else if (ev.key === 'Tab') {
              // The focus stays inside: it moves between the dialog and its one button.
              ev.preventDefault();
              const button = nextButton.current;
              if (button === null || !onBox) box.current?.focus({ preventScroll: true });
              else button.focus({ preventScroll: true });
            }
          }}
          style={{
            position: 'fixed',
            zIndex: 30000,
            inset: 0,
            background: 'rgba(0, 0, 0, 0.38)',
            outline: 'none',
            backdropFilter: 'blur(10px)',
            WebkitBackdropFilter: 'blur(10px)',
            display: 'flex',
            flexDirection: 'column',
            padding: '0 16px',
          }}
        >
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
            <img src={hoorayUrl} alt="" width={120} />
            <div style={{ font: 'var(--bt-body-medium)', fontSize: 38, fontWeight: 700, color: '#fcfcfc' }}>{t('Hooray!')}</div>
          </div>
          {next !== undefined && onNext !== undefined && (
            <button
              ref={nextButton}
              type="button"
              className="bt-finish-next"
              data-testid="finish-next-room"
              data-room={next.room.name}
              onClick={(ev) => {
                // The tap opens the next room; it does not also reach the dialog's own close.
                ev.stopPropagation();
                // The dialog's history entry goes first, or its removal would go back from the next room.
                void release().then(() => onNext(next));
              }}
            >
              <span>{t('Next room')}</span>
              <bdi className="bt-finish-next-room">{next.room.name}</bdi>
            </button>
          )}
          <div
            style={{
              padding: '10px 0',
              paddingBottom: 'calc(10px + var(--ion-safe-area-bottom, 0px))',
            }}
          >
            <div
              style={{
                background: '#3b7d2b',
                borderRadius: 20,
                padding: '17px 28px',
                display: 'flex',
                alignItems: 'center',
                font: 'var(--bt-headline-medium)',
                color: '#fcfcfc',
              }}
            >
              <div style={{ flex: 2, textAlign: 'center' }}>{t('You cleaned the room in')}</div>
              <div style={{ width: 40, alignSelf: 'stretch', display: 'flex', justifyContent: 'center' }}>
                <div style={{ width: 1, background: '#fcfcfc' }} />
              </div>
              <div data-testid="finish-duration" style={{ flex: 3, fontSize: 32, textAlign: 'center' }}>
                {_cleaningTimerDuration(durationMs)}
              </div>
            </div>
          </div>
        </div>,
        document.body,
      )
    : null;
}
