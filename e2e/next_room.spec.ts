// What to clean next: the card above the To do list names the room and why,
// the cards of arriving rooms show when the guest is expected and that a
// guest waits, a front-desk check-in is told and moves its room first, and
// from the card one room follows the next: card, Start, Stop, "Next room".
import { expect, test, type Page } from './fixtures';
import { syncIdle, timer } from './journey_steps';
import { entry, openTab, pullToRefresh, signIn } from './ui_helpers';

const PROPERTY = 1;

async function startAndStop(page: Page): Promise<void> {
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  // A stop within a second of the start is taken for a double tap.
  await expect(page.getByTestId('cleaning-timer-time')).not.toHaveText('00:00', { timeout: 5_000 });
  await timer(page).click();
  await expect(page.getByTestId('finish-dialog')).toBeVisible();
}

test('the Next card, the arrival times, a guest waiting after a check-in, and room after room from the card', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await signIn(page);
  const toDo = await openTab(page, 'To do', 0);
  const next = toDo.getByTestId('next-room');

  // The first arrival by its expected time; the arriving rooms' cards say when.
  await expect(next).toHaveText(/^Next: 108 · arrival 14:00/);
  await expect(entry(toDo, '108').getByTestId('card-arrival')).toHaveText('Arrival 14:00');
  await expect(entry(toDo, '109').getByTestId('card-arrival')).toHaveText('Arrival 16:30');
  await expect(toDo.getByTestId('guest-waiting')).toHaveCount(0);

  // Not while searching.
  await page.getByTestId('search-button').click();
  const search = page.locator('ion-alert input');
  await expect(search).toBeFocused();
  await search.fill('10');
  await search.press('Enter');
  await expect(page.getByTestId('search-banner')).toBeVisible();
  await expect(next).toHaveCount(0);
  await page.getByTestId('search-banner').getByRole('button').click();
  await expect(next).toBeVisible();

  // The guest of 109 checks in at the front desk while the room is dirty.
  expect((await request.post('/__test__/checkin', { data: { property: PROPERTY, name: '109' } })).ok()).toBe(true);
  await pullToRefresh(page, toDo);
  await syncIdle(page);
  const news = page.getByTestId('room-changes');
  await expect(news).toContainText('Guest checked in: room 109 is not ready');
  await expect(next).toHaveText(/^Next: 109 · guest already checked in/);
  const waiting = entry(toDo, '109').getByTestId('guest-waiting');
  await expect(waiting).toHaveText('Guest waiting');
  await expect(entry(toDo, '109').getByTestId('card-arrival')).toHaveCount(0);
  await news.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByTestId('details-room-name')).toHaveText('109');
  await expect(page.getByTestId('room-details-screen').getByTestId('guest-waiting')).toBeVisible();
  await page.getByTestId('details-back').click();

  // Room after room: the card opens 109, Start, Stop, and the finish dialog's "Next room" opens 108.
  await next.click();
  await expect(page.getByTestId('details-room-name')).toHaveText('109');
  await startAndStop(page);
  const onward = page.getByTestId('finish-next-room');
  await expect(onward).toHaveText('Next room108');
  await onward.click();
  await expect(page.getByTestId('finish-dialog')).toHaveCount(0);
  // The next room's page takes the place of the one before.
  await expect(page.getByTestId('room-details-screen')).toHaveCount(1);
  await expect(page.getByTestId('details-room-name')).toHaveText('108');

  // "Hooray!" closes the dialog as before; the room's details then offer the next room.
  await startAndStop(page);
  await page.getByTestId('finish-dialog').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  const offer = page.getByTestId('details-next-room');
  await expect(offer).toHaveText(/^Next: \S+/);
  const third = await offer.getAttribute('data-room');
  expect(['108', '109']).not.toContain(third);
  await offer.click();
  await expect(page.getByTestId('room-details-screen')).toHaveCount(1);
  await expect(page.getByTestId('details-room-name')).toHaveText(third!);

  // Each next room took the place of the one before: back leads to the list, where the card names the same room.
  await page.getByTestId('details-back').click();
  await expect(next).toHaveAttribute('data-room', third!);
  await expect(entry(toDo, '108')).toHaveCount(0);
  await expect(entry(toDo, '109')).toHaveCount(0);
});
