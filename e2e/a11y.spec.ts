// Accessibility on a phone: an axe audit of every screen and of the dialogs
// that matter, a name on every control (in the user's language), and a
// journey made with the keyboard alone.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from './fixtures';
import jpeg from 'jpeg-js';
import { findEntry, openMenu, openRoom } from './details_helpers';
import { catalogue } from '../src/i18n/catalogue';
import { fillLogin, openTab, runningAnimations, signIn } from './ui_helpers';
import { DEMO_PASSWORD, DEMO_USER } from '../test/fixture/demo_data';

/**
 * Contrast findings that are accepted: the brand's own fixed colours, which
 * the screens must keep. Anything else, also on these elements in other
 * colours, fails the audit.
 */
const allowedContrast: readonly { element: string; fg: readonly string[]; bg: readonly string[] }[] = [
  {
    element: 'the light "empty" text and the room type of a vacant room, on its white card',
    fg: ['#e2e3ef'],
    bg: ['#ffffff', '#fcfcfc'],
  },
  {
    element: 'white text on the amber search banner (its soft shadow reads as a darker amber)',
    fg: ['#fcfcfc'],
    bg: ['#f4b740', '#d4a242'],
  },
  {
    element: 'white text on the amber band of the next-day preview',
    fg: ['#ffffff', '#fcfcfc'],
    bg: ['#f4b740'],
  },
  {
    element: 'the ink "Open" of the cleaning banner on its half-transparent brown fill over the amber',
    fg: ['#363b4d'],
    bg: ['#c48d20'],
  },
  {
    element: 'the destructive "Yes" of the remove-photo confirmation, in the error colour on the dialog background',
    fg: ['#ed2e7e'],
    bg: ['#fcfcfc', '#ffffff'],
  },
];

/** Findings inside a library's own markup that the app cannot change, each with its reason. */
const libraryFindings: readonly { rule: string; within: string; reason: string }[] = [
  {
    rule: 'aria-allowed-attr',
    within: 'ion-datetime',
    reason: 'the date picker marks its selected day button with aria-selected, which buttons do not take',
  },
];

interface AxeNode {
  target: unknown[];
  html: string;
  failureSummary?: string;
  any: { data?: unknown }[];
}

function contrastAllowed(node: AxeNode): boolean {
  for (const check of node.any) {
    const data = check.data as { fgColor?: string; bgColor?: string; shadowColor?: string } | undefined;
    if (!data?.fgColor) continue;
    const against = data.shadowColor ?? data.bgColor;
    if (against === undefined) continue;
    if (allowedContrast.some((a) => a.fg.includes(data.fgColor!) && a.bg.includes(against))) return true;
  }
  return false;
}

/** The serious and critical findings of one screen that are not accepted above, one readable line each. */
async function audit(page: Page, screen: string): Promise<string[]> {
  // Let transitions settle: a page sliding in or out has half-transparent
  // colours. A transition may not have begun yet when the screen is asked
  // for, so it has settled once a single page shows and nothing moves.
  await expect
    .poll(async () => ({
      pages: await page.locator('#main .ion-page:not(.ion-page-hidden)').count(),
      moving: await runningAnimations(page),
    }))
    .toEqual({ pages: 1, moving: 0 });
  // Only the violations are read: axe then spends no time on the details of what passed.
  // Inert parts (the tabs out of view, collapsed sections) are audited when they come into view.
  const result = await new AxeBuilder({ page })
    .exclude('[inert]')
    .options({ resultTypes: ['violations'] })
    .analyze();
  const lines: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes as AxeNode[]) {
      const target = node.target.map(String).join(' ');
      if (v.id === 'color-contrast' && contrastAllowed(node)) continue;
      if (libraryFindings.some((l) => l.rule === v.id && target.includes(l.within))) continue;
      lines.push(`[${screen}] ${v.id} (${v.impact}) at ${target}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`);
    }
  }
  return lines;
}

