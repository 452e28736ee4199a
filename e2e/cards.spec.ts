/*
 * Checks how room cards are drawn on the room list and on the next-day preview, reading texts,
 * data attributes and computed styles from the page. A list test opens a tab, scrolls to an entry
 * by its room name and asserts on that one card, so the expected values hold only for the rooms as
 * the demo hotel is seeded. Card pictures are saved as a by-product and compared with nothing. The
 * German and Russian variants sit in describe blocks of their own, because locale and viewport are
 * set for a whole block.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Locator } from './fixtures';
import { openTab, scrollToEntry, signIn } from './ui_helpers';

// Cards of the small demo hotel, checked by structure; a screenshot of each
// goes to the test's output folder for a look by eye.
test.beforeEach(async ({ page }) => {
  // The hook stands at file level, so it also runs for the tests inside the describe blocks, under
  // the locale and viewport set there.
  await signIn(page);
});

/**
 * Saves one picture under two paths. The path in the test's output folder is separate per test,
 * but the copy in .tmp/card-shots is keyed by name alone: a name used twice would keep only the
 * last picture.
 */
async function shoot(card: Locator, name: string): Promise<void> {
  await card.scrollIntoViewIfNeeded();
  // The call writes the file and also returns the image bytes, so the copy below needs no second
  // capture. Animations are disabled so that the picture doesn't catch a transition halfway.
  const shot = await card.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' });
  // A copy outside the test output, which the next run clears (.tmp is not committed).
  mkdirSync('.tmp/card-shots', { recursive: true });
  writeFileSync(`.tmp/card-shots/${name}.png`, shot);
}

/**
 * Returns the band names in DOM order, so a toEqual on the result checks the order as well as the
 * presence. It reads the card as it is at that moment, without the retrying of expect(locator); a
 * card with no band gives an empty array.
 */
const bands = (card: Locator) => card.locator('[data-band]').evaluateAll((els) => els.map((e) => e.getAttribute('data-band')));

test.describe('room cards', () => {
  test('an arrival with notes and products: shortened name, dates, notes band, chip', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    const card = await scrollToEntry(page, all, 'Panorama Suite');
    await expect(card).toBeVisible();
    await expect(card.locator('.bt-card-name')).toHaveText('Panorama...');
    await expect(card.locator('.bt-status-mark')).toHaveAttribute('data-status', 'clean');
    // Day and month stay open so that the test passes on any date: "TODAY — 5. MARCH" matches. The
    // text is taken from the DOM, before CSS, so the capitals must be in the text itself.
    await expect(card.locator('.bt-card-dates')).toHaveText(/^TODAY — \d{1,2}\. [A-Z]+$/);
    await expect(card.locator('.bt-card-text').first()).toHaveText(/^2 PAX \(2-0-0-0\)$/);
    await expect(card.locator('.bt-category-chip')).toHaveText('Arrival');
    expect(await bands(card)).toEqual(['notes']);
    // Products first, then the maid notes, joined by a bullet.
    const notes = card.locator('[data-band="notes"]');
    await expect(notes).toContainText('Champagne on arrival, Welcome fruit basket');
    await expect(notes).toContainText('•');
    await shoot(card, 'arrival-notes-products');
  });

  test('an arrival checked in shows its tag; a departure checked out shows its tag', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    const arrival = await scrollToEntry(page, all, '102');
    // An array makes toHaveText check the number of elements too: a second tag on the card would
    // fail.
    await expect(arrival.locator('.bt-room-tag')).toHaveText(['Checked in']);
    const departure = await scrollToEntry(page, all, '107');
    await expect(departure.locator('.bt-room-tag')).toHaveText(['Checked out']);
    await expect(departure.locator('.bt-category-chip')).toHaveText('Departure');
    // Only the end is fixed, since the first date moves with the day of the run.
    await expect(departure.locator('.bt-card-dates')).toHaveText(/ — TODAY$/);
    await expect(departure.locator('.bt-status-mark')).toHaveAttribute('data-status', 'dirty');
    expect(await bands(departure)).toEqual([]);
    await shoot(departure, 'departure-checked-out');
  });

  test('a vacant room shows "empty" and its room type, nothing else', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    const card = await scrollToEntry(page, all, '110');
    await expect(card.locator('.bt-card-name')).toHaveText('110');
    await expect(card.locator('.bt-card-empty-title')).toHaveText('empty');
    await expect(card.locator('.bt-card-empty-type')).toHaveText('Junior Suite');
    // A count of zero means the element isn't in the DOM at all; one merely hidden by CSS would
    // fail.
    await expect(card.locator('.bt-card-dates')).toHaveCount(0);
    await expect(card.locator('.bt-category-chip')).toHaveCount(0);
    await expect(card.locator('.bt-room-tag')).toHaveCount(0);
    await shoot(card, 'vacant');
  });

  test('a joined entry: one name and mark, square inner corners', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    const joined = await scrollToEntry(page, all, '108');
    await expect(joined).toHaveAttribute('data-joined', 'true');
    const names = joined.locator('.bt-card-name');
    await expect(names).toHaveCount(2);
    // The second card keeps the column's width but draws its name in white.
    await expect(names.nth(1)).toHaveCSS('color', 'rgb(255, 255, 255)');
    // The :scope > selector takes only the layers directly under the entry, one for each of the
    // two joined cards.
    const radii = await joined
      .locator(':scope > .bt-notes-layer')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).borderRadius));
    // Computed radii run top left, top right, bottom right, bottom left: the upper card is round
    // only at the top, the lower only at the bottom, so the edges that meet are square.
    expect(radii).toEqual(['20px 20px 0px 0px', '0px 0px 20px 20px']);
    await expect(joined.locator('.bt-category-chip')).toHaveText(['Arrival', 'Departure']);
    await shoot(joined, 'joined');
  });

  test('bands: a cleaning in progress on top, open issues at the bottom; BLC mark', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    const cleaning = await scrollToEntry(page, all, '203');
    expect(await bands(cleaning)).toEqual(['in-cleaning']);
    await expect(cleaning.locator('[data-band="in-cleaning"]')).toHaveText('In Cleaning!');
    await shoot(cleaning, 'in-cleaning');

    const issues = await scrollToEntry(page, all, '207');
    // The order matters: issues come last, below the notes.
    expect(await bands(issues)).toEqual(['notes', 'issues']);
    await expect(issues.locator('[data-band="issues"] > div')).toHaveCount(1);
    await shoot(issues, 'notes-and-issues');

    const blc = await scrollToEntry(page, all, '209');
    await expect(blc.locator('.bt-blc')).toHaveText('BLC');
    await shoot(blc, 'blc');
  });
});

