// Issues in the browser: reporting with photos online and offline, the
// mandatory title, the limit of three open issues, the details with their
// photos and the full-screen view, and resolving with confirmation.
import { expect, test, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { openRoom, serverRoom } from './details_helpers';
import { signIn, waitForServiceWorker } from './ui_helpers';

/** A small real JPEG of one colour, as a camera or the gallery would hand it over. */
function photo(name: string, rgb: [number, number, number]): { name: string; mimeType: string; buffer: Buffer } {
  // The picture is built as raw RGBA, four bytes a pixel: 64 × 48 = 3072 pixels, so the buffer
  // holds 12288 bytes. Encoding it for real matters because the form refuses a file whose content
  // is no image, whatever its name says.
  const width = 64;
  const height = 48;
  const data = Buffer.alloc(width * height * 4);
  // Pixel i starts at byte i * 4, so pixel 1 fills bytes 4 to 7. The fourth byte, 255, is full
  // opacity.
  for (let i = 0; i < width * height; i++) data.set([rgb[0], rgb[1], rgb[2], 255], i * 4);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

/**
 * Needs an open form with a free slot. The file is set on the input element directly, so no native
 * file chooser has to be handled. The helper returns once the choice row has gone, which makes it
 * fit for accepted photos: after a refused file the row stays, and the last wait would time out.
 */
async function pickFromGallery(page: Page, file: ReturnType<typeof photo>): Promise<void> {
  await page.getByTestId('add-image-slot').first().click();
  await expect(page.getByText('From gallery')).toBeVisible();
  await page.getByTestId('gallery-input').setInputFiles(file);
  await expect(page.getByText('From gallery')).toHaveCount(0);
}

/** From the cleaning tab: "Report issue" lands on the issues tab with the form open. */
async function openNewIssueForm(page: Page): Promise<void> {
  // Starts on the cleaning tab of an open room with fewer than three open issues; at the limit the
  // same button leads to the issues tab without a form, as a later test checks.
  await page.getByText('Report issue').click();
  await expect(page.getByTestId('tab-issues')).toBeVisible();
  await expect(page.getByTestId('new-damage')).toBeVisible();
}

/**
 * Runs the whole report from the room's cleaning tab and ends when the new issue is in the list.
 * It looks at the page alone and not at the server, so the same steps serve online and offline;
 * callers check the arrival themselves.
 */
async function reportIssue(page: Page, title: string, description: string): Promise<void> {
  await openNewIssueForm(page);
  const form = page.getByTestId('new-damage');
  // A missing title keeps the form open with the message, which goes once a title is typed.
  await form.getByTestId('damage-add').click();
  await expect(form.getByTestId('damage-title-error')).toHaveText('Short description is mandatory!');
  // One typed character is enough to clear the message: for "Window handle loose" that is "W". The
  // later fill replaces the field's whole value, so the first letter is not doubled.
  await form.getByTestId('damage-title').pressSequentially(title.slice(0, 1));
  await expect(form.getByTestId('damage-title-error')).toHaveCount(0);
  await form.getByTestId('damage-title').fill(title);
  await form.getByTestId('damage-description').fill(description);
  await pickFromGallery(page, photo('first.jpg', [200, 30, 30]));
  await pickFromGallery(page, photo('second.jpg', [30, 30, 200]));
  // The form has three image slots. With two filled, one empty slot must remain.
  await expect(form.getByTestId('image-slot')).toHaveCount(2);
  await expect(form.getByTestId('add-image-slot')).toHaveCount(1);
  await form.getByTestId('damage-add').click();
  await expect(page.getByTestId('new-damage')).toHaveCount(0);
  await expect(page.getByTestId('damage-item').filter({ hasText: title })).toHaveCount(1);
}

/**
 * Finds an issue by its exact title among the room's maintenance tasks, leaving cleaning tasks
 * aside. It gives undefined while the server has no such issue, which callers use both as proof
 * that nothing was sent and as a state to poll through.
 */
async function serverIssue(request: Parameters<typeof serverRoom>[0], room: string, title: string) {
  return (await serverRoom(request, room)).tasks.find((t) => t.type === 'MAINTENANCE' && t.title === title);
}

// The loop registers two separate tests, one per network state, each with its own room and title.
for (const offline of [false, true]) {
  test(`an issue with two photos reported ${offline ? 'offline' : 'online'}, then resolved`, async ({
    page,
    context,
    request,
  }) => {
    const room = offline ? '306' : '101';
    const title = offline ? 'Window handle loose' : 'Shower drain blocked';
    await signIn(page);
    // The network goes after sign-in and before the room is opened, so opening the room and
    // writing the report both have to work from what the page already holds.
    if (offline) await context.setOffline(true);
    await openRoom(page, room, 'Ready');
    await reportIssue(page, title, 'Seen during the morning round.');
    if (offline) {
      // The request fixture is separate from the browser context, so setOffline does not cut it
      // off and the server can still be asked while the page is offline.
      expect(await serverIssue(request, room, title)).toBeUndefined();
      // Not sent yet, the issue shows its photos from the copies kept for the push.
      const thumbnail = page.getByTestId('damage-item').filter({ hasText: title }).getByTestId('damage-thumbnail');
      await expect(thumbnail).toHaveAttribute('src', /^blob:/);
      // A natural width above zero shows that the blob was decoded, not merely that an address was
      // set. Decoding is asynchronous, hence the poll.
      await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await page.getByTestId('damage-item').filter({ hasText: title }).click();
      await expect(page.getByTestId('single-damage').getByTestId('damage-photo')).toHaveCount(2);
      await page.getByTestId('single-damage-back').click();
      await expect(page.getByTestId('single-damage')).toHaveCount(0);
      await context.setOffline(false);
    }
    // Until the issue arrives the optional chaining yields undefined, and while photos are still
    // uploading the length is below 2; the poll goes on through both. The description below can
    // then be read once, without polling.
    await expect.poll(async () => (await serverIssue(request, room, title))?.media.length, { timeout: 20_000 }).toBe(2);
    expect((await serverIssue(request, room, title))?.description).toBe('Seen during the morning round.');

    // The details show the photos once the issue carries the server's media.
    await expect(page.getByTestId('damage-thumbnail')).toHaveCount(1, { timeout: 20_000 });
    await page.getByTestId('damage-item').filter({ hasText: title }).click();
    const details = page.getByTestId('single-damage');
    await expect(details).toContainText(title);
    await expect(details.getByTestId('single-damage-description')).toHaveText('Seen during the morning round.');
    await expect(details.getByTestId('damage-photo')).toHaveCount(2);
    await expect(details.locator('[data-testid="damage-photo"] img').first()).toHaveJSProperty('complete', true);

    // Full-screen photo, closed again.
    await details.getByTestId('damage-photo').first().click();
    await expect(page.getByTestId('photo-view-image')).toBeVisible();
    await page.getByTestId('photo-view-close').click();
    await expect(page.getByTestId('photo-view')).toHaveCount(0);

    // Cancel keeps the details open; confirm resolves and closes them.
    await details.getByTestId('mark-resolved').click();
    await expect(page.getByText('Are you sure you want to resolve this issue?')).toBeVisible();
    await page.getByTestId('resolve-cancel').click();
    // The first dialog has to be gone before the button is pressed again, so that the confirmation
    // below belongs to a newly opened one.
    await expect(page.getByTestId('resolve-confirm')).toHaveCount(0);
    await expect(details).toBeVisible();
    await details.getByTestId('mark-resolved').click();
    await page.getByTestId('resolve-confirm-button').click();
    await expect(page.getByTestId('single-damage')).toHaveCount(0);
    await expect.poll(async () => (await serverIssue(request, room, title))?.status).toBe('COMPLETED');
    // Resolved today: still listed, now with the dark icon.
    await expect(page.getByTestId('damage-item').filter({ hasText: title }).getByTestId('damage-icon')).toHaveCSS(
      'color',
      'rgb(54, 59, 77)',
    );
  });
}

// Relies on the seed giving room 210 three open issues. The test reports none itself.
test('three open issues: no "Add issue", and "Report issue" says why no form opens', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '210', 'Ready');
  await page.getByText('Report issue').click();
  await expect(page.getByTestId('damage-item')).toHaveCount(3);
  await expect(page.getByTestId('add-issue')).toHaveCount(0);
  await expect(page.getByTestId('issue-limit')).toHaveText('This room has three open issues. Resolve one to report another.');
  await expect(page.getByTestId('issue-limit')).toBeInViewport();
  await expect(page.getByTestId('new-damage')).toHaveCount(0);
  // The call to all() takes the icons present at that moment without waiting, so the count of
  // three above must come first. This red marks an open issue; a resolved one turns to the dark
  // colour checked in the test before.
  for (const icon of await page.getByTestId('damage-icon').all()) await expect(icon).toHaveCSS('color', 'rgb(195, 0, 82)');
});

