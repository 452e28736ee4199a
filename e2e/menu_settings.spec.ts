// The side menu (language, entries, logout) and the settings screen (category
// order by drag and drop, natural sorting, the classic listing) in the browser.
import { expect, test, type Locator, type Page } from './fixtures';
import { openMenu } from './details_helpers';
import { openTab, runningAnimations, sectionLabels, signIn, waitForServiceWorker } from './ui_helpers';

async function openSettings(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByTestId('menu-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await expect(page.getByTestId('side-menu').getByTestId('menu-settings')).toBeHidden();
  // The page has slid in: a drag during the transition would not reach the list.
  await expect.poll(() => runningAnimations(page)).toBe(0);
}

async function categoryOrder(page: Page): Promise<string[]> {
  return (await page.getByTestId('category-item').allInnerTexts()).map((t) => t.trim());
}

/** Drags a category by its handle onto the place of another, as a finger would. */
async function dragCategory(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.locator('ion-reorder').boundingBox())!;
  const b = (await to.locator('ion-reorder').boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  const steps = 20;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2 + ((b.y - a.y - 10) * i) / steps);
    // A finger's pace: the reorder gesture follows the moves frame by frame.
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

async function backToList(page: Page, screen = 'settings-screen'): Promise<void> {
  await page.getByTestId(screen).locator('.bt-app-bar-back').click();
  await expect(page.getByTestId('property-title')).toBeVisible();
}

test('Turkish redraws the room list at once while the drawer stays open', async ({ page }) => {
  await signIn(page);
  const pane = await openTab(page, 'All', 2);
  expect(await sectionLabels(pane)).toContain('Arrivals (5)');
  const menu = await openMenu(page);
  await menu.getByTestId('language-choice').click();
  await page.getByTestId('language-tr').click();
  await expect(menu.getByTestId('menu-settings')).toHaveText('Ayarlar');
  await expect(menu.getByTestId('menu-settings')).toBeVisible();
  await expect(menu.getByTestId('language-choice')).toHaveAttribute('data-locale', 'tr_TR');
  await expect(page.locator('.bt-tab', { hasText: 'Yapılacak' })).toHaveCount(1);
  expect(await sectionLabels(pane)).toContain('Varışlar (5)');

  // Kept for the next start.
  await page.reload();
  await expect(page.locator('.bt-tab', { hasText: 'Yapılacak' })).toHaveCount(1, { timeout: 30_000 });
});

test('the category order: drag the last to the top, kept over a restart, followed by the list', async ({ page }) => {
  await signIn(page);
  await openSettings(page);
  expect(await categoryOrder(page)).toEqual(['Departures/Arrivals', 'Arrivals', 'Stayovers', 'Departures', 'Empty']);
  const items = page.getByTestId('category-item');
  await dragCategory(page, items.nth(4), items.nth(0));
  await expect.poll(() => categoryOrder(page)).toEqual(['Empty', 'Departures/Arrivals', 'Arrivals', 'Stayovers', 'Departures']);

  await backToList(page);
  const pane = await openTab(page, 'All', 2);
  expect((await sectionLabels(pane))[0]).toMatch(/^Empty \(\d+\)$/);

  await page.reload();
  await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  await openSettings(page);
  expect(await categoryOrder(page)).toEqual(['Empty', 'Departures/Arrivals', 'Arrivals', 'Stayovers', 'Departures']);
});

test('the switches: classic listing splits joined rooms, both settings are kept', async ({ page }) => {
  await signIn(page);
  let pane = await openTab(page, 'All', 2);
  expect(await sectionLabels(pane)).toContain('Departures/Arrivals (2)');

  await openSettings(page);
  const natural = page.getByTestId('toggle-sort-natural');
  const classic = page.getByTestId('toggle-grouped-section');
  await expect(natural).toHaveJSProperty('checked', true);
  await expect(classic).toHaveJSProperty('checked', false);
  await classic.click();
  await natural.click();
  await expect(classic).toHaveJSProperty('checked', true);
  await expect(natural).toHaveJSProperty('checked', false);

  await backToList(page);
  pane = await openTab(page, 'All', 2);
  await expect.poll(() => sectionLabels(pane)).not.toContain('Departures/Arrivals (2)');
  // The arrivals of the two same-day rooms now stand among the arrivals.
  expect(await sectionLabels(pane)).toContain('Arrivals (7)');

  await page.reload();
  await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  await openSettings(page);
  await expect(page.getByTestId('toggle-grouped-section')).toHaveJSProperty('checked', true);
  await expect(page.getByTestId('toggle-sort-natural')).toHaveJSProperty('checked', false);
});

test('natural sorting off puts room 10xx before 1xx, on puts it after', async ({ page }) => {
  await signIn(page);
  // The resort's rooms run from 101 to 1025, where plain text order and natural order differ.
  await page.getByTestId('property-title').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Seaside Resort' }).click();
  await expect(page.getByTestId('property-name')).toHaveText('Seaside Resort', { timeout: 60_000 });
  const firstRoom = async () => {
    const pane = await openTab(page, 'All', 2);
    await pane
      .locator('ion-content')
      .first()
      .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    return pane.locator('.bt-card[data-room]').first().getAttribute('data-room');
  };
  await expect.poll(firstRoom, { timeout: 20_000 }).toMatch(/^[1-9]\d\d$/);

  await openSettings(page);
  await page.getByTestId('toggle-sort-natural').click();
  await backToList(page);
  await expect.poll(firstRoom).toMatch(/^10\d\d$/);
});

test('the menu leads to the work logs and the preview; logout leaves no way back', async ({ page, context }) => {
  await signIn(page);
  let menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  await expect(page.getByTestId('work-log-screen')).toBeVisible();
  // Back on the list with the drawer closed.
  await backToList(page, 'work-log-screen');
  await expect(page.getByTestId('side-menu').getByTestId('menu-settings')).toBeHidden();

  menu = await openMenu(page);
  await menu.getByTestId('menu-next-day').click();
  await expect(page.getByTestId('next-day-screen')).toBeVisible();
  await backToList(page, 'next-day-screen');

  // After an offline restart the drawer opens as before, and "Logout" goes straight to the login screen.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  menu = await openMenu(page);
  await menu.getByTestId('menu-logout').click();
  await expect(page.locator('.bt-login-button')).toBeVisible();
  await expect.poll(() => page.getByTestId('side-menu').evaluate((el: HTMLIonMenuElement) => el.disabled)).toBe(true);
  await page.goBack();
  // Back must not bring the list again: a quiet second is the check.
  await page.waitForTimeout(1000);
  await expect(page.getByTestId('property-title')).toHaveCount(0);
});

test('back closes the open drawer and keeps the list; after a page of the menu it returns to the list', async ({ page }) => {
  await signIn(page);
  const drawer = page.getByTestId('side-menu').getByTestId('menu-settings');
  await openMenu(page);
  await page.goBack();
  await expect(drawer).toBeHidden();
  await expect(page.getByTestId('property-title')).toBeVisible();
  // The back that closed the drawer must not leave the list a moment later.
  await page.waitForTimeout(500);
  await expect(page.getByTestId('property-title')).toBeVisible();

  const menu = await openMenu(page);
  await menu.getByTestId('menu-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('property-title')).toBeVisible();
  await expect(drawer).toBeHidden();
  // No step of the drawer is left over: the next back leaves the app.
  await page.goBack();
  await expect(page.getByTestId('property-title')).toHaveCount(0);
});
