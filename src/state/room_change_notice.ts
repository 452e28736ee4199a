/**
 * The room changes as a system notification, for the runs without a page:
 * the same text as the snack bar, the property's name below it, and a tap
 * that opens the room (one change) or the room list (several).
 */
import { ci18n } from '../common.i18n';
import type { SystemNotice } from '../platform/system_notifier';
import type { MainState } from './main_state';
import { PREF_CURRENT_LOCALE, PREF_NOTIFY_ROOM_CHANGES } from './prefs';
import { roomChangeMessage, roomChangeText, type RoomChange } from './room_changes';

/** The notice for a pull's changes in the stored language ("de_DE"); none without changes. */
function roomChangeNotice(changes: readonly RoomChange[], property: string, locale?: string): SystemNotice | undefined {
  const message = roomChangeMessage(changes);
  if (message === undefined) return undefined;
  const lookup = locale?.toLowerCase();
  return {
    title: roomChangeText(ci18n(message.key, lookup), message),
    body: property,
    url: message.roomId === undefined ? '/rooms' : `/room/${message.roomId}`,
    tag: 'room-changes',
  };
}

/**
 * Hands the state a handler that shows every pull's changes as a system
 * notification, when the user turned the switch on and the device allows it.
 */
export async function notifyRoomChangesOf(s: MainState): Promise<void> {
  if (s.platform.notifier.permission() !== 'granted') return;
  if ((await s.prefs.getBool(s._userPref(PREF_NOTIFY_ROOM_CHANGES))) !== true) return;
  const locale = await s.prefs.getString(PREF_CURRENT_LOCALE);
  s.roomChangeHandler = async (changes) => {
    const notice = roomChangeNotice(changes, s.propertyName, locale);
    if (notice) await s.platform.notifier.show(notice);
  };
}
