/**
 * The date and date-time texts the app writes and reads by machine: the
 * stored form, the server's forms and ISO 8601 texts. They are written and
 * read by hand, not by a date library: a pull maps and stores thousands of
 * them, and the start-up bundle carries no date library.
 */

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "y-MM-dd" of the local calendar day (the year unpadded, as in 987-02-02). */
export function localDateText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "y-MM-dd HH:mm:ss" in local wall-clock time (the stored form). */
export function localDateTimeText(d: Date): string {
  return `${localDateText(d)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The local offset at that instant: "+02:00", "-03:30", "+00:00". */
export function offsetText(d: Date): string {
  const east = -Math.round(d.getTimezoneOffset());
  const abs = Math.abs(east);
  return `${east < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthDays[month - 1]!;
}

/** The two decimal digits at `i` as a number, or -1. */
function twoDigits(t: string, i: number): number {
  const a = t.charCodeAt(i) - 48;
  const b = t.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The stored form "yyyy-MM-dd HH:mm:ss" (or with "T"), which every stay and
 * log read back holds, read without the pattern (a list of thousands of stays
 * reads five each). Undefined for any other text, and for a day or time out
 * of range: the pattern reads those.
 */
function storedForm(t: string): Date | undefined {
  if (t.length !== 19) return undefined;
  const gap = t.charCodeAt(10);
  if (t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(13) !== 58 || t.charCodeAt(16) !== 58) return undefined;
  if (gap !== 32 && gap !== 84) return undefined;
  const century = twoDigits(t, 0);
  const yy = twoDigits(t, 2);
  const month = twoDigits(t, 5);
  const day = twoDigits(t, 8);
  const hour = twoDigits(t, 11);
  const minute = twoDigits(t, 14);
  const second = twoDigits(t, 17);
  // Years below 100 need the careful construction below.
  if (century < 1 || yy < 0 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  const year = century * 100 + yy;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  return new Date(year, month - 1, day, hour, minute, second);
}

/**
 * An ISO 8601 date or date-time: "2024-05-03", "2024-05-03T14:05:09" or with
 * a space, seconds optional, a fraction of a second, "Z" or an offset
 * ("+02:00", "+0200", "+02"). A text with an offset or "Z" gives that
 * instant; one without, and a date alone, is local time (the built-in parser
 * would read a date alone as UTC midnight). Anything else, and a day or time
 * that does not exist, gives `undefined`.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const stored = storedForm(text);
  if (stored) return stored;
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  // 24:00 is the end of the day, as ISO 8601 allows.
  const endOfDay = hour === 24 && minute === 0 && second === 0 && ms === 0;
  if ((hour > 23 && !endOfDay) || minute > 59 || second > 59) return undefined;
  if (m[8] === undefined && m[9] === undefined) {
    // One conversion from local time; the constructor would read years 0–99 as 1900–1999.
    if (year >= 100) return new Date(year, month - 1, day, hour, minute, second, ms);
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (m[9] !== undefined) {
    const oh = Number(m[10]);
    const om = m[11] === undefined ? 0 : Number(m[11]);
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second, ms);
  return utc;
}