test('the form: a removed image frees its slot, "No" keeps it, cancel sends nothing', async ({ page, request }) => {
  await signIn(page);
  await openRoom(page, '110', 'Ready');
  await page.getByTestId('room-details-screen').getByRole('tab', { name: 'Issues' }).click();
  await expect(page.getByTestId('no-issues')).toHaveText('No reported issues!');
  await page.getByTestId('add-issue').click();
  const form = page.getByTestId('new-damage');
  await expect(form).toBeVisible();
  // A picked file that is no image is refused with the message; the choice row stays.
  await form.getByTestId('add-image-slot').first().click();
  // Name and MIME type both claim a JPEG, so the refusal has to come from the content. The file is
  // set by hand here because pickFromGallery would wait for the choice row to close.
  await form
    .getByTestId('gallery-input')
    .setInputFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
  await expect(page.locator('ion-toast')).toContainText('The selected file is not an image that can be used.');
  await expect(form.getByText('From gallery')).toBeVisible();
  // More than one "Cancel" can be on the form; the first belongs to the choice row, and the form
  // itself stays open.
  await form.getByText('Cancel').first().click();
  await expect(form.getByTestId('image-slot')).toHaveCount(0);
  // Three grey photos of differing brightness, p1.jpg to p3.jpg, fill the three slots one after
  // the other.
  for (const [i, c] of [
    [1, 20],
    [2, 120],
    [3, 220],
  ] as const)
    await pickFromGallery(page, photo(`p${i}.jpg`, [c, c, c]));
  await expect(form.getByTestId('image-slot')).toHaveCount(3);
  await expect(form.getByTestId('add-image-slot')).toHaveCount(0);

  // Index 1 is the middle photo. Clicking a filled slot asks before removing it.
  await form.getByTestId('image-slot').nth(1).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Remove image?');
  await alert.getByRole('button', { name: 'No' }).click();
  // The closed alert is awaited before the slot is clicked again, as an overlay still on screen
  // would take the click.
  await expect(alert).toHaveCount(0);
  await expect(form.getByTestId('image-slot')).toHaveCount(3);
  await form.getByTestId('image-slot').nth(1).click();
  await alert.getByRole('button', { name: 'Yes' }).click();
  // Three photos less one leaves two, and the freed place shows as an empty slot again.
  await expect(form.getByTestId('image-slot')).toHaveCount(2);
  await expect(form.getByTestId('add-image-slot')).toHaveCount(1);

  // The choice row's own cancel returns to the image row.
  await form.getByTestId('add-image-slot').click();
  await form.getByText('Cancel').first().click();
  await expect(form.getByTestId('add-image-slot')).toHaveCount(1);

  await form.getByTestId('damage-title').fill('Never sent');
  await form.getByTestId('damage-cancel').click();
  await expect(page.getByTestId('new-damage')).toHaveCount(0);
  await expect(page.getByTestId('no-issues')).toBeVisible();
  // Room 110 began with no issues, so a single maintenance task here would mean the cancelled form
  // was sent.
  expect((await serverRoom(request, '110')).tasks.filter((t) => t.type === 'MAINTENANCE')).toHaveLength(0);
});

