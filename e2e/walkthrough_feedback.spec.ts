// What the housekeeper is told and can reach: matches a search has on other
// tabs, dialogs in the theme's colour, controls that take a finger, actions
// that stand apart, a focus ring only for the keyboard, and whether unsent
// changes are safe in the phone's storage.
import { expect, test, type Locator, type Page } from './fixtures';
import { openMenu, openRoom } from './details_helpers';
import { openTab, signIn } from './ui_helpers';

async function search(page: Page, text: string): Promise<void> {
  await page.getByTestId('search-button').click();
  await page.locator('ion-alert input').fill(text);
  await page.locator('ion-alert button', { hasText: 'Search' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test('a search that finds nothing on this tab names the tabs that have matches', async ({ page }) => {
  await signIn(page);
  // Room 204 is clean and has an open issue: not to do, but ready, in all, and with issues.
  await search(page, '204');
  const todo = page.locator('.bt-pager-page[data-tab="0"]');
  await expect(todo.getByTestId('room-list-message')).toContainText('No rooms found in this group!');
  await expect(todo.getByTestId('matches-elsewhere')).toHaveText('Matches in other tabs: Ready (1), All (1), Issues (1)');
  // Where nothing matches anywhere, nothing more is said.
  await search(page, 'no such room or guest');
  await expect(todo.getByTestId('room-list-message')).toHaveText('No rooms found in this group!');
  await expect(todo.getByTestId('matches-elsewhere')).toHaveCount(0);
});

test('the resolve confirmation is drawn on the dialog colour, not the sheet below it', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '204', 'Ready');
  await page.getByTestId('room-details-screen').getByRole('tab', { name: 'Issues' }).click();
  await page.getByTestId('damage-item').first().click();
  await page.getByTestId('single-damage').getByTestId('mark-resolved').click();
  const wrapper = page.locator('ion-modal.bt-dialog').locator('.modal-wrapper');
  await expect(wrapper).toBeVisible();
  const colour = await page
    .getByTestId('resolve-confirm')
    .evaluate((el) => getComputedStyle(el.closest('ion-modal')!).getPropertyValue('--background').trim());
  expect(colour).toBe('#fcfcfc');
  await expect(wrapper).toHaveCSS('background-color', 'rgb(252, 252, 252)');
});

/** Whether a tap anywhere in the 44 × 44 square around the control's centre lands on it. */
async function takesA44Tap(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const misses: string[] = [];
    for (const [dx, dy] of [
      [-21, -21],
      [21, -21],
      [-21, 21],
      [21, 21],
      [0, -21],
      [0, 21],
    ] as const) {
      const hit = document.elementFromPoint(cx + dx, cy + dy);
      if (hit === null || !(hit === el || el.contains(hit)))
        misses.push(`${dx},${dy}: ${hit?.outerHTML.slice(0, 60) ?? 'nothing'}`);
    }
    return misses;
  });
}

test('small controls take a tap over 44 × 44', async ({ page }) => {
  await signIn(page);
  const all = await openTab(page, 'All', 2);
  await expect.poll(() => takesA44Tap(all.locator('.bt-section-label').first()), { message: 'section header' }).toEqual([]);

  const menu = await openMenu(page);
  await expect.poll(() => takesA44Tap(menu.getByTestId('language-choice')), { message: 'language flag' }).toEqual([]);
  await menu.getByTestId('menu-close').click();
  await expect(menu.getByTestId('menu-settings')).toBeHidden();

  await openRoom(page, '307', 'To do');
  await page.getByTestId('cleaning-timer').click();
  await expect(page.getByTestId('cleaning-timer')).toHaveAttribute('data-state', 'running');
  await page.getByText('Report issue').click();
  const form = page.getByTestId('new-damage');
  await form.getByTestId('add-image-slot').first().click();
  for (const source of ['Use camera', 'From gallery', 'Cancel']) {
    const button = form.locator('.bt-vertical-button', { hasText: source });
    await expect.poll(() => takesA44Tap(button), { message: source }).toEqual([]);
    expect((await button.locator('ion-icon').boundingBox())!.width, `${source} icon`).toBeGreaterThanOrEqual(20);
  }
  await form.getByTestId('damage-cancel').click();
  await page.getByTestId('details-back').click();
  await expect.poll(() => takesA44Tap(page.locator('.bt-cleaning-open')), { message: 'the banner\'s "Open"' }).toEqual([]);
});

test('the two actions of a clean room stand apart; a dialog closed by a tap leaves no ring', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '101', 'Ready');
  const gap = await page.getByTestId('tab-clean').evaluate((tab) => {
    const [report, dirty] = [...tab.querySelectorAll('.bt-dual-icon-button')].map((b) => b.getBoundingClientRect());
    return dirty!.top - report!.bottom;
  });
  expect(gap).toBeGreaterThanOrEqual(8);
  await page.getByTestId('details-back').click();

  // Opened by a tap and submitted from the phone's keyboard, or cancelled by a tap: the
  // search button has the focus back, without a ring.
  const button = page.getByTestId('search-button');
  for (const close of ['keyboard', 'tap'] as const) {
    await button.tap();
    await expect(page.locator('ion-alert input')).toBeFocused();
    await page.locator('ion-alert input').pressSequentially('20');
    if (close === 'keyboard') await page.keyboard.press('Enter');
    else await page.locator('ion-alert button', { hasText: 'Cancel' }).tap();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(button, close).toBeFocused();
    await expect(button, close).toHaveCSS('outline-style', 'none');
    await expect(button, close).toHaveCSS('box-shadow', 'none');
  }
  // A key pressed outside a field shows where the focus is.
  await page.keyboard.press('Shift');
  await expect(button).not.toHaveCSS('outline-style', 'none');
});

test.describe('unsent changes and the phone storage', () => {
  for (const granted of [true, false]) {
    test(`sign-in asks to keep the storage; the menu says so when ${granted ? 'granted' : 'refused'}`, async ({ page }) => {
      // The browser's answer, as a phone that grants or refuses it would give.
      await page.addInitScript((answer: boolean) => {
        let asked = 0;
        let kept = false;
        Object.assign(navigator.storage, {
          persisted: () => Promise.resolve(kept),
          persist: () => {
            asked++;
            kept = answer;
            return Promise.resolve(answer);
          },
        });
        Object.defineProperty(window, 'persistAsked', { get: () => asked });
      }, granted);
      await signIn(page);
      await expect.poll(() => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(1);
      const note = (await openMenu(page)).getByTestId('storage-note');
      await expect(note).toHaveAttribute('data-state', granted ? 'granted' : 'refused');
      await expect(note).toHaveText(
        granted ? 'Unsent changes are kept safe on this phone.' : 'Unsent changes could be lost if the phone runs out of space.',
      );
    });
  }
});
