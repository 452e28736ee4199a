// What others changed, told while the app is open: a checkout made at the
// front desk shows after the next refresh and its button opens the room;
// the housekeeper's own change shows nothing.
import { expect, test, type Page } from './fixtures';
import { markDirty, syncIdle } from './journey_steps';
import { openTab, pullToRefresh, signIn } from './ui_helpers';

const PROPERTY = 1;

async function refresh(page: Page): Promise<void> {
  const pane = await openTab(page, 'All', 2);
  await pullToRefresh(page, pane);
  await syncIdle(page);
}

test('a checkout at the front desk is told after the refresh and opens the room; her own dirty mark is not', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await signIn(page);
  const banner = page.getByTestId('room-changes');

  await markDirty(page, '305');
  await syncIdle(page);
  await refresh(page);
  await expect(banner).toHaveCount(0);

  const answer = await request.post('/__test__/checkout', { data: { property: PROPERTY, name: '106' } });
  expect(answer.ok()).toBe(true);
  await refresh(page);
  await expect(banner).toBeVisible();
  await expect(banner).toContainText('Room 106 checked out');
  await banner.getByRole('button', { name: 'Open' }).click();
  await expect(page.getByTestId('details-room-name')).toHaveText('106');

  // The same news is not told again by the next refresh.
  await page.getByTestId('details-back').click();
  await refresh(page);
  await expect(banner).toBeHidden();
});
