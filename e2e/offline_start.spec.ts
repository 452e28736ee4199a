import { expect, test } from './fixtures';
import { signIn, waitForServiceWorker } from './ui_helpers';

test('after one visit online the app starts with no network at all, signed in, with the stored rooms', async ({
  page,
  context,
}) => {
  await signIn(page);
  await expect(page.getByTestId('room-entry').first()).toBeVisible();
  const namesOnline = await page
    .locator('.bt-pager-page[data-tab="0"] .bt-card[data-room]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-room')));
  await waitForServiceWorker(page);
  await page.close();

  // Network off from the first request of the new start.
  await context.setOffline(true);
  const failed: string[] = [];
  const fresh = await context.newPage();
  fresh.on('requestfailed', (r) => failed.push(r.url()));
  const response = await fresh.goto('/');
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(fresh.getByTestId('property-name')).toHaveText('Hotel Alpenblick', { timeout: 30_000 });
  await expect(fresh.locator('.bt-login-button')).toHaveCount(0);
  await expect(fresh.getByTestId('room-entry').first()).toBeVisible();
  const namesOffline = await fresh
    .locator('.bt-pager-page[data-tab="0"] .bt-card[data-room]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-room')));
  // The list renders the rows near the visible part, and how many depends on
  // when their heights were measured: the rows both renders hold must agree.
  const shown = Math.min(namesOnline.length, namesOffline.length);
  expect(shown).toBeGreaterThanOrEqual(3);
  expect(namesOffline.slice(0, shown)).toEqual(namesOnline.slice(0, shown));
  // Every piece of the app came from the cache; only server calls may fail.
  expect(failed.filter((u) => !/\/graphql|\/brisolte\/|app_config\.json/.test(u))).toEqual([]);

  // An in-app address opens offline as well.
  await fresh.goto('/rooms');
  await expect(fresh.getByTestId('room-entry').first()).toBeVisible();
});

test('issue images seen online show again offline', async ({ page, context }) => {
  await signIn(page);
  await waitForServiceWorker(page);
  const openIssues = async (p: typeof page) => {
    await p.locator('.bt-tab', { hasText: 'Ready' }).click();
    await p
      .locator('.bt-pager-page[data-tab="1"] [data-testid="room-entry"]')
      .filter({ has: p.locator('.bt-card[data-room="204"]') })
      .first()
      .click();
    await p.getByTestId('room-details-screen').last().getByRole('tab', { name: 'Issues' }).click();
    const thumb = p.getByTestId('damage-thumbnail').first();
    await expect(thumb).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 })
      .toBeGreaterThan(0);
  };
  await openIssues(page);
  // Only the service worker's cache may answer: the browser's HTTP cache goes.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.close();
  await context.setOffline(true);
  const fresh = await context.newPage();
  await fresh.goto('/');
  await expect(fresh.getByTestId('property-name')).toHaveText('Hotel Alpenblick', { timeout: 30_000 });
  await openIssues(fresh);
});