test('photos seen once still show offline after a restart', async ({ page, context }) => {
  await signIn(page);
  // A service worker handles the requests of pages it controls, so it has to be ready before the
  // photos are first loaded.
  await waitForServiceWorker(page);
  const openPhotos = async (p: Page) => {
    await openRoom(p, '204', 'Ready');
    await p.getByTestId('room-details-screen').getByRole('tab', { name: 'Issues' }).click();
    await p.getByTestId('damage-item').first().click();
    const imgs = p.getByTestId('single-damage').locator('[data-testid="damage-photo"] img');
    await expect(imgs).toHaveCount(2);
    for (const img of await imgs.all()) {
      // An image that failed to load also counts as complete, but its natural width is 0, so both
      // conditions are needed.
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)).toBe(true);
    }
  };
  await openPhotos(page);

  await context.setOffline(true);
  // The new page opens before the old one closes, so the context is not left without a page. It
  // shares the old page's storage but none of its memory, which makes this a restart of the app.
  const again = await context.newPage();
  await page.close();
  await again.goto('/');
  await expect(again.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  await openPhotos(again);
});

test('an issue the server did not take cannot be resolved online: the message shows, the details stay', async ({
  page,
  request,
}) => {
  await signIn(page);
  await openRoom(page, '301', 'Ready');
  // Refused at the report and again when the resolution sends the report first.
  const fail = await request.post('/__test__/fail', { data: { env: 'www', operation: 'createRoomDamage', count: 2 } });
  // Checked at once, because without the fault rule the report would simply succeed and the test
  // would fail later for an unrelated reason.
  expect(fail.ok()).toBe(true);
  await openNewIssueForm(page);
  const form = page.getByTestId('new-damage');
  await form.getByTestId('damage-title').fill('Mirror cracked');
  await form.getByTestId('damage-add').click();
  // Kept on the device although the server refused it.
  const item = page.getByTestId('damage-item').filter({ hasText: 'Mirror cracked' });
  await expect(item).toHaveCount(1);

  await item.click();
  const details = page.getByTestId('single-damage');
  // No description was typed, so the details show the placeholder, quotation marks included.
  await expect(details.getByTestId('single-damage-description')).toHaveText('"No description"');
  await details.getByTestId('mark-resolved').click();
  await page.getByTestId('resolve-confirm-button').click();
  await expect(page.locator('ion-toast')).toContainText('Could not resolve damage, no data returned.');
  await expect(page.getByTestId('resolve-confirm')).toHaveCount(0);
  await expect(details).toBeVisible();
  await details.getByTestId('single-damage-back').click();
  await expect(page.getByTestId('single-damage')).toHaveCount(0);
  // The icon is still red: the failed resolution left the issue open in the list.
  await expect(item.getByTestId('damage-icon')).toHaveCSS('color', 'rgb(195, 0, 82)');
});

