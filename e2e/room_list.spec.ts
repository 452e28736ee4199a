/*
 * Browser tests of the room list: its sections and their order, tabs, search, property switch,
 * sorting, refresh and failure messages, the banner of a running cleaning, and the way back to the
 * login screen. A hook signs in before each test, and the tests then work on the pane of one tab,
 * found with openTab or tabPane, and look up rooms by name inside it. State is prepared from
 * outside the screen: requests under /__test__ steer the server, while stored preferences and SQL
 * change what the device holds. A changed preference is followed by a reload before the list is
 * read again.
 */
import { expect, test } from './fixtures';
import {
  collectEntries,
  collectSectionLabels,
  crashLogErrors,
  entry,
  openTab,
  pullToRefresh,
  runSqlBeside,
  scrollToEntry,
  setStoredPreference,
  signIn,
  tabPane,
} from './ui_helpers';
import { DEMO_USER } from '../test/fixture/demo_data';

// The demo housekeeper is user 1 in production ("www").
const userKey = (key: string) => `${key}_1_www`;

// Stands outside both describe blocks, so it runs for the tests of either one. Afterwards the
// first tab is the open one, which is why several tests use tabPane(page, 0) without opening a
// tab.
test.beforeEach(async ({ page }) => {
  await signIn(page);
});

