// What others changed: while the app is open, a checkout made at the front
// desk shows after the next refresh and its button opens the room, and the
// housekeeper's own change shows nothing; with the page closed, the
// background run tells it as a system notification.
import { expect, test, type Page } from './fixtures';
import { markDirty, syncIdle } from './journey_steps';
import { fireSync, serviceWorkerOnline, serviceWorkerSession } from './journey_helpers';
import { openMenu, serverRoom } from './details_helpers';
import { openTab, pullToRefresh, signIn, storedPreferences } from './ui_helpers';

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

test('with the page closed, the background run after the push shows a system notification; the switch asks first', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const origin = new URL(baseURL!).origin;
  await context.grantPermissions(['notifications'], { origin });
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // Off until she turns it on; on, it stays on across a reload.
  await (await openMenu(page)).getByTestId('menu-settings').click();
  const toggle = page.getByTestId('toggle-notify-room-changes');
  await expect(toggle).toHaveJSProperty('checked', false);
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
  // The switch flips at the tap; the setting is stored once the device has said yes.
  const stored = async () =>
    Object.entries(await storedPreferences(page)).find(([k]) => k.startsWith('notify_room_changes_'))?.[1];
  await expect.poll(stored).toEqual({ t: 'bool', v: true });
  await page.reload();
  await expect(page.getByTestId('toggle-notify-room-changes')).toHaveJSProperty('checked', true);
  await page.goto('/');
  await expect(page.getByTestId('property-title')).toBeVisible();

  // A change made offline gives the background run its turn.
  await context.setOffline(true);
  await markDirty(page, '110');
  const blank = await context.newPage();
  await blank.goto('about:blank');
  await page.close();
  const { cdp, registrationId } = await serviceWorkerSession(context, blank, origin);

  const answer = await request.post('/__test__/checkout', { data: { property: PROPERTY, name: '106' } });
  expect(answer.ok()).toBe(true);
  await context.setOffline(false);
  await serviceWorkerOnline(context);
  await fireSync(cdp, origin, registrationId);
  await expect.poll(async () => (await serverRoom(request, '110')).cleaningStatus, { timeout: 20_000 }).toBe('DIRTY');

  // Read through the worker's registration from a page of the origin that is not the app.
  const reader = await context.newPage();
  await reader.goto('/__test__');
  const notices = () =>
    reader.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const list = (await reg?.getNotifications()) ?? [];
      return list.map((n) => ({ title: n.title, url: (n.data as { url?: string } | null)?.url }));
    });
  const room = (await (await request.get(`/__test__/room?env=www&property=${PROPERTY}&name=106`)).json()) as { id: number };
  await expect.poll(notices, { timeout: 20_000 }).toEqual([{ title: 'Room 106 checked out', url: `/room/${room.id}` }]);
});
