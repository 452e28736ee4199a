/**
 * Sections of a room list: entries grouped by stay category, sections in the
 * user's category order, rooms sorted by name inside each (natural order, so
 * 2 before 10, or plain code-unit order).
 */
import { stayCategoryIndex, stayCategoryValues, type StayCategory } from '../entity/enums';
import type { RoomListEntry } from './room_lists';

export interface RoomListSection {
  category: StayCategory;
  entries: RoomListEntry[];
}

const naturalCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

function entryName(e: RoomListEntry): string {
  try {
    return e.room?.name ?? '';
  } catch {
    return '';
  }
}

/** Plain comparison of the names' UTF-16 code units (10 before 2). */
function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Groups entries by category, orders the sections by the position of the
 * category's index in `listOrder` (missing: -1, first) and sorts each by room
 * name, naturally or plainly.
 */
export function buildSections(
  entries: readonly RoomListEntry[],
  listOrder: readonly number[] | undefined,
  sortNatural: boolean,
): RoomListSection[] {
  const groups = new Map<StayCategory, RoomListEntry[]>();
  for (const e of entries) {
    const cat = e.stayCategory;
    let list = groups.get(cat);
    if (!list) groups.set(cat, (list = []));
    list.push(e);
  }
  const position = (c: StayCategory) => (listOrder ? listOrder.indexOf(stayCategoryIndex(c)) : -1);
  const compare = sortNatural ? naturalCollator.compare : plainCompare;
  const sections: RoomListSection[] = [];
  for (const category of stayCategoryValues) {
    const list = groups.get(category);
    if (!list || list.length === 0) continue;
    const named = list.map((e) => [entryName(e), e] as const);
    named.sort((a, b) => compare(a[0], b[0]));
    sections.push({ category, entries: named.map((n) => n[1]) });
  }
  // Stable sort keeps declared order among categories with equal positions.
  sections.sort((a, b) => position(a.category) - position(b.category));
  return sections;
}

/** The entries in the order the list shows them: section after section, each sorted. */
export function orderedEntries(
  entries: readonly RoomListEntry[],
  listOrder: readonly number[] | undefined,
  sortNatural: boolean,
): RoomListEntry[] {
  return buildSections(entries, listOrder, sortNatural).flatMap((s) => s.entries);
}