test.describe('room list', () => {
  test('sections with counts follow the stored category order', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    await expect(all.locator('.bt-section-label').first()).toBeVisible();
    // Compared as a whole, so a missing, extra or misplaced section fails as well as a wrong
    // count. A joined departure and arrival counts once: the 2 here are the two joined entries
    // another test looks for.
    expect(await collectSectionLabels(page, all)).toEqual([
      'Departures/Arrivals (2)',
      'Arrivals (5)',
      'Stayovers (12)',
      'Departures (4)',
      'Empty (7)',
    ]);
    // The category ids are stored as strings, in the order wanted. The list runs backwards, so '4'
    // puts Empty first and '0' puts Departures/Arrivals last, the exact reverse of the labels
    // above.
    await setStoredPreference(page, userKey('list_order'), { t: 'list', v: ['4', '3', '2', '1', '0'] });
    await page.reload();
    const again = await openTab(page, 'All', 2);
    await expect(again.locator('.bt-section-label').first()).toBeVisible();
    expect(await collectSectionLabels(page, again)).toEqual([
      'Empty (7)',
      'Departures (4)',
      'Stayovers (12)',
      'Arrivals (5)',
      'Departures/Arrivals (2)',
    ]);
  });

  test('a section collapses to its header and expands again', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    const header = all.locator('.bt-section-label', { hasText: 'Arrivals (5)' }).first();
    const card = entry(all, '101');
    await expect(card).toBeVisible();
    // The entry's box shrinks to nothing (the card inside it is clipped away).
    const boxHeight = () => card.evaluate((el) => el.closest('.bt-entry-box')!.getBoundingClientRect().height);
    // Proves that the box has a real height while open; without this, a box that never had any
    // would pass the collapsed check below.
    expect(await boxHeight()).toBeGreaterThan(50);
    await header.click();
    // Polled because the height may still be shrinking after the click. Anything below 1 px counts
    // as collapsed, so a fraction left by rounding does no harm.
    await expect.poll(boxHeight, { timeout: 3000 }).toBeLessThan(1);
    await expect(header).toBeVisible();
    await expect(header).toHaveText('Arrivals (5)');
    // Other sections stay open.
    await expect(entry(all, '103')).toBeVisible();
    await header.click();
    await expect.poll(boxHeight, { timeout: 3000 }).toBeGreaterThan(50);
  });

  test('a same-day departure and arrival is one entry of two cards', async ({ page }) => {
    const all = await openTab(page, 'All', 2);
    // The attribute marks an entry that holds more than one card. Entries of a single card must
    // lack it altogether, since the last check of this test finds them with :not([data-joined]).
    const joined = all.locator('[data-testid="room-entry"][data-joined="true"]');
    await expect(joined).toHaveCount(2);
    // Filtering by a card inside picks the whole entry, not the card, so that both of its cards
    // can be counted and their order checked: arrival first, then departure.
    const e108 = joined.filter({ has: page.locator('.bt-card[data-room="108"]') }).first();
    const cards = e108.locator('.bt-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.nth(0)).toHaveAttribute('data-category', 'arrival');
    await expect(cards.nth(1)).toHaveAttribute('data-category', 'departure');
    // Only the first card shows the status mark; the arrival has notes, so no divider.
    await expect(cards.nth(0).locator('.bt-status-mark[data-status]')).toHaveCount(1);
    await expect(cards.nth(1).locator('.bt-status-mark[data-status]')).toHaveCount(0);
    await expect(e108.getByTestId('join-divider')).toHaveCount(0);
    // The departure/arrival rooms are not listed again on their own.
    await expect(
      all.locator('[data-testid="room-entry"]:not([data-joined])').filter({ has: page.locator('.bt-card[data-room="108"]') }),
    ).toHaveCount(0);
    // Opening the entry selects it and shows the room details.
    await e108.click();
    // Anchored at the end, so the address must finish with the numeric id: /room/17 passes,
    // /room/17/notes does not.
    await expect(page).toHaveURL(/\/room\/\d+$/);
  });

  test('tabs list the right rooms', async ({ page, request }) => {
    // The server's own view of the hotel (property 1 is Hotel Alpenblick).
    const answer = (await (await request.get('/__test__/rooms?property=1')).json()) as {
      rooms: { name: string; cleaningStatus: string; openIssues: number }[];
    };
    // Gives the names of the rooms that pass the test, in plain string order. The names read from
    // the screen are sorted the same way before comparing, so this test checks which rooms a tab
    // holds, not the order they are shown in.
    const names = (pick: (r: (typeof answer.rooms)[number]) => boolean) =>
      answer.rooms
        .filter(pick)
        .map((r) => r.name)
        .sort();
    // "Issues" lists rooms with an issue still to do (one in progress does not count).
    const withTodo: string[] = [];
    // The open issue count merely narrows down the rooms to ask about. It cannot decide by itself,
    // because a room whose one open issue is in progress has a count above 0 and still does not
    // belong in the tab; the tasks of the room settle it.
    for (const name of names((r) => r.openIssues > 0)) {
      const room = (await (await request.get(`/__test__/room?property=1&name=${name}`)).json()) as {
        tasks: { type: string; status: string }[];
      };
      if (room.tasks.some((t) => t.type === 'MAINTENANCE' && t.status === 'TODO')) withTodo.push(name);
    }
    const cases = [
      { label: 'To do', index: 0, rooms: names((r) => r.cleaningStatus === 'DIRTY'), mark: 'dirty' },
      { label: 'Ready', index: 1, rooms: names((r) => r.cleaningStatus === 'CLEAN'), mark: 'clean' },
      { label: 'All', index: 2, rooms: names(() => true), mark: undefined },
      { label: 'Issues', index: 3, rooms: withTodo.sort(), mark: undefined },
    ];
    // Guards against an empty expectation: with no dirty or clean rooms on the server, the
    // comparison below would prove nothing about the marks.
    expect(cases[0]!.rooms.length).toBeGreaterThan(0);
    expect(cases[1]!.rooms.length).toBeGreaterThan(0);
    expect(withTodo).toEqual(expect.arrayContaining(['204', '207', '210']));
    for (const c of cases) {
      const pane = await openTab(page, c.label, c.index);
      await expect(pane.getByTestId('room-entry').first()).toBeVisible();
      // The result maps room names to status marks. It is gathered by a helper instead of read in
      // one go because rows far down are rendered when scrolled to.
      const shown = await collectEntries(page, pane);
      expect([...shown.keys()].sort(), c.label).toEqual(c.rooms);
      // Reducing the marks to a set checks all entries at once: for "To do" the set must be
      // exactly one value, dirty, so a single clean room among them fails.
      if (c.mark) expect(new Set(shown.values()), c.label).toEqual(new Set([c.mark]));
    }
    // Issues is the last of the cases, so its tab is still the open one and its pane can be used
    // without opening it again.
    const issues = tabPane(page, 3);
    await expect(entry(issues, '207').locator('[data-band="issues"]')).toBeVisible();
  });

  test('search banner narrows every tab and its clear button ends the search', async ({ page }) => {
    test.setTimeout(90_000);
    const all = await openTab(page, 'All', 2);
    await page.getByTestId('search-button').click();
    const input = page.locator('ion-alert input');
    await expect(input).toBeFocused();
    await expect(input).toHaveAttribute('autocorrect', 'off');
    await input.fill('108');
    await input.press('Enter');
    const banner = page.getByTestId('search-banner');
    await expect(banner).toContainText('SEARCHING FOR');
    await expect(banner).toContainText('108');
    // One entry, although room 108 has two cards: the search keeps the joined departure and
    // arrival together.
    await expect(all.getByTestId('room-entry')).toHaveCount(1);
    await expect(entry(all, '108')).toBeVisible();

    // An empty search keeps the previous one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The earlier dialog has to be gone by now. While two are in the page, the locator for the
    // input matches both and Playwright refuses to act on it.
    await page.getByTestId('search-button').click();
    await page.locator('ion-alert input').fill('');
    await page.locator('ion-alert button', { hasText: 'Search' }).click();
    await expect(banner).toContainText('108');

    // Nothing found: the message view, which can still be pulled.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await page.getByTestId('search-button').click();
    await page.locator('ion-alert input').fill('no such room or guest');
    await page.locator('ion-alert button', { hasText: 'Search' }).click();
    await expect(all.getByTestId('room-list-message')).toHaveText('No rooms found in this group!');
    // Registered before the pull, since a request sent before the waiting starts would be missed.
    // It is awaited after the gesture and shows that the message view really triggers a refresh.
    const pulled = page.waitForRequest((r) => r.url().includes('/graphql'));
    await pullToRefresh(page, all);
    await pulled;
    await expect(all.getByTestId('room-list-message')).toHaveText('No rooms found in this group!');

    // Room 101 matches neither search term, so its return shows that the filter is gone and not
    // just the banner.
    await page.getByTestId('search-clear').click();
    await expect(banner).toHaveCount(0);
    await expect(entry(all, '101')).toBeVisible();
  });

  test('switching the property shows the overlay and a fresh list', async ({ page, request }) => {
    await expect(page.locator('.bt-title-arrow')).toBeVisible();
    // A slow server keeps the overlay up long enough to see it.
    await request.post('/__test__/latency', { data: { ms: 700, path: '/graphql', count: 6 } });
    await page.getByTestId('property-title').click();
    const options = page.locator('ion-alert button');
    await expect(options).toHaveText(['Hotel Alpenblick', 'Seaside Resort', 'Grand Central Tower']);
    // The names stand as written (not upper-cased), left-aligned, the current one in bold.
    expect(await options.allInnerTexts()).toEqual(['Hotel Alpenblick', 'Seaside Resort', 'Grand Central Tower']);
    await expect(options.first()).toHaveCSS('font-weight', '700');
    await expect(options.nth(1)).toHaveCSS('font-weight', '400');
    // Measures where the text itself begins, through a range around the label, because the box of
    // the button says nothing about alignment. Taken relative to the button and rounded, the
    // offsets of left-aligned names are all equal; centred names of different lengths would give
    // different ones.
    const textLeft = await options.evaluateAll((els) =>
      els.map((b) => {
        const label = b.querySelector('.alert-button-inner') ?? b;
        const r = document.createRange();
        r.selectNodeContents(label);
        return Math.round(r.getBoundingClientRect().left - b.getBoundingClientRect().left);
      }),
    );
    expect(new Set(textLeft).size).toBe(1);
    await options.filter({ hasText: 'Seaside Resort' }).click();
    await expect(page.getByTestId('loading-overlay')).toBeVisible();
    // The long limits leave room for the delayed answers asked for above. The new name and the end
    // of the overlay are both awaited before the list is touched.
    await expect(page.getByTestId('property-name')).toHaveText('Seaside Resort', { timeout: 60_000 });
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0, { timeout: 60_000 });
    // The fresh screen opens on "To do" again.
    await expect(page.locator('.bt-tab-selected')).toHaveText('To do');
    const all = await openTab(page, 'All', 2);
    await expect(all.getByTestId('room-entry').first()).toBeVisible();

    // Joined entries: a divider after each card except the last, unless that stay has notes.
    const joined = all.locator('[data-testid="room-entry"][data-joined="true"]');
    await expect(joined.first()).toBeVisible();
    // Turns each joined entry into a list of its children's kinds, for example card, divider,
    // card, or card+notes, card. evaluateAll does not wait for elements, hence the visibility
    // check before it.
    const shapes = await joined.evaluateAll((els) =>
      els.map((el) => {
        const kids = [...el.children];
        return kids.map((k) =>
          k.getAttribute('data-testid') === 'join-divider'
            ? 'divider'
            : k.querySelector('.bt-card')?.getAttribute('data-room-notes') === 'true'
              ? 'card+notes'
              : 'card',
        );
      }),
    );
    // The last child is left out of both rules because nothing follows it. In card, divider, card
    // the first card needs its divider at index 1, and the card at index 2 is not checked.
    for (const shape of shapes) {
      for (let i = 0; i < shape.length; i++) {
        if (shape[i] === 'card' && i < shape.length - 1) expect(shape[i + 1]).toBe('divider');
        if (shape[i] === 'card+notes' && i < shape.length - 1) expect(shape[i + 1]).not.toBe('divider');
      }
    }
    // The loop also passes when there are no dividers and all cards but the last have notes, so at
    // least one divider must have been seen.
    expect(shapes.some((s) => s.includes('divider'))).toBe(true);
  });

  test('natural sorting puts 101 before 1001; plain sorting the other way', async ({ page }) => {
    await page.getByTestId('property-title').click();
    await page.locator('ion-alert button', { hasText: 'Seaside Resort' }).click();
    await expect(page.getByTestId('property-name')).toHaveText('Seaside Resort', { timeout: 60_000 });
    // Room names of the first section, in the order shown.
    const firstSection = async () => {
      const all = await openTab(page, 'All', 2);
      await expect(all.getByTestId('room-entry').first()).toBeVisible();
      // Walks the rows until the second section header: the first header is skipped, the next one
      // ends the loop. Header, 101, 102, header gives 101 and 102. Only rows present in the page
      // at that moment are read, so two calls may return lists of different lengths.
      return all.locator('.bt-list > [data-row-key]').evaluateAll((rows) => {
        const names: string[] = [];
        let headers = 0;
        for (const r of rows) {
          if (r.querySelector('.bt-section-header')) {
            if (++headers > 1) break;
            continue;
          }
          names.push(r.querySelector('.bt-card')?.getAttribute('data-room') ?? '');
        }
        return names;
      });
    };
    const natural = await firstSection();
    expect(natural.length).toBeGreaterThan(3);
    // Numeric collation compares runs of digits as numbers, so 101 comes before 1001. The copy
    // matters because sort changes the array it is called on.
    expect(natural).toEqual([...natural].sort((a, b) => a.localeCompare(b, 'en', { numeric: true })));
    await setStoredPreference(page, userKey('sort_natural'), { t: 'bool', v: false });
    await page.reload();
    const plain = await firstSection();
    // Without a comparer, sort goes character by character: 1001 comes before 101, as their third
    // characters are 0 and 1.
    expect(plain).toEqual([...plain].sort());
    // The section holds three- and four-digit names, so the two orders differ.
    expect(plain).not.toEqual(natural.slice(0, plain.length));
    expect(plain[0]).toMatch(/^10\d\d$/);
  });

  test('pull to refresh without network says so and sends nothing', async ({ page, context }) => {
    const todo = tabPane(page, 0);
    // The list has to be filled before the network goes, or the test would meet a first load
    // without network instead of a refresh.
    await expect(todo.getByTestId('room-entry').first()).toBeVisible();
    await context.setOffline(true);
    const graphql: string[] = [];
    // Listening starts after the sign-in and the first load, whose requests must not count, and
    // before the pull. The context hears requests from all its pages.
    context.on('request', (r) => {
      if (r.url().includes('/graphql')) graphql.push(r.url());
    });
    await pullToRefresh(page, todo);
    await expect(page.locator('ion-toast')).toContainText('No network connection to server!');
    // Read after the toast has appeared, when the app has already reacted to the pull; an empty
    // array any earlier would say little.
    expect(graphql).toHaveLength(0);
  });

  test('a list the database cannot give shows the trouble message; a pull brings the rooms back', async ({ page }) => {
    await expect(entry(tabPane(page, 0), '103')).toBeVisible();
    // The demo housekeeper's Hotel Alpenblick file; another window of the app takes the stays' table away.
    await runSqlBeside(page, 'db_1_1_www.db', ['ALTER TABLE RoomStay RENAME TO RoomStay_away']);
    // Opened after the table was renamed, so this list runs into the missing table, while the
    // first tab had already shown its rooms.
    await page.locator('.bt-tab', { hasText: 'Ready' }).click();
    const ready = tabPane(page, 1);
    const message = ready.getByTestId('room-list-message');
    await expect(message).toHaveText('Oops! Trouble loading room list. Try again in a few minutes');
    await expect.poll(async () => (await crashLogErrors(page)).map((e) => e.reason)).toContain('Error loading room list from db');
    // The message fills the list's height, so it can be pulled like a list.
    const [paneBox, messageBox] = [await ready.boundingBox(), await message.boundingBox()];
    expect(messageBox!.height).toBeGreaterThan(paneBox!.height * 0.8);

    // The table must be back before the pull, as the reload of the list reads from it again. The
    // message then has to go once the rooms are there.
    await runSqlBeside(page, 'db_1_1_www.db', ['ALTER TABLE RoomStay_away RENAME TO RoomStay']);
    await pullToRefresh(page, ready);
    await expect(entry(ready, '101')).toBeVisible({ timeout: 20_000 });
    await expect(message).toHaveCount(0);
  });

  test('the property title shrinks to fit the bar, and fades only when size 10 is still too wide', async ({ page }) => {
    const title = page.getByTestId('property-name');
    // Reads the size in use, whether the text fits and whether its end is faded. scrollWidth grows
    // beyond clientWidth when text overflows; half a pixel is allowed for rounding. A mask image
    // other than none counts as the fade.
    const fit = () =>
      title.evaluate((el) => ({
        size: Number(getComputedStyle(el).fontSize.replace('px', '')),
        fits: el.scrollWidth <= el.clientWidth + 0.5,
        fades: getComputedStyle(el).maskImage !== 'none',
      }));
    await expect(title).toHaveText('Hotel Alpenblick');
    expect(await fit()).toEqual({ size: 24, fits: true, fades: false });
    // Narrower bars: first a smaller size that fits, then size 10 faded at its end.
    await page.setViewportSize({ width: 300, height: 700 });
    // The title is fitted some time after the viewport changes, so the size is polled first and
    // the full state read once it has moved.
    await expect.poll(async () => (await fit()).size).toBeLessThan(24);
    const narrow = await fit();
    expect(narrow).toMatchObject({ fits: true, fades: false });
    expect(narrow.size).toBeGreaterThan(10);
    // The largest size that fits: one more would not.
    const oneMore = await title.evaluate((el, size) => {
      const kept = el.style.fontSize;
      el.style.fontSize = `${size + 1}px`;
      const fits = el.scrollWidth <= el.clientWidth + 0.5;
      el.style.fontSize = kept;
      return fits;
    }, narrow.size);
    expect(oneMore).toBe(false);
    await page.setViewportSize({ width: 190, height: 700 });
    // The lower bound: the size stops at 10 even though the text still overflows, and the fade
    // appears only then. Going back to the wide viewport must undo both.
    await expect.poll(fit).toEqual({ size: 10, fits: false, fades: true });
    await page.setViewportSize({ width: 412, height: 915 });
    await expect.poll(fit).toEqual({ size: 24, fits: true, fades: false });
  });

  test('a failed refresh says so and keeps the list', async ({ page, request }) => {
    const todo = tabPane(page, 0);
    await expect(entry(todo, '103')).toBeVisible();
    // The count is well above one, so that a repeated attempt within the same refresh does not
    // succeed and hide the failure.
    await request.post('/__test__/fail', { data: { path: '/graphql', count: 20, status: 500 } });
    await pullToRefresh(page, todo);
    await expect(page.locator('ion-toast')).toContainText('Oops! Failed to refresh room list. Try again in a few minutes', {
      timeout: 20_000,
    });
    await expect(entry(todo, '103')).toBeVisible();
  });

  test('rooms far down render when scrolled, even when the content is slow to render its scroll element', async ({ page }) => {
    // On a busy phone the content's scroll element appears a few frames after
    // the content itself; until then it hands back nothing.
    await page.addInitScript(() => {
      // Init scripts run before the page's own scripts, so the method is replaced before the
      // component is registered. The bind is needed because define is later called as a plain
      // function and would lose its registry.
      const define = customElements.define.bind(customElements);
      customElements.define = (name, ctor, options) => {
        if (name === 'ion-content') {
          const proto = ctor.prototype as { getScrollElement: (this: object) => Promise<HTMLElement | undefined> };
          const real = proto.getScrollElement;
          // Keeps the time of the first call for each element, so each content gets its own delay.
          // Asked first at 1000 ms, it gives undefined until 1300 ms and the real element from
          // then on. Weak keys let removed elements be collected.
          const firstAsked = new WeakMap<object, number>();
          proto.getScrollElement = async function (this: object) {
            if (!firstAsked.has(this)) firstAsked.set(this, performance.now());
            if (performance.now() - firstAsked.get(this)! < 300) {
              await new Promise((resolve) => requestAnimationFrame(resolve));
              return undefined;
            }
            return real.call(this);
          };
        }
        define(name, ctor, options);
      };
    });
    // An init script takes effect with the next page load, not in the page already open.
    await page.reload();
    const all = await openTab(page, 'All', 2);
    await expect(all.locator('.bt-section-label').first()).toBeVisible();
    // The test's own scrolling needs the scroll element too.
    await expect
      .poll(() =>
        all.locator('ion-content').evaluate(async (el: HTMLIonContentElement) => (await el.getScrollElement()) !== undefined),
      )
      .toBe(true);
    await expect(await scrollToEntry(page, all, '304')).toBeVisible();
  });
});

