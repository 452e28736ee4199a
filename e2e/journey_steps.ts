// What a housekeeper does in the journeys, step by step through the screens,
// and the waits that tie the steps to the app's network and sync state.
import { expect, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { leaveDetails, openRoom } from './details_helpers';

export const timer = (page: Page) => page.getByTestId('cleaning-timer');

interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** A JPEG of the given size with a gradient, as a camera would hand it over. */
export function testJpeg(name: string, width: number, height: number): PickedFile {
  const data = Buffer.alloc(width * height * 4, 0xff);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([(x * 7) % 256, (y * 5) % 256, 90], (y * width + x) * 4);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 90).data) };
}

/** Cleans a dirty room from the To do tab: start, stop, the finish dialog closed. */
export async function cleanRoom(page: Page, name: string): Promise<void> {
  await openRoom(page, name, 'To do');
  await expect(timer(page)).toHaveAttribute('data-state', 'idle');
  await timer(page).click();
  await expect(timer(page)).toHaveAttribute('data-state', 'running');
  // A stop within a second of the start is taken for a double tap.
  await expect(page.getByTestId('cleaning-timer-time')).not.toHaveText('00:00', { timeout: 5_000 });
  await timer(page).click();
  await page.getByTestId('finish-dialog').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  await leaveDetails(page);
}

export async function markDirty(page: Page, name: string): Promise<void> {
  await openRoom(page, name, 'Ready');
  await page.getByText('Mark room as dirty').click();
  await expect(page.getByTestId('details-status')).toHaveAttribute('data-status', 'dirty');
  await leaveDetails(page);
}

/** Reports an issue with the photos from the cleaning tab; with `resolve`, resolves it at once. */
export async function reportIssue(page: Page, room: string, title: string, photos: PickedFile[], resolve = false): Promise<void> {
  await openRoom(page, room, 'Ready');
  await page.getByText('Report issue').click();
  const form = page.getByTestId('new-damage');
  await form.getByTestId('damage-title').fill(title);
  for (const [i, p] of photos.entries()) {
    await form.getByTestId('add-image-slot').first().click();
    await form.getByTestId('gallery-input').setInputFiles(p);
    await expect(form.getByTestId('image-slot')).toHaveCount(i + 1);
  }
  await form.getByTestId('damage-add').click();
  const item = page.getByTestId('damage-item').filter({ hasText: title });
  await expect(item).toHaveCount(1);
  if (resolve) {
    await item.click();
    await page.getByTestId('single-damage').getByTestId('mark-resolved').click();
    await page.getByTestId('resolve-confirm-button').click();
    await expect(page.getByTestId('single-damage')).toHaveCount(0);
  }
  await leaveDetails(page);
}

export async function resolveFirstIssue(page: Page, name: string): Promise<void> {
  await openRoom(page, name, 'Ready');
  await page.getByTestId('room-details-screen').getByRole('tab', { name: 'Issues' }).click();
  await page.getByTestId('damage-item').first().click();
  await page.getByTestId('single-damage').getByTestId('mark-resolved').click();
  await page.getByTestId('resolve-confirm-button').click();
  await expect(page.getByTestId('single-damage')).toHaveCount(0);
  await leaveDetails(page);
}

/** Takes the network away and waits until the page has been told. */
export async function dropNetwork(page: Page): Promise<void> {
  const told = page.evaluate(() => new Promise<void>((resolve) => addEventListener('offline', () => resolve(), { once: true })));
  await page.context().setOffline(true);
  await told;
}

/** Waits until no push or pull of this origin holds the synchronisation lock. */
export async function syncIdle(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const { held = [], pending = [] } = await navigator.locks.query();
          return [...held, ...pending].filter((l) => l.name?.startsWith('sync:')).length;
        }),
      { timeout: 20_000 },
    )
    .toBe(0);
}
