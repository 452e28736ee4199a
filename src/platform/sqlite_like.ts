// Case-insensitive LIKE for every script. SQLite's built-in LIKE folds only
// ASCII letters, so "müller" never found "MÜLLER" and a name typed in Cyrillic
// or Turkish had to match the stored case exactly. Both drivers replace the
// two- and three-argument like() of each connection with this matcher;
// statements keep their plain `x like ?1 [escape '\']` form and '%', '_' and
// the escape character keep their meaning.

/** Lower-case form used on both sides of the comparison. */
function fold(text: string): string {
  // "İ" lower-cases to "i" plus a combining dot, and "I" to "i" while its
  // Turkish lower case is the dotless "ı": drop the dot and read "ı" as "i" so
  // a Turkish name is found however its capitals were typed.
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/\u0307/g, '')
    .replace(/ı/g, 'i');
}

let lastKey: string | undefined;
let lastRegExp: RegExp | undefined;

function compile(pattern: string, escape: string | undefined): RegExp {
  const key = `${escape ?? ''}\u0000${pattern}`;
  if (key === lastKey && lastRegExp) return lastRegExp;
  let source = '';
  const esc = escape === undefined ? undefined : fold(escape);
  let literal = false;
  for (const ch of fold(pattern)) {
    if (!literal && ch === esc) {
      literal = true;
      continue;
    }
    if (!literal && ch === '%') source += '[\\s\\S]*';
    else if (!literal && ch === '_') source += '[\\s\\S]';
    else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
    literal = false;
  }
  lastKey = key;
  lastRegExp = new RegExp(`^${source}$`, 'u');
  return lastRegExp;
}

/**
 * `value LIKE pattern [ESCAPE escape]`, folding case in every script; null
 * when either side is NULL. An escape must be one character, as in SQLite.
 */
export function sqlLike(pattern: string | null, value: string | null, escape?: string | null): 0 | 1 | null {
  if (pattern === null || value === null) return null;
  if (escape !== undefined && (escape === null || [...escape].length !== 1)) {
    throw new Error('ESCAPE expression must be a single character');
  }
  return compile(pattern, escape ?? undefined).test(fold(value)) ? 1 : 0;
}
