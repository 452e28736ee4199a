import { expect, test } from '@playwright/test';
import { signIn, waitForServiceWorker } from './ui_helpers';

test.beforeEach(async ({ request }) => {
  await request.post('/__test__/reseed');
});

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
  expect(namesOffline).toEqual(namesOnline);
  // Every piece of the app came from the cache; only server calls may fail.
  expect(failed.filter((u) => !/\/graphql|\/brisolte\/|app_config\.json/.test(u))).toEqual([]);

  // An in-app address opens offline as well.
  await fresh.goto('/rooms');
  await expect(fresh.getByTestId('room-entry').first()).toBeVisible();
});
