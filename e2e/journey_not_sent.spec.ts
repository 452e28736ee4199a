// What waits and what was given up, as the housekeeper sees it:
// - a change made offline: the room list's line says how many wait, and
//   that the phone is offline;
// - her offline cleaning, whose room a colleague completes meanwhile: once
//   online, the side menu's "Not sent" entry names the room, what and why,
//   the timer stops, and the work log marks the cleaning as not sent;
// - the server unreachable while the browser says online: the change goes
//   out within a minute of the server coming back, the page left open.
import { expect, test, type Browser, type Page } from './fixtures';
import { startCleaningMutation, stopCleaningMutation } from '../src/client/documents/mutations';
import { leaveDetails, openMenu, openRoom, serverRoom } from './details_helpers';
import { RETRY_REACH_MS } from './journey_helpers';
import { dropNetwork, markDirty, timer } from './journey_steps';
import { signIn, waitForServiceWorker } from './ui_helpers';
import { DEMO_PASSWORD, OTHER_USER } from '../test/fixture/demo_data';

const waitingLine = (page: Page) => page.getByTestId('waiting-line');

/** Maria, on her own phone (a browser context of her own), starts and finishes a cleaning on the task. */
async function colleagueCleans(browser: Browser, port: number, taskId: number): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://localhost:${port}/app_config.json`);
    const ok = await page.evaluate(
      async ([base, start, stop, task, email, password]) => {
        const auth = await fetch(`${base}/brisolte/auth`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password }),
        });
        const token = ((await auth.json()) as { properties: { token: string }[] }).properties[0]!.token;
        const call = async (query: string, variables: Record<string, unknown>) => {
          const res = await fetch(`${base}/graphql`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
            body: JSON.stringify({ query, variables }),
          });
          return (await res.json()) as { data?: Record<string, { maintenanceWorklog: { id: string } }> };
        };
        const started = await call(start, { id: task, timestamp: new Date(Date.now() - 60_000).toISOString() });
        const id = started.data?.['startMaintenanceWorklog']?.maintenanceWorklog.id;
        const finished = await call(stop, { id, timestamp: new Date().toISOString() });
        return finished.data?.['finishMaintenanceWorklog'] !== undefined;
      },
      [`http://www.localhost:${port}`, startCleaningMutation, stopCleaningMutation, taskId, OTHER_USER, DEMO_PASSWORD] as const,
    );
    expect(ok).toBe(true);
  } finally {
    await context.close();
  }
}

test('the waiting line counts what waits, a cleaning a colleague overtook is told as not sent, and nothing waits for an event', async ({
  page,
  browser,
  request,
  server,
}) => {
  test.setTimeout(180_000);
  const cleaned = '106';
  await signIn(page);
  await waitForServiceWorker(page);
  await expect(waitingLine(page)).toHaveCount(0);

  // Offline: a cleaning started, and the line says so.
  await dropNetwork(page);
  await openRoom(page, cleaned, 'To do');
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  await leaveDetails(page);
  await expect(waitingLine(page)).toHaveText('Offline · 1 change waiting to be sent');
  await expect(waitingLine(page)).toHaveAttribute('data-offline', 'true');

  // Maria completes the room on the server meanwhile.
  const task = (await serverRoom(request, cleaned)).tasks.find((t) => t.type === 'CLEANING' && t.status !== 'COMPLETED')!;
  await colleagueCleans(browser, server.port, task.id);

  // Back online: her cleaning cannot be recorded; she is told, and the timer stops.
  await page.context().setOffline(false);
  const menu = await openMenu(page);
  const entry = menu.getByTestId('not-sent-entry');
  await expect(entry).toHaveAttribute('data-reason', 'colleague', { timeout: RETRY_REACH_MS });
  await expect(entry).toContainText(`Room ${cleaned}`);
  await expect(entry).toContainText('A colleague completed the room first; the cleaning is kept on this phone only.');
  await menu.getByTestId('menu-close').click();
  await expect(waitingLine(page)).toHaveCount(0);
  await expect(page.getByTestId('cleaning-banner')).toHaveCount(0);
  await openRoom(page, cleaned, 'Ready');
  await expect(timer(page)).toHaveCount(0);
  await leaveDetails(page);
  const again = await openMenu(page);
  await again.getByTestId('menu-work-logs').click();
  await expect(page.getByTestId('work-log-entry').filter({ has: page.getByTestId('work-log-not-sent') })).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('property-title')).toBeVisible();

  // The server answers nothing while the browser says online: the mark waits, counted.
  await request.post('/__test__/drop', { data: { env: 'www', path: '/graphql', count: 100_000, when: 'before' } });
  const marked = '110';
  await markDirty(page, marked);
  await expect(waitingLine(page)).toHaveText('1 change waiting to be sent');
  // The server is back: the page, left open, sends it by itself.
  await request.post('/__test__/clear', { data: {} });
  await expect.poll(async () => (await serverRoom(request, marked)).cleaningStatus, { timeout: RETRY_REACH_MS }).toBe('DIRTY');
  await expect(waitingLine(page)).toHaveCount(0, { timeout: 10_000 });
});

test('the issue form stops at the lengths the server takes, and says so as she nears them', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '110', 'Ready');
  await page.getByText('Report issue').click();
  const form = page.getByTestId('new-damage');
  const title = form.getByTestId('damage-title');
  await title.fill('T'.repeat(440));
  await expect(form.getByTestId('damage-title-limit')).toHaveCount(0);
  await title.fill('T'.repeat(460));
  await expect(form.getByTestId('damage-title-limit')).toHaveText('At most 500 characters (460/500)');
  // A paste beyond the limit stops at it.
  await title.fill('T'.repeat(600));
  await expect(title).toHaveValue('T'.repeat(500));
  await expect(form.getByTestId('damage-title-limit')).toHaveAttribute('data-full', 'true');
  await form.getByTestId('damage-description').fill('D'.repeat(10_050));
  await expect(form.getByTestId('damage-description')).toHaveValue('D'.repeat(10_000));
  await expect(form.getByTestId('damage-description-limit')).toHaveText('At most 10000 characters (10000/10000)');
});
