/**
 * The day at a glance: a slim line along the room list's tabs, "9 of 14
 * rooms done", from today's rooms to clean and rooms ready. It counts rooms,
 * not entries (a room left and arrived again is one room), and follows every
 * change of the state as the lists do.
 */
import { useEffect, useRef, useState } from 'react';
import { useMainStateOnce } from '../state/use_main_state';
import type { DayRoomIds } from '../state/room_lists';
import { useTranslation } from './use_translation';

export interface DayCounts {
  done: number;
  total: number;
}

/** Rooms ready out of the rooms to clean and ready together. */
function dayCounts({ toDo, ready }: DayRoomIds): DayCounts {
  const done = new Set(ready);
  const all = new Set([...toDo, ...done]);
  return { done: done.size, total: all.size };
}

/** "{done} of {total} rooms done" with its figures put in. */
function dayProgressText(template: string, counts: DayCounts): string {
  return template.replace('{done}', String(counts.done)).replace('{total}', String(counts.total));
}

function useDayCounts(): DayCounts | undefined {
  const s = useMainStateOnce();
  const [counts, setCounts] = useState<DayCounts | undefined>(undefined);
  const run = useRef({ running: false, again: false, alive: true });
  useEffect(() => {
    const state = run.current;
    state.alive = true;
    const load = () => {
      if (s.userId === undefined) return;
      if (state.running) {
        state.again = true;
        return;
      }
      state.running = true;
      s.getDayRoomIds()
        .then(
          (ids) => {
            if (!state.alive) return;
            const next = dayCounts(ids);
            setCounts((c) => (c && c.done === next.done && c.total === next.total ? c : next));
          },
          // A store closed by a sign-out under the query; the line stays as it was.
          (e: unknown) => console.error(e),
        )
        .finally(() => {
          state.running = false;
          if (state.again && state.alive) {
            state.again = false;
            load();
          }
        });
    };
    load();
    s.addListener(load);
    return () => {
      state.alive = false;
      s.removeListener(load);
    };
  }, [s]);
  return counts;
}

export function DayProgress() {
  const counts = useDayCounts();
  const { t } = useTranslation();
  if (counts === undefined || counts.total === 0) return null;
  const text = dayProgressText(t('{done} of {total} rooms done'), counts);
  return (
    <div
      className="bt-day-progress"
      data-testid="day-progress"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={counts.total}
      aria-valuenow={counts.done}
      aria-valuetext={text}
      aria-label={text}
    >
      <div className="bt-day-progress-track" aria-hidden="true">
        <div className="bt-day-progress-fill" style={{ width: `${(100 * counts.done) / counts.total}%` }} />
      </div>
      <span className="bt-day-progress-text">{text}</span>
    </div>
  );
}
