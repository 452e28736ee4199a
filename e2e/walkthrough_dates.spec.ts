// Dates and durations as the housekeeper reads them: every screen writes its
// dates in the language its texts are shown in, also when that language
// comes from the device and was never picked in the menu; the work logs are
// listed in the order they were done, with each unit in its form for the count.
import { expect, test } from './fixtures';
import { addDays, format, subDays } from 'date-fns';
import { de } from 'date-fns/locale';
import { catalogue } from '../src/i18n/catalogue';
import { findEntry, leaveDetails, openMenu } from './details_helpers';
import { openTab, signIn } from './ui_helpers';

const german = (key: string): string => {
  const text = catalogue.get(key)?.de_de;
  if (typeof text !== 'string') throw new Error(`no German text for ${key}`);
  return text;
};
const germanDay = (d: Date) => format(d, 'd. MMMM', { locale: de });

test.describe('German from the device, no language picked', () => {
  test.use({ locale: 'de-DE' });

  test('the list, the details, the issues, the work log and the preview all write German dates', async ({ page }) => {
    await signIn(page);
    const now = new Date();
    // Room 101 arrives today and leaves in two days.
    const range = `${german('Today')} — ${germanDay(addDays(now, 2))}`.toLocaleUpperCase('de-DE');
    const all = await openTab(page, german('All'), 2);
    await expect((await findEntry(page, all, '101')).locator('.bt-card-dates')).toHaveText(range);
    await (await findEntry(page, all, '101')).click();
    await expect(page.getByTestId('tab-clean').locator('.bt-card-dates')).toHaveText(range);
    await leaveDetails(page);

    // Room 204's issue was reported today.
    await (await findEntry(page, all, '204')).click();
    await page
      .getByTestId('room-details-screen')
      .getByRole('tab', { name: german('Issues') })
      .click();
    await expect(page.getByTestId('damage-item').first()).toContainText(`${format(now, 'd. MMMM y', { locale: de })} | `);
    await leaveDetails(page);

    let menu = await openMenu(page);
    await menu.getByTestId('menu-work-logs').click();
    const date = page.getByTestId('work-log-date');
    await expect(date).toHaveText(german('Today'));
    await page.getByTestId('work-log-prev').click();
    await expect(date).toHaveText(germanDay(subDays(now, 1)));
    await page.getByTestId('work-log-screen').locator('.bt-app-bar-back').click();

    menu = await openMenu(page);
    await menu.getByTestId('menu-next-day').click();
    await expect(page.getByTestId('next-day-band')).toHaveText(
      `${german('Preview for').toLocaleUpperCase('de-DE')} ${germanDay(addDays(now, 1))}`,
    );
  });
});

test('work logs of a freshly signed-in device are listed by start, each unit in its form for the count', async ({ page }) => {
  // The cleanings of today and yesterday come from the server at sign-in.
  await signIn(page);
  const menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  for (const day of ['today', 'yesterday']) {
    if (day === 'yesterday') await page.getByTestId('work-log-prev').click();
    const entries = page.getByTestId('work-log-entry');
    await expect(entries.first()).toBeVisible();
    const texts = await entries.allInnerTexts();
    expect(texts.length, day).toBeGreaterThanOrEqual(2);
    const starts = texts.map((t) => t.match(/\| (\d{2}:\d{2}:\d{2}) - /)![1]!);
    expect(starts, `${day}: listed by start`).toEqual([...starts].sort());
    for (const text of texts) {
      const m = text.match(/^(\d+) (minutes?) (\d{2}) (seconds?)/)!;
      expect(m, text).not.toBeNull();
      expect(m[2], text).toBe(Number(m[1]) === 1 ? 'minute' : 'minutes');
      expect(m[4], text).toBe(Number(m[3]) === 1 ? 'second' : 'seconds');
    }
  }
});
