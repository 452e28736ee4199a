// Case-insensitive LIKE for every script. SQLite's built-in LIKE folds only
// ASCII letters, so "müller" never found "MÜLLER" and a name typed in Cyrillic
// or Turkish had to match the stored case exactly. Both drivers replace the
// two-argument like() of each connection with this matcher; statements keep
// their plain `x like ?1` form and '%' and '_' keep their meaning.

/** Lower-case form used on both sides of the comparison. */
function fold(text: string): string {
  // "İ" lower-cases to "i" plus a combining dot, and "I" to "i" while its
  // Turkish lower case is the dotless "ı": drop the dot and read "ı" as "i" so
  // a Turkish name is found however its capitals were typed.
  return text.normalize('NFC').toLowerCase().replace(/\u0307/g, '').replace(/ı/g, 'i');
}

let lastPattern: string | undefined;
let lastRegExp: RegExp | undefined;

function compile(pattern: string): RegExp {
  if (pattern === lastPattern && lastRegExp) return lastRegExp;
  let source = '';
  for (const ch of fold(pattern)) {
    if (ch === '%') source += '[\\s\\S]*';
    else if (ch === '_') source += '[\\s\\S]';
    else source += ch.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  }
  lastPattern = pattern;
  lastRegExp = new RegExp(`^${source}$`, 'u');
  return lastRegExp;
}

/** `value LIKE pattern`, folding case in every script; null when either side is NULL. */
export function sqlLike(pattern: string | null, value: string | null): 0 | 1 | null {
  if (pattern === null || value === null) return null;
  return compile(pattern).test(fold(value)) ? 1 : 0;
}
