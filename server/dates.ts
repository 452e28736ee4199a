// Date and time helpers of the server. Calendar dates travel as "yyyy-MM-dd"
// texts and are compared as texts; instants are stored as epoch milliseconds
// and written with the local UTC offset ("2024-05-03T14:05:09+02:00"). The
// hotel's day is the server's local day (the process time zone).
import { addDays, format, startOfDay } from 'date-fns';

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DATETIME_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The local calendar date of an instant, "yyyy-MM-dd". */
function localDate(ms: number = Date.now()): string {
  return format(new Date(ms), 'yyyy-MM-dd');
}

/** Today's local date, "yyyy-MM-dd". */
export function today(): string {
  return localDate(Date.now());
}

/** Whether a text is a real calendar date in "yyyy-MM-dd" form. */
export function isDateText(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return false;
  const dim = new Date(Date.UTC(y, mo, 0)).getUTCDate();
  return d <= dim;
}

/** Adds whole days to a "yyyy-MM-dd" date (calendar arithmetic, no time zone). */
export function addDaysToDate(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, m - 1, d + days));
  return t.toISOString().slice(0, 10);
}

/** Whole days from one "yyyy-MM-dd" date to another (negative when b is earlier). */
export function daysBetween(a: string, b: string): number {
  const [ay, am, ad] = a.split('-').map(Number) as [number, number, number];
  const [by, bm, bd] = b.split('-').map(Number) as [number, number, number];
  return Math.round((Date.UTC(by, bm - 1, bd) - Date.UTC(ay, am - 1, ad)) / 86_400_000);
}

/** An instant written as ISO 8601 with the local offset, always "+HH:MM" (never "Z"). */
export function formatDatetime(ms: number): string {
  // Written out by hand: this runs for every instant of every answer, and is
  // several times faster than a pattern formatter. Same as "yyyy-MM-dd'T'HH:mm:ssxxx".
  const d = new Date(ms);
  const off = -d.getTimezoneOffset();
  const a = Math.abs(off);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}` +
    `T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `${off >= 0 ? '+' : '-'}${pad2(Math.floor(a / 60))}:${pad2(a % 60)}`
  );
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * Parses an ISO 8601 date-time. With an offset or "Z" it is that instant;
 * without one it is local time. Returns null for anything else.
 */
export function parseDatetime(text: string): number | null {
  const m = DATETIME_RE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, off] = m;
  if (!isDateText(`${y}-${mo}-${d}`)) return null;
  const hh = Number(h);
  const mm = Number(mi);
  const ss = s ? Number(s) : 0;
  if (hh > 23 || mm > 59 || ss > 59) return null;
  const msPart = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  // Built in a year of four digits and then moved to the real one: the Date
  // constructors read years 0 to 99 as 1900 to 1999.
  if (!off) {
    const local = new Date(2000, Number(mo) - 1, Number(d), hh, mm, ss, msPart);
    local.setFullYear(Number(y));
    return local.getTime();
  }
  let offsetMin = 0;
  if (off !== 'Z') {
    const sign = off.startsWith('-') ? -1 : 1;
    const digits = off.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2, 4));
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const utc = new Date(Date.UTC(2000, Number(mo) - 1, Number(d), hh, mm, ss, msPart));
  utc.setUTCFullYear(Number(y));
  return utc.getTime() - offsetMin * 60_000;
}

/** Start of the local day of an instant, in epoch ms. */
export function startOfLocalDay(ms: number = Date.now()): number {
  return startOfDay(new Date(ms)).getTime();
}

/** The local day "yyyy-MM-dd" at the given local clock time, as epoch ms. */
export function localDateTime(date: string, hours: number, minutes = 0): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d, hours, minutes, 0, 0).getTime();
}

/** Moves an instant by whole local calendar days, keeping its clock time. */
export function shiftInstantByDays(ms: number, days: number): number {
  return addDays(new Date(ms), days).getTime();
}