/** A small real JPEG, as the gallery would hand it over. */
function photo(): { name: string; mimeType: string; buffer: Buffer } {
  const width = 32;
  const height = 24;
  const data = Buffer.alloc(width * height * 4, 180);
  return { name: 'wall.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg.encode({ data, width, height }, 80).data) };
}

const details = (page: Page) => page.getByTestId('room-details-screen');
const detailsTab = (page: Page, name: 'Clean' | 'Issues') => details(page).getByRole('tab', { name });

test('axe finds nothing serious on any screen or dialog beyond the fixed brand colours', async ({ page }) => {
  test.setTimeout(150_000);
  const findings: string[] = [];
  const check = async (screen: string) => findings.push(...(await audit(page, screen)));

  await page.goto('/');
  await expect(page.locator('.bt-login-button')).toBeVisible();
  await check('login');
  await fillLogin(page, DEMO_USER, 'wrong password');
  await page.locator('.bt-login-button').click();
  await expect(page.getByTestId('login-error')).toBeVisible();
  await check('login with its error box');

  await signIn(page);
  for (const [label, index] of [
    ['To do', 0],
    ['Ready', 1],
    ['All', 2],
    ['Issues', 3],
  ] as const) {
    await openTab(page, label, index);
    await check(`room list, tab ${label}`);
  }
  await page.getByTestId('search-button').click();
  await expect(page.locator('ion-alert input')).toBeFocused();
  await check('search dialog');
  await page.locator('ion-alert input').fill('20');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('search-banner')).toBeVisible();
  await check('room list with a search');
  await page.getByTestId('search-clear').click();
  await page.getByTestId('property-title').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('property selection');
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const menu = await openMenu(page);
  await check('side menu');
  await menu.getByTestId('language-choice').click();
  await expect(page.getByTestId('language-options')).toBeVisible();
  await check('language choice');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('language-options')).toBeHidden();
  await menu.getByTestId('menu-close').click();

  // A dirty room: idle panel, then a running cleaning on both tabs, the form with a photo.
  await openRoom(page, '307', 'To do');
  await check('room details, cleaning tab');
  await page.getByTestId('cleaning-timer').click();
  await expect(page.getByTestId('cleaning-timer')).toHaveAttribute('data-state', 'running');
  await check('room details, cleaning running');
  await detailsTab(page, 'Issues').click();
  await expect(details(page).getByTestId('add-issue')).toBeVisible();
  await check('room details, issues tab while cleaning');
  await details(page).getByTestId('add-issue').click();
  const form = page.getByTestId('new-damage');
  await expect(form).toBeVisible();
  await check('new issue form');
  await form.getByTestId('add-image-slot').first().click();
  await expect(form.getByText('From gallery')).toBeVisible();
  await check('new issue form, choosing the photo source');
  await form.getByTestId('gallery-input').setInputFiles(photo());
  await expect(form.getByTestId('image-slot')).toHaveCount(1);
  await form.getByTestId('image-slot').click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await check('remove-photo confirmation');
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await form.getByTestId('damage-cancel').click();
  await expect(form).toHaveCount(0);
  await page.getByTestId('details-back').click();
  await expect(page.getByTestId('cleaning-banner')).toBeVisible();
  await check('room list with the cleaning banner');
  await openRoom(page, '307', 'To do');
  await page.getByTestId('cleaning-timer').click();
  await expect(page.getByTestId('finish-dialog')).toBeVisible();
  await check('finish dialog');
  await page.getByTestId('finish-dialog').click();
  await page.getByTestId('details-back').click();

  // An issue with photos: the details, the resolve confirmation, the full-screen photo.
  await openRoom(page, '204', 'All');
  await detailsTab(page, 'Issues').click();
  await details(page).getByTestId('damage-item').first().click();
  const single = page.getByTestId('single-damage');
  await expect(single.locator('[data-testid="damage-photo"] img').first()).toHaveJSProperty('complete', true);
  await check('issue details');
  await single.getByTestId('mark-resolved').click();
  await expect(page.getByTestId('resolve-confirm')).toBeVisible();
  await check('resolve confirmation');
  await page.getByTestId('resolve-cancel').click();
  await single.getByTestId('damage-photo').first().click();
  await expect(page.getByTestId('photo-view-image')).toBeVisible();
  await check('full-screen photo');
  await page.getByTestId('photo-view-close').click();
  await single.getByTestId('single-damage-back').click();
  await page.getByTestId('details-back').click();

  await (await openMenu(page)).getByTestId('menu-work-logs').click();
  await expect(page.getByTestId('work-log-entry').first()).toBeVisible();
  await expect(page.getByTestId('work-log-chart')).toBeVisible();
  await check('work log');
  await page.getByTestId('work-log-date').click();
  await expect(page.getByTestId('work-log-picker')).toBeVisible();
  await check('work log date picker');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('work-log-picker')).toHaveCount(0);
  await page.getByTestId('work-log-screen').locator('.bt-app-bar-back').click();

  await (await openMenu(page)).getByTestId('menu-next-day').click();
  await expect(page.getByTestId('next-day-screen').locator('[data-testid="room-entry"]').first()).toBeVisible({
    timeout: 20_000,
  });
  await check('next-day preview');
  await page.getByTestId('next-day-screen').locator('.bt-app-bar-back').click();

  await (await openMenu(page)).getByTestId('menu-settings').click();
  await expect(page.getByTestId('settings-screen')).toBeVisible();
  await check('settings');

  expect(findings, `accessibility findings:\n${findings.join('\n')}`).toEqual([]);
});

