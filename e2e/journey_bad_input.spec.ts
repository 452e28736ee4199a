// Bad input reaching the app: a server answer with a malformed room, and a
// picked file that is no usable image. Neither may change what the store
// holds or lose what the housekeeper typed.
import { expect, test, type BrowserContext, type Locator, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { markRoomAsDirtyMutation } from '../src/client/documents/mutations';
import { findEntry, openMenu, serverRoom } from './details_helpers';
import { DEMO_DB, readSqlBeside } from './journey_helpers';
import { collectEntries, crashLogErrors, openTab, pullToRefresh, signIn, tabPane } from './ui_helpers';
import { DEMO_PASSWORD, DEMO_USER } from '../test/fixture/demo_data';

/** Every row the store holds for the day, in a fixed order. */
async function storeRows(context: BrowserContext): Promise<unknown[][]> {
  return readSqlBeside(context, DEMO_DB, [
    'SELECT * FROM Room ORDER BY id',
    'SELECT * FROM RoomStay ORDER BY id',
    'SELECT * FROM MaintenanceTask ORDER BY id',
    'SELECT * FROM WorkLog ORDER BY id',
  ]);
}

/**
 * A change made on the server behind the app's back (another device marks a
 * room dirty), so that a pull that stored anything would show.
 */
async function markDirtyOnServer(page: Page, roomId: number): Promise<void> {
  const port = new URL(page.url()).port;
  const outcome = await page.evaluate(
    async ([base, email, password, query, id]) => {
      const auth = await fetch(`${base}/brisolte/auth`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      const { properties } = (await auth.json()) as { properties: { id: string; token: string }[] };
      const res = await fetch(`${base}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${properties[0]!.token}` },
        body: JSON.stringify({ query, variables: { roomId: String(id) } }),
      });
      return res.status;
    },
    [`http://www.localhost:${port}`, DEMO_USER, DEMO_PASSWORD, markRoomAsDirtyMutation, roomId] as const,
  );
  expect(outcome).toBe(200);
}

/** Pull-to-refresh from the top of the list (reading the whole list leaves it scrolled down). */
async function pullDown(page: Page, pane: Locator): Promise<void> {
  await pane
    .locator('ion-content')
    .first()
    .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await pullToRefresh(page, pane);
}

const REFRESH_FAILED = 'Oops! Failed to refresh room list. Try again in a few minutes';

