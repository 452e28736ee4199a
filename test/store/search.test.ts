// Room and guest search folds case in every script, as housekeepers type names
// in German, Russian or Turkish without minding capitals.
import { describe, expect, it } from 'vitest';
import { sqlLike } from '../../src/platform/sqlite_like';
import { searchCases, searchScenario } from './store_scenario';
import { tempFactory } from './helpers';

describe('search', () => {
  it('finds stays and vacant rooms by name in any case', async () => {
    const { factory } = tempFactory();
    const results = await searchScenario(factory, 'search.db');
    // Turns the case tuples into the shape searchScenario returns, an object keyed by pattern, so
    // one comparison covers all cases.
    const expected = Object.fromEntries(searchCases.map(([p, stays, vacant]) => [p, { stays, vacant }]));
    expect(results).toEqual(expected);
  });

  // An underscore stands for exactly one character, so a_c misses abbc. Dots and brackets are
  // plain text, not regular expression signs, and null on either side gives null.
  it.each([
    ['%a%', 'BAR', 1],
    ['a_c', 'abc', 1],
    ['a_c', 'abbc', 0],
    ['%.%', 'abc', 0],
    ['%(%', 'a(b', 1],
    ['%', '', 1],
    ['%x%', null, null],
    [null, 'x', null],
  ] as const)('like(%j, %j) = %j', (pattern, value, result) => {
    expect(sqlLike(pattern, value)).toBe(result);
  });

  // Each doubled backslash is a single one at run time. An escaped wildcard matches only itself,
  // and an escaped letter still folds case, as Ü does with ü.
  it.each([
    ['a\\_c', 'abc', 0],
    ['a\\_c', 'a_c', 1],
    ['%0\\%', '100%', 1],
    ['%0\\%', '1000', 0],
    ['%\\\\%', 'a\\b', 1],
    ['A\\Ü%', 'aü-x', 1],
  ] as const)("like(%j, %j, '\\') = %j", (pattern, value, result) => {
    expect(sqlLike(pattern, value, '\\')).toBe(result);
  });

  it('refuses an escape of more than one character, as SQLite does', () => {
    expect(() => sqlLike('a', 'a', 'ab')).toThrow(/single character/);
  });
});
