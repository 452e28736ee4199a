/*
 * Checks the figures behind the work log chart: one bar for each finished cleaning, an average for
 * each room type, and the text form of a duration. The two helpers build logs from minutes within
 * one hour, so the expected milliseconds can be worked out by hand. Each chartSummary case
 * compares the whole result, bars and averages together, including their order.
 */
import { describe, expect, test } from 'vitest';
import { makeRoom } from '../../src/entity/room';
import { makeWorkLog, type WorkLog } from '../../src/entity/work_log';
import { chartDuration, chartSummary } from '../../src/widget/work_log_chart';

const at = (minute: number, second = 0) => new Date(2026, 11, 21, 9, minute, second);

/**
 * Leaving out finish makes a cleaning that is still running. An undefined category leaves out the
 * room object itself, so only roomId is known, and the summary then shows the placeholder instead
 * of that id.
 */
function log(room: string, category: string | undefined, start: Date, finish?: Date): WorkLog {
  return makeWorkLog({
    roomId: Number(room),
    start,
    finish,
    room: category === undefined ? undefined : makeRoom({ id: Number(room), name: room, category }),
  });
}

describe('chartSummary', () => {
  // In the Suite case, 30:00 and 20:01 are 1,800,000 and 1,201,000 ms, which sum to 3,001,000 and
  // average 1,500,500. A category of blanks counts as none, and a start at minute 5 with a finish
  // at minute 2 gives 180,000 ms, not a negative length.
  test.each([
    { name: 'no logs', logs: [], bars: [], averages: [] },
    {
      name: 'a running cleaning is left out',
      logs: [log('101', 'Double', at(0)), log('102', 'Double', at(0), at(10))],
      bars: [{ room: '102', roomType: 'Double', ms: 600_000 }],
      averages: [{ roomType: 'Double', count: 1, averageMs: 600_000 }],
    },
    {
      name: 'types averaged apart, in the order they first appear',
      logs: [log('201', 'Suite', at(0), at(30)), log('202', 'Single', at(0), at(10)), log('203', 'Suite', at(0), at(20, 1))],
      bars: [
        { room: '201', roomType: 'Suite', ms: 1_800_000 },
        { room: '202', roomType: 'Single', ms: 600_000 },
        { room: '203', roomType: 'Suite', ms: 1_201_000 },
      ],
      averages: [
        { roomType: 'Suite', count: 2, averageMs: 1_500_500 },
        { roomType: 'Single', count: 1, averageMs: 600_000 },
      ],
    },
    {
      name: 'a room without a type, or not loaded, is filed as unknown',
      logs: [log('301', '  ', at(0), at(1)), log('302', undefined, at(0), at(2))],
      bars: [
        { room: '301', roomType: '?', ms: 60_000 },
        { room: '?', roomType: '?', ms: 120_000 },
      ],
      averages: [{ roomType: '?', count: 2, averageMs: 90_000 }],
    },
    {
      name: 'a finish before its start (clock set back) counts its length',
      logs: [log('401', 'Single', at(5), at(2))],
      bars: [{ room: '401', roomType: 'Single', ms: 180_000 }],
      averages: [{ roomType: 'Single', count: 1, averageMs: 180_000 }],
    },
  ])('$name', ({ logs, bars, averages }) => {
    expect(chartSummary(logs, '?')).toEqual({ bars, averages });
  });
});

// Part seconds are cut, not rounded, so 59,999 ms stays 0:59. Minutes run on past the hour:
// 3,725,000 ms is 3,725 s, or 62 minutes and 5 seconds.
test.each([
  [0, '0:00'],
  [59_999, '0:59'],
  [61_000, '1:01'],
  [3_725_000, '62:05'],
])('chartDuration(%i) is %s', (ms, text) => {
  expect(chartDuration(ms)).toBe(text);
});
