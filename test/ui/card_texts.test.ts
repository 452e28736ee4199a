import { describe, expect, it } from 'vitest';
import { dateRangeText } from '../../src/widget/room_card';
import { findAvailableLocale, type AppLocale } from '../../src/app_common';

const locale = (lang: string): AppLocale => findAvailableLocale(lang)!;

describe('date range text of the cards', () => {
  // Far from today, so neither end reads "Today".
  const stay = { from: new Date(2020, 3, 5, 12), to: new Date(2020, 9, 1, 12) };
  it.each([
    ['en', '5. APRIL — 1. OCTOBER'],
    ['de', '5. APRIL — 1. OKTOBER'],
    // Turkish upper case keeps the dot of i (Nisan → NİSAN, Ekim → EKİM).
    ['tr', '5. NİSAN — 1. EKİM'],
    ['ru', '5. АПРЕЛЯ — 1. ОКТЯБРЯ'],
  ])('%s: %s', (lang, expected) => {
    expect(dateRangeText(stay, locale(lang))).toBe(expected);
  });
});
