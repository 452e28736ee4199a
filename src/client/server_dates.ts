/** The server's date and date-time texts. */
import { localDateText, localDateTimeText, offsetText } from '../date_text';

/**
 * A date-time in the server's format: "y-MM-ddTHH:mm:ss" and the local
 * offset at that instant ("+02:00", "-03:30", "+00:00"). With `midnight` the
 * time is "00:00:00" of the value's calendar day, still with the offset of
 * the value itself.
 */
export function formatDateTime(value: Date, options: { midnight?: boolean } = {}): string {
  const time = options.midnight ? '00:00:00' : localDateTimeText(value).slice(-8);
  return `${localDateText(value)}T${time}${offsetText(value)}`;
}

/** A calendar date as the server's `Date` type wants it. */
export function formatServerDate(value: Date): string {
  return localDateText(value);
}
