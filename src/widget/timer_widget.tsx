import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { monotonicAnchor, monotonicNow } from '../extensions';

/**
 * A ticking elapsed-time display: every second it recomputes the time since
 * `start` and calls the builder with the elapsed milliseconds, the whole
 * minutes and the remaining seconds (0–59). The ticker stops on removal.
 * It counts on the monotonic clock from the moment it was shown, so a change
 * of the device's time meanwhile does not make it jump.
 */
export function TimerWidget({
  start,
  builder,
}: {
  start: Date;
  builder: (elapsedMs: number, minutes: number, seconds: number) => ReactNode;
}) {
  const startMs = start.getTime();
  const anchor = useMemo(() => monotonicAnchor(startMs), [startMs]);
  const [now, setNow] = useState(() => monotonicNow());
  useEffect(() => {
    setNow(monotonicNow());
    const timer = setInterval(() => setNow(monotonicNow()), 1000);
    return () => clearInterval(timer);
  }, [startMs]);
  const elapsed = Math.max(0, now - anchor);
  const totalSeconds = Math.floor(elapsed / 1000);
  return <>{builder(elapsed, Math.floor(totalSeconds / 60), totalSeconds % 60)}</>;
}

/** Minutes and seconds, each with at least two digits: 07:05, 75:30. */
export function minutesSecondsText(minutes: number, seconds: number): string {
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
