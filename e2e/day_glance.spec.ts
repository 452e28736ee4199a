// The day at a glance on the room list: the line of rooms done follows a
// cleaning and gives way to the search banner.
import { expect, test, type Page } from './fixtures';
import { cleanRoom } from './journey_steps';
import { signIn } from './ui_helpers';

/**
 * Reads the figures once from the English text: "3 of 12 rooms done" gives [3, 12]. Any other
 * wording throws with the text found, so the test never counts on from NaN.
 */
async function progressFigures(page: Page): Promise<[done: number, total: number]> {
  const text = await page.getByTestId('day-progress').innerText();
  const m = /(\d+) of (\d+) rooms done/.exec(text);
  if (!m) throw new Error(`not a progress line: ${text}`);
  return [Number(m[1]), Number(m[2])];
}

test('the progress line counts a finished cleaning and hides while searching', async ({ page }) => {
  // The limit covers the whole test, including the full cleaning.
  test.setTimeout(90_000);
  await signIn(page);
  const progress = page.getByTestId('day-progress');
  await expect(progress).toBeVisible();
  const [done, total] = await progressFigures(page);
  // At least one room must still be open, or the cleaning below could not raise the count.
  expect(total).toBeGreaterThan(done);
  await expect(progress).toHaveAttribute('aria-valuenow', String(done));

  // Room 307 must not be counted as done beforehand, since exactly one more is expected.
  await cleanRoom(page, '307');
  await expect(progress).toContainText(`${done + 1} of ${total} rooms done`);
  await expect(progress).toHaveAttribute('aria-valuenow', String(done + 1));

  await page.getByTestId('search-button').click();
  const input = page.locator('ion-alert input');
  await expect(input).toBeFocused();
  await input.fill('307');
  await input.press('Enter');
  await expect(page.getByTestId('search-banner')).toBeVisible();
  await expect(progress).toHaveCount(0);
  await page.getByTestId('search-clear').click();
  // Clearing the search brings the line back with the same figures.
  await expect(progress).toContainText(`${done + 1} of ${total} rooms done`);
});