test.describe('room cards on a German device', () => {
  test.use({ locale: 'de-DE' });
  test('texts, chip and dates are all German', async ({ page }) => {
    const all = await openTab(page, 'Alle', 2);
    const card = await scrollToEntry(page, all, '101');
    await expect(card.locator('.bt-category-chip')).toHaveText('Anreise');
    // The months are spelled out because the [A-Z]+ of the English test would not match the Ä in
    // MÄRZ.
    await expect(card.locator('.bt-card-dates')).toHaveText(
      /^HEUTE — \d{1,2}\. (JANUAR|FEBRUAR|MÄRZ|APRIL|MAI|JUNI|JULI|AUGUST|SEPTEMBER|OKTOBER|NOVEMBER|DEZEMBER)$/,
    );
    // The figure is tied to the seed: another arrival in the demo data changes this heading.
    await expect(all.locator('.bt-section-label').filter({ hasText: 'Anreisen (5)' })).toHaveCount(1);
  });
});

test.describe('room cards on a 360 phone in Russian', () => {
  test.use({ locale: 'ru-RU', viewport: { width: 360, height: 740 } });
  test('a long room name leaves the dates readable; the tab labels stay apart', async ({ page }) => {
    const all = await openTab(page, 'Все', 2);
    const card = await scrollToEntry(page, all, 'Panorama Suite');
    // All sizes are read in one call, so they belong to the same layout. The half pixel of slack
    // absorbs fractional widths.
    const widths = await card.evaluate((el) => {
      const q = (s: string) => el.querySelector(s)!;
      return {
        name: parseFloat(getComputedStyle(q('.bt-card-name')).fontSize),
        middle: q('.bt-card-middle').getBoundingClientRect().width,
        // Each date is kept whole: the widest word of the column fits in it.
        datesFit: [...el.querySelectorAll('.bt-card-dates .bt-keep')].every(
          (d) => d.getBoundingClientRect().width <= q('.bt-card-middle').getBoundingClientRect().width + 0.5,
        ),
      };
    });
    // 24px is the full size, as room 103 shows below; the long name has to shrink to leave the
    // dates their column.
    expect(widths.name).toBeLessThan(24);
    expect(widths.middle).toBeGreaterThanOrEqual(95);
    expect(widths.datesFit).toBe(true);
    await shoot(card, 'narrow-ru-long-name');
    // A short name keeps the full size.
    const plain = await scrollToEntry(page, all, '103');
    await expect(plain.locator('.bt-card-name')).toHaveCSS('font-size', '24px');

    const labels = await page.locator('.bt-room-list-screen .bt-tab-label').evaluateAll((els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    );
    // Checked first, because the lines below index the labels from 0 to 3.
    expect(labels).toHaveLength(4);
    expect(labels[0]!.left).toBeGreaterThanOrEqual(0);
    expect(labels[3]!.right).toBeLessThanOrEqual(360);
    // Each label is compared with its left neighbour. Touching is allowed: a right edge at 90 and
    // the next left edge at 90 pass, 89 fails.
    for (let i = 1; i < labels.length; i++) expect(labels[i]!.left).toBeGreaterThanOrEqual(labels[i - 1]!.right);
  });
});

test('preview cards blur the guest name; plain ones do not open, joined ones do', async ({ page }) => {
  await page.goto('/next-day');
  const screen = page.getByTestId('next-day-screen');
  // Plain entries are those without the data-joined attribute, whatever its value.
  const plain = screen.locator('[data-testid="room-entry"]:not([data-joined])').first();
  await expect(plain).toBeVisible({ timeout: 20_000 });
  const blur = plain.locator('[data-blur]');
  await expect(blur).toHaveCount(1);
  await expect(blur).toHaveCSS('backdrop-filter', /blur/);
  await expect(plain).not.toHaveAttribute('role', 'button');
  await shoot(plain, 'preview');
  await plain.click();
  await expect(page).toHaveURL(/\/next-day$/);
  const joined = screen.locator('[data-testid="room-entry"][data-joined="true"]').first();
  // Joined entries depend on the next day's data, so this part runs only if the preview has one.
  if ((await joined.count()) > 0) {
    await joined.click();
    await expect(page.getByTestId('preview-details')).toBeVisible();
    // The details open over the same address, without a navigation.
    await expect(page).toHaveURL(/\/next-day$/);
  }
});
