// The size an answer is measured at before its text is made: never less
// than its JSON text takes, so that nothing beyond the bound gets through.
import { describe, expect, it } from 'vitest';
import { jsonBytesWithin } from '../../server/graphql/answer_bound';

const noProto = Object.assign(Object.create(null) as Record<string, unknown>, { id: '7', n: null });

describe('the measured size of an answer', () => {
  it.each([
    ['control characters', { d: '\u0001'.repeat(100) + '\n\t' }],
    ['quotes and backslashes', { t: '"\\"\\' }],
    ['accented, Cyrillic, CJK and emoji text', { t: 'Größe Комната 部屋 🧹' }],
    ['numbers, booleans and nulls in lists', { l: [1, 2.5, -3, true, false, null], e: [] }],
    ['objects without a prototype', { data: { me: noProto } }],
    ['undefined members, left out', { a: undefined, b: 1 }],
  ])('covers %s', (_, value) => {
    const exact = Buffer.byteLength(JSON.stringify(value));
    const measured = jsonBytesWithin(value, 1e9);
    expect(measured).toBeGreaterThanOrEqual(exact);
    expect(measured).toBeLessThanOrEqual(exact * 1.5 + 8);
  });

  it('stops once past the bound', () => {
    const texts = Array.from({ length: 1000 }, () => 'x'.repeat(10_000));
    expect(jsonBytesWithin({ texts }, 50_000)).toBe(Infinity);
    expect(jsonBytesWithin({ texts }, 20_000_000)).toBeGreaterThan(10_000_000);
  });
});
