/**
 * Display rules that live on the entities: how a room's name is shortened,
 * which activity entries the timeline shows, which products belong on the
 * housekeeping list, when a stay has notes or shows its checkout, and the
 * first image of an issue. Pure functions of plain records.
 */
import { RoomCleaningStatus, StayCategory, TaskStatus } from './enums';
import type { JsonValue } from './json_value';
import type { MaintenanceTask } from './maintenance_task';
import type { Product } from './model/product';
import type { Room } from './room';
import type { RoomStay } from './room_stay';

/** Room name for the lists: at most 8 UTF-16 code units, else 8 and "...". */
export function displayName(room: Pick<Room, 'name'>): string {
  return room.name.length <= 8 ? room.name : `${room.name.substring(0, 8)}...`;
}

const timelineTypes = new Set([
  'RoomSetupCleaningStatusChange',
  'RoomSetupDamageCreated',
  'RoomSetupDamageStatusChange',
  'RoomSetupDamageMediaCreated',
  'RoomSetupDamageMediaDeleted',
  'RoomSetupCheckIn',
  'RoomSetupCheckOut',
]);

type JsonObject = { [key: string]: JsonValue };

function isObject(v: JsonValue | undefined): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The activity entries the timeline shows, newest first; undefined when the
 * room has no activity list (the empty text stored when the server sent none).
 */
export function filteredActivities(room: Pick<Room, 'activities'>): JsonObject[] | undefined {
  const list = room.activities;
  if (!Array.isArray(list)) return undefined;
  const out: JsonObject[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const node = entry['node'];
    if (isObject(node) && typeof node['__typename'] === 'string' && timelineTypes.has(node['__typename'])) {
      out.push(entry);
    }
  }
  return out.reverse();
}

const maidListFlag: Partial<Record<StayCategory, string>> = {
  [StayCategory.arrival]: 'ARRIVAL_MAID_LIST',
  [StayCategory.stayover]: 'STAYOVER_MAID_LIST',
  [StayCategory.departure]: 'DEPARTURE_MAID_LIST',
};

/** Whether the product belongs on the housekeeping list of a stay of that category. */
export function showProduct(product: Product, category: StayCategory): boolean {
  const flag = maidListFlag[category];
  return flag !== undefined && product.flags.includes(flag);
}

/** The stay's products that belong on its housekeeping list, included first. */
function shownProducts(stay: RoomStay): Product[] {
  return [...stay.includedProducts, ...stay.additionalProducts].filter((p) => showProduct(p, stay.stayCategory));
}

/** Whether the stay's notes band shows anything: maid notes, a guest's preferences or a listed product. */
export function hasRoomNotes(stay: RoomStay): boolean {
  return stay.maidNotes !== '' || stay.guests.some((g) => !!g.stayPreferences) || shownProducts(stay).length > 0;
}

/**
 * Whether the pulled data says that someone else cleans the room now: the
 * server has its cleaning in progress while it is still dirty, and the
 * cleaning running on this device (if any) is of another room.
 */
export function cleanedByAnother(
  room: Pick<Room, 'id' | 'inCleaning' | 'cleaningStatus'>,
  ownCleaningRoomId: number | undefined,
): boolean {
  return room.inCleaning && room.cleaningStatus === RoomCleaningStatus.dirty && ownCleaningRoomId !== room.id;
}

export function showCheckoutStatus(stay: RoomStay): boolean {
  return (
    (stay.stayCategory === StayCategory.departure || stay.stayCategory === StayCategory.stayover) && stay.checkOut !== undefined
  );
}

/**
 * An arriving guest has checked in while the room is still dirty: the guest
 * waits for the room, the most urgent thing of a housekeeper's day.
 */
export function guestWaiting(stay: RoomStay): boolean {
  return (
    stay.stayCategory === StayCategory.arrival &&
    stay.checkIn !== undefined &&
    stay.room?.cleaningStatus === RoomCleaningStatus.dirty
  );
}

/** The arrival time a card shows: an arriving guest not yet checked in whose expected time is known. */
export function arrivalTimeShown(stay: RoomStay): boolean {
  return (
    stay.stayCategory === StayCategory.arrival &&
    stay.checkIn === undefined &&
    stay.expectedArrival !== undefined &&
    !Number.isNaN(stay.expectedArrival.getTime())
  );
}

/** The address of the issue's first image, if it has one. */
export function firstImage(task: Pick<MaintenanceTask, 'media'>): string | undefined {
  const media = task.media;
  if (!Array.isArray(media) || media.length === 0) return undefined;
  const first = media[0];
  if (!isObject(first)) return undefined;
  const uri = first['uri'];
  return typeof uri === 'string' ? uri : undefined;
}

/** The three parts of a stay's notes band; empty texts for absent parts. */
interface RoomNotesParts {
  products: string;
  preferences: string;
  notes: string;
}

export function roomNotesParts(stay: RoomStay): RoomNotesParts {
  const products = shownProducts(stay)
    .map((p) => p.name)
    .join(', ');
  // A guest without a first or last name is written with the name it has.
  const preferences = stay.guests
    .filter((g) => g.stayPreferences)
    .map((g) => {
      const name = [g.firstname, g.lastname].filter((n) => n && n.trim() !== '').join(' ');
      return name ? `${name}: ${g.stayPreferences}` : `${g.stayPreferences}`;
    })
    .join(', ');
  return { products, preferences, notes: stay.maidNotes };
}

/** The full notes text: the non-empty parts joined by " • ". */
export function roomNotesText(stay: RoomStay): string {
  const p = roomNotesParts(stay);
  return [p.products, p.preferences, p.notes].filter((t) => t !== '').join(' \u2022 ');
}

/** The room's issues that are still open (status other than completed). */
export function openIssues(room: Pick<Room, 'maintenanceTasks'> | undefined): MaintenanceTask[] {
  return (room?.maintenanceTasks ?? []).filter((t) => t.status !== TaskStatus.completed);
}

/** Guest name as the cards show it: last name, a blank, first name, trimmed. */
export function guestNameText(stay: Pick<RoomStay, 'guestFirstName' | 'guestLastName'>): string {
  return `${stay.guestLastName} ${stay.guestFirstName}`.trim();
}

/**
 * The occupation text of the list card: every "(" that is not the first
 * character becomes " <PAX> (", so 3(2-1-0-0) reads 3 PAX (2-1-0-0).
 */
export function occupationText(occupation: string, pax: string): string {
  if (occupation.length === 0) return occupation;
  return occupation[0] + occupation.substring(1).replaceAll('(', ` ${pax} (`);
}