const german = (key: string): string => {
  const text = catalogue.get(key)?.de_de;
  if (typeof text !== 'string') throw new Error(`no German text for ${key}`);
  return text;
};

/** Controls in an accessibility snapshot that have no name: a role with nothing after it. */
async function unnamedControls(scope: Locator, where: string): Promise<string[]> {
  const lines = (await scope.ariaSnapshot()).split('\n');
  // Each with the line before it, to tell where it is.
  return lines
    .map((line, i) => ({ line, before: lines[i - 1]?.trim() ?? '' }))
    .filter(({ line }) =>
      /^\s*- (button|tab|textbox|switch|checkbox|combobox|link|img|dialog|option|slider)(\s*\[[^\]]*\])*\s*:?\s*$/.test(line),
    )
    .map(({ line, before }) => `${where}: ${line.trim()} (after: ${before})`);
}

test('every control has a name, and the names follow the language; the photo page zooms by keyboard', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  let menu = await openMenu(page);
  await menu.getByTestId('language-choice').click();
  await page.getByTestId('language-de').click();
  await expect(menu.getByTestId('menu-settings')).toHaveText(german('Settings'));
  const unnamed: string[] = [];

  await expect(page.getByRole('navigation', { name: german('Menu') })).toBeVisible();
  await expect(menu.getByTestId('language-choice')).toHaveAccessibleName(`${german('Language')}: Deutsch`);
  await expect(menu.getByTestId('menu-close')).toHaveAccessibleName(german('close'));
  unnamed.push(...(await unnamedControls(menu, 'side menu')));
  await menu.getByTestId('menu-close').click();
  await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(false);

  // The room list: icon buttons, the synchronisation state, the tabs, the cards.
  const list = page.locator('.bt-room-list-screen');
  await expect(list.getByTestId('search-button')).toHaveAccessibleName(german('Search'));
  await expect(list.locator('.bt-app-bar-menu')).toHaveAccessibleName(german('Menu'));
  await expect(list.locator('.bt-sync-icon')).toHaveAccessibleName(german('All changes sent'));
  await expect(list.getByRole('tab', { name: german('To do') })).toHaveAttribute('aria-selected', 'true');
  await expect(list.getByRole('tabpanel', { name: german('To do') })).toBeVisible();
  await expect(list.getByRole('button', { name: new RegExp(`^307 ${german('Room is dirty')}`) })).toHaveCount(1);
  unnamed.push(...(await unnamedControls(list, 'room list')));
  // A section header tells whether its rooms are shown.
  const header = list.locator('.bt-section-label').first();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'false');
  await header.click();
  await expect(header).toHaveAttribute('aria-expanded', 'true');
  await list.getByTestId('search-button').click();
  await expect(page.locator('ion-alert input')).toBeFocused();
  await page.locator('ion-alert input').fill('30');
  await page.keyboard.press('Enter');
  await expect(list.getByTestId('search-clear')).toHaveAccessibleName(german('Clear search'));
  await list.getByTestId('search-clear').click();

  // The details of a room with an open issue that has photos.
  const pane = await openTab(page, german('All'), 2);
  await (await findEntry(page, pane, '204')).click();
  const room = page.getByTestId('room-details-screen');
  await expect(room.getByRole('heading', { level: 1 })).toHaveText('204');
  await expect(room.getByTestId('details-back')).toHaveAccessibleName(german('Back'));
  await expect(room.getByTestId('details-status')).toHaveAccessibleName(/^Zimmer ist /);
  unnamed.push(...(await unnamedControls(room, 'cleaning tab')));
  await room.getByRole('tab', { name: german('Issues') }).click();
  await expect(room.getByTestId('damage-item').first()).toHaveAccessibleName(new RegExp(`^${german('Open issue')} `));
  unnamed.push(...(await unnamedControls(room.getByTestId('tab-issues'), 'issues tab')));
  await room.getByTestId('damage-item').first().click();
  const sheet = page.getByRole('dialog', { name: german('Issue details') });
  await expect(sheet).toBeVisible();
  // The dialog's content is slotted into it: it is found from the page.
  const single = page.getByTestId('single-damage');
  await expect(single.getByTestId('damage-photo').first()).toHaveAccessibleName(`${german('Photo')} 1`);
  unnamed.push(...(await unnamedControls(sheet, 'issue details')));
  await single.getByTestId('damage-photo').first().click();
  await expect(page.getByRole('dialog', { name: german('Photo') })).toBeVisible();
  await expect(page.getByTestId('photo-view-close')).toHaveAccessibleName(german('close'));
  const image = page.getByTestId('photo-view-image');
  await expect(image).toHaveJSProperty('complete', true);
  const scale = () => image.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
  const fitted = await scale();
  await page.keyboard.press('+');
  await expect.poll(scale).toBeGreaterThan(fitted);
  await page.keyboard.press('0');
  await expect.poll(scale).toBeCloseTo(fitted, 2);
  await page.getByTestId('photo-view-close').click();
  await single.getByTestId('single-damage-back').click();
  await expect(sheet).toHaveCount(0);

  await room.getByTestId('add-issue').click();
  await expect(page.getByRole('dialog', { name: german('Add Issue') })).toBeVisible();
  const form = page.getByTestId('new-damage');
  await expect(form.getByTestId('add-image-slot').first()).toHaveAccessibleName(german('Add image'));
  await expect(form.getByTestId('damage-title')).toHaveAccessibleName(german('Title'));
  await expect(form.getByTestId('damage-description')).toHaveAccessibleName(german('Description'));
  unnamed.push(...(await unnamedControls(page.getByRole('dialog', { name: german('Add Issue') }), 'new issue form')));
  await form.getByTestId('damage-cancel').click();
  await room.getByTestId('details-back').click();

  // The work log's date bar and picker, the settings switches.
  menu = await openMenu(page);
  await menu.getByTestId('menu-work-logs').click();
  const log = page.getByTestId('work-log-screen');
  await expect(log.getByTestId('work-log-prev')).toHaveAccessibleName(german('previous day'));
  await expect(log.getByTestId('work-log-next')).toHaveAccessibleName(german('next day'));
  await expect(log.getByTestId('work-log-date')).toHaveAccessibleName(`${german('Select date')}: ${german('Today')}`);
  // The day's logs loaded (the spinner before them is no control of the screen).
  await expect(log.getByTestId('work-log-entry').or(log.getByTestId('no-logs')).first()).toBeVisible();
  unnamed.push(...(await unnamedControls(log, 'work log')));
  await log.getByTestId('work-log-date').click();
  const picker = page.getByRole('dialog', { name: german('Select date') });
  await expect(page.getByTestId('work-log-picker')).toBeVisible();
  unnamed.push(...(await unnamedControls(picker, 'date picker')));
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('work-log-picker')).toHaveCount(0);
  await log.locator('.bt-app-bar-back').click();

  menu = await openMenu(page);
  await menu.getByTestId('menu-settings').click();
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByRole('switch', { name: german('Use natural sorting') })).toBeVisible();
  await expect(settings.getByRole('switch', { name: german('Classical 4 category listing') })).toBeVisible();
  unnamed.push(...(await unnamedControls(settings, 'settings')));

  expect(unnamed, `controls without a name:\n${unnamed.join('\n')}`).toEqual([]);
});

