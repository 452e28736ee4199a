/**
 * True when both date-times fall on the same calendar day, each read in the
 * local time zone (day, then month, then year).
 */
export function isSameDate(a: Date, b: Date): boolean {
  return a.getDate() === b.getDate() && a.getMonth() === b.getMonth() && a.getFullYear() === b.getFullYear();
}