test('back closes the top-most overlay first: the photo, then the details, then the form; the room stays', async ({
  page,
  request,
}) => {
  await signIn(page);
  await openRoom(page, '204', 'All');
  const screen = page.getByTestId('room-details-screen');
  await screen.getByRole('tab', { name: 'Issues' }).click();
  await page.getByTestId('damage-item').first().click();
  const details = page.getByTestId('single-damage');
  await details.getByTestId('damage-photo').first().click();
  await expect(page.getByTestId('photo-view-image')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('photo-view')).toHaveCount(0);
  await expect(details).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('single-damage')).toHaveCount(0);
  await expect(page.getByTestId('details-room-name')).toHaveText('204');

  // A half-typed report goes with its sheet, like "Cancel": nothing is sent.
  await page.getByTestId('add-issue').click();
  await page.getByTestId('new-damage').getByTestId('damage-title').fill('Typed, then backed out');
  await page.goBack();
  await expect(page.getByTestId('new-damage')).toHaveCount(0);
  await expect(page.getByTestId('details-room-name')).toHaveText('204');
  // Room 204 starts with one issue, so a count of 1 shows that the abandoned report was not added.
  expect((await serverRoom(request, '204')).tasks.filter((t) => t.type === 'MAINTENANCE')).toHaveLength(1);

  // A sheet closed by its own button leaves no step behind: the next back leaves the room.
  await page.getByTestId('damage-item').first().click();
  await details.getByTestId('single-damage-back').click();
  await expect(page.getByTestId('single-damage')).toHaveCount(0);
  // If closing by button had left its history step in place, this back would be spent on it and
  // the room screen would still be there.
  await page.goBack();
  await expect(page.getByTestId('property-title')).toBeVisible();
  await expect(page.getByTestId('room-details-screen')).toHaveCount(0);
});

test.describe('photos where the engine lacks a part of the file system', () => {
  // What the engine lacks (taken away before the app's scripts run) and what the form then does with a picked photo.
  const cases = [
    {
      lacks: 'writable streams (Safari before 26)',
      breaks: 'delete FileSystemFileHandle.prototype.createWritable',
      kept: true,
    },
    {
      lacks: 'the private file system',
      breaks: 'delete StorageManager.prototype.getDirectory',
      kept: true,
    },
    {
      lacks: 'a working file system',
      breaks:
        "FileSystemFileHandle.prototype.createWritable = () => Promise.reject(new DOMException('gone', 'InvalidStateError'))",
      kept: false,
    },
  ];
  for (const c of cases) {
    test(`lacking ${c.lacks}: ${c.kept ? 'the photo is kept and reaches the server' : 'the form says the photo could not be kept'}`, async ({
      page,
      request,
    }) => {
      // An init script runs in every new document ahead of the page's own scripts, so it must be
      // registered before sign-in loads the app.
      await page.addInitScript(c.breaks);
      await signIn(page);
      await openRoom(page, '101', 'All');
      await openNewIssueForm(page);
      const form = page.getByTestId('new-damage');
      await form.getByTestId('damage-title').fill('Chipped tile');
      await page.getByTestId('add-image-slot').first().click();
      await page.getByTestId('gallery-input').setInputFiles(photo('tile.jpg', [200, 40, 40]));
      // Where the photo cannot be kept, the case ends here: the message shows, no slot is filled
      // and nothing is submitted.
      if (!c.kept) {
        await expect(form.getByTestId('photo-storage-failed')).toHaveText('This photo could not be kept on the phone.');
        await expect(form.getByTestId('image-slot')).toHaveCount(0);
        return;
      }
      await expect(form.getByTestId('image-slot')).toHaveCount(1);
      await form.getByTestId('damage-add').click();
      // The list holds the photo count of every task with this title: [] before the report
      // arrives, [0] while its photo is missing, [1] when done. A report sent twice would give two
      // entries and fail.
      await expect
        .poll(
          async () =>
            (await serverRoom(request, '101')).tasks.filter((t) => t.title === 'Chipped tile').map((t) => t.media.length),
          {
            timeout: 30_000,
          },
        )
        .toEqual([1]);
    });
  }
});