/** The element that has the focus, described for a failure message. */
function describeFocus(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el) return 'nothing';
    const id = el.getAttribute('data-testid');
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has the focus, and
 * checks that the focus can be seen there.
 */
async function tabTo(page: Page, target: Locator, back = false, max = 80): Promise<void> {
  const key = back ? 'Shift+Tab' : 'Tab';
  for (let i = 0; i < max; i++) {
    const there = await target.evaluate((el) => el === document.activeElement).catch(() => false);
    if (there) {
      const ring = await target.evaluate((el) => {
        const style = getComputedStyle(el);
        // The toolkit's own controls inside their shadow trees are left to it, except the switch.
        if (el.tagName.startsWith('ION-') && el.tagName !== 'ION-TOGGLE') return true;
        return style.outlineStyle !== 'none' || style.boxShadow !== 'none';
      });
      expect(ring, `the focus on ${await describeFocus(page)} can be seen`).toBe(true);
      return;
    }
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${target.toString()}; the focus is on ${await describeFocus(page)}`);
}

const menuIsOpen = (page: Page) => page.getByTestId('side-menu').evaluate((m: HTMLIonMenuElement) => m.isOpen());

test('a whole round by keyboard alone: sign in, menu, a cleaning, the issue form, settings and language', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await page.goto('/');
  await expect(page.locator('.bt-login-button')).toBeVisible();
  const list = page.locator('.bt-room-list-screen');
  const menuButton = list.locator('.bt-app-bar-menu');

  // Sign in: Enter in the user name moves on to the password, Enter there signs in.
  await tabTo(page, page.locator('input[name="email"]'));
  await page.keyboard.type(DEMO_USER);
  await page.keyboard.press('Enter');
  await expect(page.locator('input[name="password"]')).toBeFocused();
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('property-title')).toBeVisible({ timeout: 30_000 });
  // The list's heading takes the focus as the page comes in.
  await expect(list.getByRole('heading', { level: 1 })).toBeFocused();

  // A search typed into the dialog; the banner's clear button ends it and the focus stays near.
  const searchButton = list.getByTestId('search-button');
  await tabTo(page, searchButton);
  await page.keyboard.press('Enter');
  await expect(page.locator('ion-alert input')).toBeFocused();
  await page.keyboard.type('30');
  await page.keyboard.press('Enter');
  await expect(list.getByTestId('search-banner')).toBeVisible();
  await expect(searchButton).toBeFocused();
  await tabTo(page, list.getByTestId('search-clear'));
  await page.keyboard.press('Enter');
  await expect(list.getByTestId('search-banner')).toHaveCount(0);
  await expect(searchButton).toBeFocused();

  // The menu opens with Enter, takes the focus, and Escape gives it back to its button.
  await tabTo(page, menuButton);
  await page.keyboard.press('Enter');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await tabTo(page, page.getByTestId('menu-settings'));
  await page.keyboard.press('Escape');
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect(menuButton).toBeFocused();

  // The tabs also answer the arrow keys, as a tab list does.
  const todo = list.getByRole('tab', { name: 'To do' });
  await tabTo(page, todo);
  await page.keyboard.press('ArrowRight');
  await expect(list.getByRole('tab', { name: 'Ready' })).toBeFocused();
  await expect(list.getByRole('tab', { name: 'Ready' })).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowLeft');
  await expect(todo).toHaveAttribute('aria-selected', 'true');

  // A room from the To do list; its name becomes the focused heading.
  const card = list.locator('[data-testid="room-entry"]').filter({ has: page.locator('.bt-card[data-room="307"]') });
  await tabTo(page, card, true);
  await page.keyboard.press('Enter');
  const room = page.getByTestId('room-details-screen');
  await expect(room.getByRole('heading', { level: 1 })).toBeFocused();
  await expect(room.getByRole('heading', { level: 1 })).toHaveText('307');

  // Start and stop the cleaning; the finish dialog takes the focus and Escape closes it.
  const timer = room.getByTestId('cleaning-timer');
  await tabTo(page, timer);
  await page.keyboard.press('Enter');
  await expect(timer).toHaveAttribute('data-state', 'running');
  // A stop within a second of the start counts as a double tap.
  await page.waitForTimeout(1200);
  await page.keyboard.press('Space');
  const finish = page.getByTestId('finish-dialog');
  await expect(finish).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(finish).toHaveCount(0);
  await expect(room.getByTestId('details-status')).toHaveAttribute('data-status', 'clean');
  await expect
    .poll(async () => (await request.get('/__test__/room?env=www&property=1&name=307').then((r) => r.json())).cleaningStatus)
    .toBe('CLEAN');
  const focusInRoom = () =>
    page.evaluate(() => document.querySelector('[data-testid="room-details-screen"]')?.contains(document.activeElement) ?? false);
  expect(await focusInRoom(), `the focus stays on the room, not on ${await describeFocus(page)}`).toBe(true);

  // The issues tab, the new issue form opened and cancelled.
  await tabTo(page, room.getByRole('tab', { name: 'Issues' }));
  await page.keyboard.press('Enter');
  await expect(room.getByRole('tab', { name: 'Issues' })).toHaveAttribute('aria-selected', 'true');
  const addIssue = room.getByTestId('add-issue');
  await tabTo(page, addIssue, true);
  await page.keyboard.press('Enter');
  const form = page.getByTestId('new-damage');
  await expect(form).toBeVisible();
  await tabTo(page, form.getByTestId('damage-title'));
  await page.keyboard.type('Not sent');
  await tabTo(page, form.getByTestId('damage-cancel'));
  await page.keyboard.press('Enter');
  await expect(form).toHaveCount(0);
  await expect(addIssue).toBeFocused();

  // Back to the list.
  await tabTo(page, room.getByTestId('details-back'), true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('property-title')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => document.querySelector('.bt-room-list-screen')?.contains(document.activeElement) ?? false))
    .toBe(true);

  // Settings from the menu: a switch flipped with Space, then back.
  await tabTo(page, menuButton, true);
  await page.keyboard.press('Enter');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await tabTo(page, page.getByTestId('menu-settings'));
  await page.keyboard.press('Enter');
  const settings = page.getByTestId('settings-screen');
  await expect(settings.getByRole('heading', { level: 1 })).toBeFocused();
  const natural = settings.getByTestId('toggle-sort-natural');
  await tabTo(page, natural);
  await page.keyboard.press('Space');
  await expect(natural).toHaveJSProperty('checked', false);
  // The categories, which a finger drags, move by one place with Alt and an arrow key.
  const items = settings.getByTestId('category-item');
  await tabTo(page, items.first(), true);
  await expect(items.first()).toHaveAccessibleDescription('Alt and the arrow keys move the category up or down.');
  await page.keyboard.press('Alt+ArrowDown');
  await expect(items.nth(1)).toHaveAttribute('data-category', 'stayoverAndDeparture');
  await expect(items.nth(1)).toBeFocused();
  await tabTo(page, settings.locator('.bt-app-bar-back'), true);
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('property-title')).toBeVisible();

  // The language, from the menu's language choice.
  await tabTo(page, menuButton, true);
  await page.keyboard.press('Enter');
  await expect.poll(() => menuIsOpen(page)).toBe(true);
  await tabTo(page, page.getByTestId('language-choice'));
  await page.keyboard.press('Enter');
  await tabTo(page, page.getByTestId('language-de'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('menu-settings')).toHaveText(german('Settings'));
  await expect(page.getByTestId('language-options')).toBeHidden();
  // Back on the language button, inside the drawer, which Escape closes.
  await expect(page.getByTestId('language-choice')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect.poll(() => menuIsOpen(page)).toBe(false);
  await expect(list.getByRole('tab', { name: german('To do') })).toBeVisible();
  await expect(menuButton).toBeFocused();
});

test('a confirmation and the sheet below it closed together leave the room readable and scrollable', async ({ page }) => {
  await signIn(page);
  await openRoom(page, '307', 'To do');
  const room = page.getByTestId('room-details-screen');
  await room.getByRole('tab', { name: 'Issues' }).click();
  await room.getByTestId('add-issue').click();
  const form = page.getByTestId('new-damage');
  await form.getByTestId('add-image-slot').first().click();
  await form.getByTestId('gallery-input').setInputFiles(photo());
  await form.getByTestId('image-slot').click();
  // "No", then at once "Cancel": both overlays close at the same moment.
  await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
  await form.getByTestId('damage-cancel').click();
  await expect(form).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
  await expect(page.locator('body')).not.toHaveClass(/backdrop-no-scroll/);
  await expect(room.getByRole('heading', { level: 1, name: '307' })).toBeVisible();
});
