// A joined room opened from the next-day preview shows tomorrow's stays
// under the preview's band, with the guests blurred, and nothing of today's
// room: no status, no actions, no timer, no activity, no issues tab.
import { expect, test } from './fixtures';
import { addDays, format } from 'date-fns';
import { findEntry, openMenu } from './details_helpers';
import { signIn } from './ui_helpers';

test("a joined room of tomorrow opens as tomorrow's stays, not as today's room", async ({ page }) => {
  await signIn(page);
  const menu = await openMenu(page);
  await menu.getByTestId('menu-next-day').click();
  const screen = page.getByTestId('next-day-screen');
  await expect(screen.getByTestId('room-list')).toBeVisible({ timeout: 20_000 });
  // Room 302: a stayover today; tomorrow a departure and an arrival.
  await (await findEntry(page, screen, '302')).click();

  const details = page.getByTestId('preview-details');
  await expect(details.getByTestId('preview-details-room-name')).toHaveText('302');
  await expect(details.getByTestId('preview-details-band')).toHaveText(
    `PREVIEW FOR ${format(addDays(new Date(), 1), 'd. MMMM')}`,
  );
  const cards = details.locator('.bt-card-large-inner');
  await expect(cards).toHaveCount(2);
  await expect(details.locator('.bt-card-guest [data-blur]')).toHaveCount(2);
  for (const absent of ['details-status', 'cleaning-timer', 'no-cleaning-task', 'activity-tile', 'tab-issues']) {
    await expect(page.getByTestId(absent), absent).toHaveCount(0);
  }
  await expect(details.getByText('Report issue')).toHaveCount(0);
  await expect(details.getByRole('tab')).toHaveCount(0);

  // Back, by the button or the back gesture, returns to the preview.
  await details.getByTestId('preview-details-back').click();
  await expect(details).toHaveCount(0);
  await expect(screen).toBeVisible();
  await (await findEntry(page, screen, '302')).click();
  await expect(page.getByTestId('preview-details')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('preview-details')).toHaveCount(0);
  await expect(screen.getByTestId('room-list')).toBeVisible();
});
