// What a real shift brings beyond the usual taps: the phone's clock corrected
// during a cleaning, back pressed while the property switch holds the screen,
// a slow link under a photo upload, full storage, and a new build deployed
// while the app is open.
import { expect, test } from '@playwright/test';
import { reseed, serverRoom } from './details_helpers';
import { openRoom, syncIdle, timer } from './journey_steps';
import { signIn } from './ui_helpers';

test.beforeEach(async ({ request }) => {
  await reseed(request);
});

test('the clock set back during a cleaning: the timer keeps counting on and the stop is taken', async ({ page, request }) => {
  const fastBy = 10 * 60_000;
  await page.clock.install({ time: Date.now() + fastBy });
  const before = new Set((await serverRoom(request, '304')).worklogs.map((w) => w.id));
  await signIn(page);
  await openRoom(page, '304', 'To do');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  await expect(page.getByTestId('cleaning-timer-time')).not.toHaveText('00:00', { timeout: 5_000 });

  // Set right: the wall clock now lies before the cleaning's start.
  await page.clock.setSystemTime(Date.now());
  await page.waitForTimeout(1_500);
  const shown = await page.getByTestId('cleaning-timer-time').innerText();
  expect(shown, 'the elapsed time does not jump by the correction').toMatch(/^00:0\d$/);

  await timer(page).click();
  await expect(page.getByTestId('finish-dialog')).toBeVisible();
  await page.getByTestId('finish-dialog').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');

  await syncIdle(page);
  const ours = async () => (await serverRoom(request, '304')).worklogs.filter((w) => !before.has(w.id));
  await expect.poll(async () => (await ours()).map((w) => w.finishedAt !== null), { timeout: 20_000 }).toEqual([true]);
  const [log] = await ours();
  expect(Date.parse(log!.finishedAt!)).toBeGreaterThanOrEqual(Date.parse(log!.startedAt!));
});

test('back pressed while the property switch holds the screen stays in the app, and the switch completes', async ({
  page,
  request,
}) => {
  await signIn(page);
  // A slow server keeps the overlay up for a few seconds.
  await request.post('/__test__/latency', { data: { ms: 800, path: '/graphql', count: 12 } });
  await page.getByTestId('property-title').click();
  await page.locator('ion-alert button').filter({ hasText: 'Grand Central Tower' }).click();
  const overlay = page.getByTestId('loading-overlay');
  await expect(overlay).toBeVisible();
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => history.back());
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/rooms');
  }
  await expect(page.getByTestId('property-name')).toHaveText('Grand Central Tower', { timeout: 60_000 });
  await expect(overlay).toHaveCount(0, { timeout: 60_000 });
  expect(new URL(page.url()).pathname).toBe('/rooms');
  await expect(page.getByTestId('room-entry').first()).toBeVisible();
});