test.describe('a malformed room in the answer', () => {
  // Room 110 is clean and is marked dirty on the server. The malformed room
  // is 110 itself, or one listed after it on the same page, so a pull that
  // stored the rooms before the bad one would already show 110 dirty.
  for (const { field, room } of [
    { field: 'name', room: '110' },
    { field: 'status', room: '309' },
  ]) {
    test(`(${field} of room ${room}) ends the pull with the refresh message and stores nothing`, async ({
      page,
      context,
      request,
    }) => {
      await signIn(page);
      const ready = await openTab(page, 'Ready', 1);
      await expect.poll(async () => (await collectEntries(page, ready)).get('110')).toBe('clean');
      const before = await storeRows(context);

      const target = await serverRoom(request, '110');
      await markDirtyOnServer(page, target.id);
      expect((await request.post('/__test__/corrupt', { data: { field, room } })).ok()).toBe(true);
      await pullDown(page, ready);
      await expect(page.locator('ion-toast')).toContainText(REFRESH_FAILED);
      // The bad answer was the one the pull got.
      const rules = (await (await request.get('/__test__/rules')).json()) as { corruptions: unknown[] };
      expect(rules.corruptions).toEqual([]);
      expect((await crashLogErrors(page)).map((e) => e.reason)).toContain('Error refreshing and loading room list from db');

      expect(await storeRows(context)).toEqual(before);
      // The lists still show the day as stored, not an error view.
      await expect(ready.getByTestId('room-list-message')).toHaveCount(0);
      expect((await collectEntries(page, ready)).get('110')).toBe('clean');

      // The next, whole answer is stored as usual.
      await page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
      await pullDown(page, ready);
      await expect.poll(async () => (await collectEntries(page, ready)).has('110')).toBe(false);
      const todo = await openTab(page, 'To do', 0);
      await expect.poll(async () => (await collectEntries(page, todo)).get('110')).toBe('dirty');
      const after = await readSqlBeside(context, DEMO_DB, [`SELECT cleaningStatus FROM Room WHERE id = ${target.id}`]);
      expect(after[0]).toEqual([{ cleaningStatus: 'dirty' }]);
    });
  }

  test('at sign-in says the refresh failed instead of showing an empty hotel as the day', async ({ page, context, request }) => {
    expect((await request.post('/__test__/corrupt', { data: { field: 'name', room: '309' } })).ok()).toBe(true);
    await signIn(page);
    await expect(page.locator('ion-toast')).toContainText(REFRESH_FAILED);
    expect((await storeRows(context))[0]).toEqual([]);
    // A refresh with a whole answer brings the day.
    await page.locator('ion-toast').evaluateAll((ts) => Promise.all(ts.map((t) => (t as HTMLIonToastElement).dismiss())));
    const todo = await openTab(page, 'To do', 0);
    await pullDown(page, todo);
    await expect.poll(async () => (await collectEntries(page, todo)).get('309')).toBe('dirty');
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('in the next-day preview shows the list error view', async ({ page, context, request }) => {
    await signIn(page);
    const before = await storeRows(context);
    expect((await request.post('/__test__/corrupt', { data: { field: 'status' } })).ok()).toBe(true);
    const menu = await openMenu(page);
    await menu.getByTestId('menu-next-day').click();
    const screen = page.getByTestId('next-day-screen');
    await expect(screen.getByTestId('room-list-message')).toHaveText(
      'Oops! Trouble loading room list. Try again in a few minutes',
    );
    expect(await storeRows(context)).toEqual(before);
  });
});

/** A small real JPEG, as the gallery would hand it over. */
function photoBytes(width = 64, height = 48): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([i % 250, 90, 160, 255], i * 4);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

const NOT_AN_IMAGE_DE = 'Die ausgewählte Datei ist kein Bild, das verwendet werden kann.';

test('files that are no image are refused with a message; the typed title and description stay; a photo then works', async ({
  page,
  request,
}) => {
  await signIn(page);
  const menu = await openMenu(page);
  await menu.getByTestId('language-choice').click();
  await page.getByTestId('language-de').click();
  await expect(menu.getByTestId('menu-next-day')).not.toHaveText('Next day preview');
  await menu.evaluate((m: HTMLIonMenuElement) => m.close());
  await page.locator('.bt-tab').nth(1).click();
  await (await findEntry(page, tabPane(page, 1), '110')).click();
  await expect(page.getByTestId('details-room-name')).toHaveText('110');
  await page.getByTestId('room-details-screen').getByRole('tab').nth(1).click();
  await page.getByTestId('tab-issues').getByTestId('add-issue').click();
  const form = page.getByTestId('new-damage');
  await form.getByTestId('damage-title').fill('Lampe defekt');
  await form.getByTestId('damage-description').fill('Die Nachttischlampe flackert.');

  const photo = photoBytes();
  const bad = [
    { name: 'notizen.txt', mimeType: 'text/plain', buffer: Buffer.from('Zimmer 110: Lampe tauschen\n') },
    { name: 'halb.jpg', mimeType: 'image/jpeg', buffer: photo.subarray(0, Math.floor(photo.length / 2)) },
    { name: 'leer.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) },
  ];
  for (const file of bad) {
    await form.getByTestId('add-image-slot').first().click();
    await form.getByTestId('gallery-input').setInputFiles(file);
    const toast = page.locator('ion-toast').last();
    await expect(toast, file.name).toContainText(NOT_AN_IMAGE_DE);
    await toast.evaluate((t) => (t as HTMLIonToastElement).dismiss());
    await expect(form.getByTestId('damage-title')).toHaveValue('Lampe defekt');
    await expect(form.getByTestId('damage-description')).toHaveValue('Die Nachttischlampe flackert.');
    await expect(form.getByTestId('image-slot')).toHaveCount(0);
    // The choice row stays for another try; its own cancel goes back to the slots.
    await form.locator('button', { hasText: 'Abbrechen' }).first().click();
  }

  await form.getByTestId('add-image-slot').first().click();
  await form.getByTestId('gallery-input').setInputFiles({ name: 'lampe.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect(form.getByTestId('image-slot')).toHaveCount(1);
  await form.getByTestId('damage-add').click();
  await expect(form).toHaveCount(0);

  await expect
    .poll(async () =>
      (await serverRoom(request, '110')).tasks
        .filter((t) => t.type === 'MAINTENANCE')
        .map((t) => [t.title, t.description, t.media.length]),
    )
    .toEqual([['Lampe defekt', 'Die Nachttischlampe flackert.', 1]]);
});
