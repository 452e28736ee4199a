// The background push in the browser: a change made offline waits in the
// store; with the app page closed, the service worker's background sync
// (fired through the DevTools protocol) pushes it – not without network, and
// exactly once with it.
import { expect, test, type APIRequestContext } from './fixtures';
import { leaveDetails, openRoom, serverRoom, syncIcon } from './details_helpers';
import { fireSync, serviceWorkerOnline, serviceWorkerSession } from './journey_helpers';
import { signIn } from './ui_helpers';

async function graphqlOperations(request: APIRequestContext): Promise<string[]> {
  const res = await request.get('/__test__/requests?env=www');
  expect(res.ok()).toBe(true);
  const { requests } = (await res.json()) as { requests: { path: string; operation: string | null }[] };
  return requests.filter((r) => r.path === '/graphql').map((r) => r.operation ?? '?');
}

test('with the app closed, the background sync pushes an offline change once, and nothing without network', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  // A clean room marked dirty offline.
  await context.setOffline(true);
  await openRoom(page, '110', 'Ready');
  await page.getByText('Mark room as dirty').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
  await leaveDetails(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e801');

  // The app page closes; a blank page keeps the context (and the worker) alive.
  const blank = await context.newPage();
  await blank.goto('about:blank');
  await page.close();
  const { cdp, registrationId } = await serviceWorkerSession(context, blank, origin);
  await request.post('/__test__/requests/clear');

  // Without network the run ends without sending anything.
  // No event marks the end of a run that sent nothing: what is checked is
  // that nothing arrives in the moments after, offline and once back online.
  await fireSync(cdp, origin, registrationId);
  await blank.waitForTimeout(1500);
  await context.setOffline(false);
  await blank.waitForTimeout(500);
  expect(await graphqlOperations(request)).toEqual([]);
  expect((await serverRoom(request, '110')).cleaningStatus).toBe('CLEAN');

  // With network the change reaches the server, once.
  await serviceWorkerOnline(context);
  await fireSync(cdp, origin, registrationId);
  await expect.poll(async () => (await serverRoom(request, '110')).cleaningStatus, { timeout: 20_000 }).toBe('DIRTY');
  await fireSync(cdp, origin, registrationId);
  // A sync with nothing pending sends nothing: a quiet moment is the check.
  await blank.waitForTimeout(1500);
  expect((await graphqlOperations(request)).filter((o) => o === 'updateRoomSetup')).toEqual(['updateRoomSetup']);

  // The app, opened again, finds nothing pending and sends the mark no more.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  await expect(syncIcon(again)).toHaveAttribute('data-glyph', 'e809', { timeout: 20_000 });
  // The start-up push runs before the start-up pull: once the pull is in, the push has had its turn.
  await expect.poll(async () => (await graphqlOperations(request)).includes('Rooms'), { timeout: 20_000 }).toBe(true);
  expect((await graphqlOperations(request)).filter((o) => o === 'updateRoomSetup')).toEqual(['updateRoomSetup']);
});

test('the page and the service worker pushing at the same moment send an offline change once', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  await signIn(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const { cdp, registrationId } = await serviceWorkerSession(context, page, origin);

  await context.setOffline(true);
  await openRoom(page, '110', 'Ready');
  await page.getByText('Mark room as dirty').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
  await leaveDetails(page);
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e801');

  await request.post('/__test__/requests/clear');
  // Slow answers, so that the two pushes overlap.
  await request.post('/__test__/latency', { data: { env: 'www', ms: 1500, operation: 'updateRoomSetup', count: 2 } });
  // The network comes back: the page pushes, and the browser fires the
  // background sync in the service worker at once.
  await context.setOffline(false);
  await fireSync(cdp, origin, registrationId);

  await expect.poll(async () => (await serverRoom(request, '110')).cleaningStatus, { timeout: 20_000 }).toBe('DIRTY');
  await expect(syncIcon(page)).toHaveAttribute('data-glyph', 'e809', { timeout: 20_000 });
  // A second send would come from the run that lost the race, after the slow
  // answer; no event marks that it will not come, so a quiet while is the check.
  await page.waitForTimeout(3000);
  expect((await graphqlOperations(request)).filter((o) => o === 'updateRoomSetup')).toEqual(['updateRoomSetup']);
  await request.post('/__test__/clear');
});
