// The longest texts users may write, and what each costs in a document's
// estimated cost: the answer carries them in full, so a field that can hold
// 10,000 characters counts by that length, not as one field.
export const MAX_TITLE_LENGTH = 500;
export const MAX_DESCRIPTION_LENGTH = 10_000;

/** Characters of a text that count as one field of the estimate. */
const CHARS_PER_UNIT = 250;

const LONGEST: Record<string, number> = {
  'MaintenanceTask.title': MAX_TITLE_LENGTH,
  'MaintenanceTask.description': MAX_DESCRIPTION_LENGTH,
};

/** What a field costs beyond counting once, by the longest text it can answer. */
export function textCost(type: string | undefined, field: string): number {
  const longest = type === undefined ? undefined : LONGEST[`${type}.${field}`];
  return longest === undefined ? 0 : Math.ceil(longest / CHARS_PER_UNIT);
}
