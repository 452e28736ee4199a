import { useEffect, useState, type ReactNode } from 'react';

/**
 * A ticking elapsed-time display: every second it recomputes the time since
 * `start` and calls the builder with the elapsed milliseconds, the whole
 * minutes and the remaining seconds (0–59). The ticker stops on removal.
 */
export function TimerWidget({
  start,
  builder,
}: {
  start: Date;
  builder: (elapsedMs: number, minutes: number, seconds: number) => ReactNode;
}) {
  const startMs = start.getTime();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [startMs]);
  const elapsed = Math.abs(now - startMs);
  const totalSeconds = Math.floor(elapsed / 1000);
  return <>{builder(elapsed, Math.floor(totalSeconds / 60), totalSeconds % 60)}</>;
}

/** Minutes and seconds, each with at least two digits: 07:05, 75:30. */
export function minutesSecondsText(minutes: number, seconds: number): string {
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}
