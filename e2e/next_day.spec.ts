// The next-day preview in the browser: the band with tomorrow's date, the
// preview list (plain cards do not open, joined entries do) and the list's
// error view without network.
import { expect, test, type Page } from './fixtures';
import { addDays, format } from 'date-fns';
import { tr } from 'date-fns/locale';
import { findEntry, openMenu } from './details_helpers';
import { signIn } from './ui_helpers';

async function openPreview(page: Page) {
  const menu = await openMenu(page);
  await menu.getByTestId('menu-next-day').click();
  const screen = page.getByTestId('next-day-screen');
  await expect(screen).toBeVisible();
  return screen;
}

test('tomorrow: the band, plain cards that do not open and a joined room that does', async ({ page }) => {
  await signIn(page);
  const screen = await openPreview(page);
  await expect(screen.locator('.bt-app-bar-title')).toHaveText('Hotel Alpenblick');
  await expect(screen.getByTestId('next-day-band')).toHaveText(`PREVIEW FOR ${format(addDays(new Date(), 1), 'd. MMMM')}`);
  await expect(screen.getByTestId('room-list')).toBeVisible({ timeout: 20_000 });

  // Room 301 arrives tomorrow: a plain card, which stays put when tapped.
  const plain = await findEntry(page, screen, '301');
  await plain.click();
  // The tap must open nothing: a quiet moment is the check.
  await page.waitForTimeout(500);
  await expect(screen).toBeVisible();
  await expect(page.getByTestId('room-details-screen')).toHaveCount(0);
  await expect(plain.locator('[data-blur]')).toHaveCount(1);

  // Room 302 has a departure and an arrival tomorrow: joined, and it opens tomorrow's stays.
  const joined = await findEntry(page, screen, '302');
  await expect(joined).toHaveAttribute('data-joined', 'true');
  await joined.click();
  await expect(page.getByTestId('preview-details-room-name')).toHaveText('302');
});

test('in Turkish the band is upper-cased by Turkish rules', async ({ page }) => {
  await signIn(page);
  const menu = await openMenu(page);
  await menu.getByTestId('language-choice').click();
  await page.getByTestId('language-tr').click();
  await expect(menu.getByTestId('menu-next-day')).toHaveText('Ertesi gün önizlemesi');
  await menu.getByTestId('menu-next-day').click();
  await expect(page.getByTestId('next-day-band')).toHaveText(
    `ÖNİZLEME ${format(addDays(new Date(), 1), 'd. MMMM', { locale: tr })}`,
  );
});

test('without network the preview shows the list error', async ({ page, context }) => {
  await signIn(page);
  await context.setOffline(true);
  const screen = await openPreview(page);
  await expect(screen.getByTestId('room-list-message')).toHaveText('Oops! Trouble loading room list. Try again in a few minutes');
});
