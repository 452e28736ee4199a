/**
 * The work log as a picture: one bar per finished cleaning of the day, its
 * length the cleaning's time, coloured by room type, and below it the
 * average time per room type as a table. The bars are drawn here as SVG;
 * screen readers get the same figures from the picture's label and the
 * table.
 */
import type { WorkLog } from '../entity/work_log';
import { useTranslation } from './use_translation';

/** One bar: a finished cleaning. */
interface ChartBar {
  room: string;
  roomType: string;
  ms: number;
}

/** One row of the averages: a room type, its cleanings and their mean time. */
interface TypeAverage {
  roomType: string;
  count: number;
  averageMs: number;
}

export interface ChartSummary {
  bars: ChartBar[];
  averages: TypeAverage[];
}

/**
 * The finished cleanings in their order and the averages per room type, in
 * the order the types first appear. Running cleanings have no time yet and
 * are left out; a room without a type is filed under `unknown`.
 */
export function chartSummary(logs: readonly WorkLog[], unknown: string): ChartSummary {
  const bars: ChartBar[] = [];
  const byType = new Map<string, { count: number; totalMs: number }>();
  for (const log of logs) {
    if (log.finish === undefined) continue;
    const ms = Math.abs(log.finish.getTime() - log.start.getTime());
    const roomType = log.room?.category.trim() || unknown;
    bars.push({ room: log.room?.name ?? unknown, roomType, ms });
    const sum = byType.get(roomType) ?? { count: 0, totalMs: 0 };
    sum.count += 1;
    sum.totalMs += ms;
    byType.set(roomType, sum);
  }
  const averages = [...byType].map(([roomType, { count, totalMs }]) => ({
    roomType,
    count,
    averageMs: Math.round(totalMs / count),
  }));
  return { bars, averages };
}

/** "12:05": whole minutes and two-digit seconds. */
export function chartDuration(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const typeColours = ['var(--bt-primary)', 'var(--bt-secondary)', 'var(--bt-clean)', 'var(--bt-violet)', 'var(--bt-amber)'];

const ROW = 22;
const WIDTH = 320;
const LABEL = 64;
const VALUE = 48;

export function WorkLogChart({ logs }: { logs: readonly WorkLog[] }) {
  const { t } = useTranslation();
  const { bars, averages } = chartSummary(logs, t('Unknown'));
  if (bars.length === 0) return null;
  const types = averages.map((a) => a.roomType);
  const colour = (type: string) => typeColours[types.indexOf(type) % typeColours.length];
  const longest = Math.max(...bars.map((b) => b.ms), 1);
  const span = WIDTH - LABEL - VALUE;
  const label = `${t('Cleanings of the day')}: ${bars.map((b) => `${b.room} ${chartDuration(b.ms)}`).join(', ')}`;
  return (
    <figure className="bt-work-chart" data-testid="work-log-chart">
      <svg
        viewBox={`0 0 ${WIDTH} ${bars.length * ROW}`}
        width="100%"
        role="img"
        aria-label={label}
        data-testid="work-log-chart-bars"
      >
        {bars.map((b, i) => {
          const y = i * ROW;
          const w = Math.max(2, (span * b.ms) / longest);
          return (
            <g key={i} data-testid="work-log-chart-bar" data-room={b.room} data-type={b.roomType} data-ms={b.ms}>
              <text x={0} y={y + 15} className="bt-work-chart-label">
                {b.room}
              </text>
              <rect x={LABEL} y={y + 4} width={w} height={ROW - 8} rx={3} fill={colour(b.roomType)} />
              <text x={LABEL + w + 4} y={y + 15} className="bt-work-chart-label">
                {chartDuration(b.ms)}
              </text>
            </g>
          );
        })}
      </svg>
      <table className="bt-work-chart-table" data-testid="work-log-averages">
        <caption>{t('Average time per room type')}</caption>
        <thead>
          <tr>
            <th scope="col">{t('Room type')}</th>
            <th scope="col">{t('Cleanings')}</th>
            <th scope="col">{t('Average time')}</th>
          </tr>
        </thead>
        <tbody>
          {averages.map((a) => (
            <tr key={a.roomType}>
              <th scope="row">
                <span className="bt-work-chart-key" style={{ background: colour(a.roomType) }} aria-hidden="true" />
                {a.roomType}
              </th>
              <td>{a.count}</td>
              <td>{chartDuration(a.averageMs)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