test.describe('room list screen around a cleaning', () => {
  test('a running cleaning shows the banner, and a restart opens that room by itself', async ({ page }) => {
    const todo = tabPane(page, 0);
    // Further down, last() keeps each locator to a single element even when more than one details
    // screen is in the page.
    await entry(todo, '103').click();
    await expect(page.getByTestId('room-details-screen').last()).toBeVisible();
    await expect(page.getByTestId('details-room-name').last()).toHaveText('103');
    await page.getByTestId('cleaning-timer').last().click();
    // Accepts 00:00 to 00:09, so the timer must have started from zero with this tap.
    await expect(page.getByTestId('cleaning-timer-time').last()).toHaveText(/^00:0\d$/);
    await page.getByTestId('details-back').last().click();

    const banner = page.getByTestId('cleaning-banner');
    await expect(banner).toBeVisible();
    await expect(banner).toContainText('Cleaning of room 103');
    await expect(banner).toContainText(/in progress since 00:0\d/);
    // The bar leaves the bottom inset to the banner below it.
    await expect(page.locator('.bt-room-list-screen .bt-tab-bar')).not.toHaveClass(/bt-safe-bottom/);
    // The card shows the cleaning running on this device.
    await expect(entry(tabPane(page, 0), '103').locator('[data-band="in-cleaning"]')).toBeVisible();

    // The reload stands for the restart. Nothing is clicked before the room name is expected, so
    // the app must have found the running cleaning and opened its room by itself.
    await page.reload();
    await expect(page.getByTestId('details-room-name').last()).toHaveText('103', { timeout: 30_000 });
    await page.getByTestId('details-back').last().click();
    await expect(page.getByTestId('cleaning-banner')).toBeVisible();
    await page.getByTestId('cleaning-banner').getByRole('button', { name: 'Open' }).click();
    await expect(page.getByTestId('details-room-name').last()).toHaveText('103');
  });

  test('a refused sign-in token leads back to the login screen', async ({ page, request }) => {
    // Every tab mounted, so four lists hear the sign-out's notification.
    for (const [label, i] of [
      ['Ready', 1],
      ['All', 2],
      ['Issues', 3],
      ['To do', 0],
    ] as const)
      await openTab(page, label, i);
    // The pager has slid back to the first tab before the pull.
    await expect.poll(async () => (await tabPane(page, 0).boundingBox())?.x).toBe(0);
    const consoleErrors: string[] = [];
    // Attached before the token is revoked, so that errors logged during the sign-out itself are
    // caught too.
    page.on('console', (m) => {
      if (m.type() === 'error') consoleErrors.push(m.text());
    });
    await request.post('/__test__/revoke', { data: { email: DEMO_USER } });
    // The pull makes the app talk to the server with the refused token; that answer, not the
    // revoking, is what leads to the login screen.
    await pullToRefresh(page, tabPane(page, 0));
    await expect(page.locator('.bt-login-button')).toBeVisible({ timeout: 30_000 });
    // The lists do not query the store the sign-out closed, also a moment
    // later: a quiet moment is the check.
    await page.waitForTimeout(500);
    expect((await crashLogErrors(page)).map((e) => e.reason)).not.toContain('Error loading room list from db');
    // Keeps just the messages about a closed database, so unrelated console errors, such as those
    // for the refused request, do not fail the test.
    expect(consoleErrors.filter((t) => /closed|No database open/i.test(t))).toEqual([]);
  });
});
