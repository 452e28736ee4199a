// The fast start: the preferences read at once, and the picture of the last
// room list painted before the app's scripts run.
import { expect, test, type Page, type Route } from './fixtures';
import type {} from '../test_page/platform_harness';
import { openMenu } from './details_helpers';
import { openTab, rowsSettled, signIn, tabPane } from './ui_helpers';

const PICTURE_KEY = 'bt-start-snapshot';

test.describe('preferences read at start', () => {
  // The test page keeps no server data.
  test.use({ freshDay: false });

  test('come from one read; a key the app writes or removes meanwhile is read anew', async ({ page }) => {
    await page.goto('/test_page.html');
    await page.waitForFunction(() => 'platformHarness' in window);
    const read = await page.evaluate(async () => {
      const Store = window.platformHarness.BrowserPreferenceStore;
      const prefix = `e2e-start-${Math.random()}`;
      const seed = new Store(prefix);
      await seed.setString('locale', 'de_DE');
      await seed.setInt('user', 7);
      await seed.setStringList('order', ['1', '0']);
      await seed.setBool('synced', true);

      const p = new Store(prefix);
      p.beginStartRead();
      // Written before the read of them all has answered.
      const written = p.setStringList('order', ['0', '1']);
      const locale = await p.getString('locale');
      await written;
      // Another context (the service worker) writes: the start keeps what it read.
      await new Store(prefix).setInt('user', 8);
      await p.remove('synced');
      await p.setInt('fresh', 3);
      const during = {
        locale,
        user: await p.getInt('user'),
        order: await p.getStringList('order'),
        synced: await p.getBool('synced'),
        fresh: await p.getInt('fresh'),
        absent: await p.getString('nothing'),
        wrongType: await p.getInt('locale').catch((e: Error) => e.name),
      };
      p.endStartRead();
      return { during, userAfter: await p.getInt('user') };
    });
    expect(read).toEqual({
      during: {
        locale: 'de_DE',
        user: 7,
        order: ['0', '1'],
        synced: undefined,
        fresh: 3,
        absent: undefined,
        wrongType: 'PreferenceTypeError',
      },
      userAfter: 8,
    });
  });
});

function storedPicture(page: Page): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), PICTURE_KEY);
}

async function waitForPicture(page: Page): Promise<string> {
  await expect.poll(() => storedPicture(page), { timeout: 15_000 }).not.toBeNull();
  return (await storedPicture(page))!;
}

/** What the stored picture holds, read as markup. */
function describePicture(page: Page, picture: string) {
  return page.evaluate((html) => {
    const t = document.createElement('template');
    t.innerHTML = html;
    const doc = t.content;
    return {
      firstTabRooms: [...doc.querySelectorAll('[data-tab="0"] .bt-card[data-room]')].map((c) => c.getAttribute('data-room')),
      otherTabsContent: [...doc.querySelectorAll('[data-tab]:not([data-tab="0"])')].map((tab) => tab.childElementCount),
      namedElements: doc.querySelectorAll('[id], [data-testid]').length,
      toolkitElements: [...doc.querySelectorAll('*')].filter((el) => el.tagName.startsWith('ION-')).length,
      icons: doc.querySelectorAll('[data-ion="icon"] svg').length,
    };
  }, picture);
}

async function firstTabRooms(page: Page): Promise<string[]> {
  return tabPane(page, 0)
    .locator('.bt-card[data-room]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-room') ?? ''));
}

/** Holds the app's entry script back until the returned function is called. */
async function holdAppScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/main-[^/]+\.js$/, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}

test.describe("the store's worker at start", () => {
  test.use({ serviceWorkers: 'block' });

  test('does not start for the login screen; a stored sign-in starts it before the app has loaded', async ({ page }) => {
    const sqliteWorkers = () => page.workers().filter((w) => /sqlite_worker/.test(w.url())).length;
    // Nobody signed in: the page's first script leaves the worker alone (the
    // login screen readies one of its own once it has painted).
    const releaseFirst = await holdAppScripts(page);
    await page.goto('/', { waitUntil: 'domcontentloaded' });
    expect(await page.evaluate(() => 'btSqliteWorker' in window)).toBe(false);
    expect(sqliteWorkers()).toBe(0);
    releaseFirst();
    await expect(page.locator('.bt-login-button')).toBeVisible();
    await page.unrouteAll();

    await signIn(page);
    const release = await holdAppScripts(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect.poll(sqliteWorkers).toBe(1);
    release();
    await expect(tabPane(page, 0).getByTestId('room-entry').first()).toBeVisible({ timeout: 30_000 });
    // The app took that worker over instead of starting another.
    expect(sqliteWorkers()).toBe(1);
  });
});

test.describe('picture of the last room list', () => {
  // The scripts held back in these tests go through the page's routes, not a service worker's cache.
  test.use({ serviceWorkers: 'block' });

  test('is kept for the first tab, shows at once on the next start, takes no tap and gives way to the live list', async ({
    page,
  }) => {
    await signIn(page);
    await expect(tabPane(page, 0).getByTestId('room-entry').first()).toBeVisible();
    const picture = await describePicture(page, await waitForPicture(page));
    // The list goes on rendering rows after its first one shows: it is read once they stand still.
    await rowsSettled(tabPane(page, 0));
    const live = await firstTabRooms(page);
    expect(picture.firstTabRooms.length).toBeGreaterThan(0);
    expect(live.slice(0, picture.firstTabRooms.length)).toEqual(picture.firstTabRooms);
    expect(picture.otherTabsContent.every((n) => n === 0)).toBe(true);
    expect(picture).toMatchObject({ namedElements: 0, toolkitElements: 0 });
    expect(picture.icons).toBeGreaterThan(0);
    const card = (await tabPane(page, 0).getByTestId('room-entry').first().boundingBox())!;

    const release = await holdAppScripts(page);
    await page.reload({ waitUntil: 'domcontentloaded' });
    const overlay = page.locator('#bt-snapshot');
    await expect(overlay).toBeAttached();
    await expect(overlay).toHaveAttribute('aria-hidden', 'true');
    // Nothing in it can be found, focused, read out or tapped.
    expect(await overlay.evaluate((el) => el.shadowRoot)).toBeNull();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('BODY');
    await expect(page.getByText(live[0]!, { exact: true })).toHaveCount(0);
    const x = card.x + card.width / 2;
    const y = card.y + card.height / 2;
    expect(await page.evaluate(([px, py]) => document.elementFromPoint(px!, py!)?.id, [x, y])).toBe('bt-snapshot');
    await page.touchscreen.tap(x, y);
    await page.mouse.click(x, y);

    release();
    await expect(tabPane(page, 0).getByTestId('room-entry').first()).toBeVisible({ timeout: 30_000 });
    await expect(overlay).toHaveCount(0);
    // The taps on the picture opened nothing.
    expect(new URL(page.url()).pathname).toBe('/rooms');
    await expect(page.getByTestId('room-details-screen')).toHaveCount(0);
  });

  const elsewhere: { name: string; leave: (page: Page) => Promise<void>; back: (page: Page) => Promise<void> }[] = [
    {
      name: 'scrolled down',
      leave: (page) =>
        tabPane(page, 0)
          .locator('ion-content')
          .evaluate(async (el: HTMLIonContentElement) => {
            (await el.getScrollElement()).scrollTop = 600;
          }),
      back: (page) =>
        tabPane(page, 0)
          .locator('ion-content')
          .evaluate(async (el: HTMLIonContentElement) => {
            (await el.getScrollElement()).scrollTop = 0;
          }),
    },
    {
      name: 'on another tab',
      leave: async (page) => {
        await openTab(page, 'Ready', 1);
      },
      back: async (page) => {
        await openTab(page, 'To do', 0);
      },
    },
  ];
  for (const { name, leave, back } of elsewhere) {
    test(`is not kept while the list is ${name}`, async ({ page, context }) => {
      await signIn(page);
      await waitForPicture(page);
      await page.evaluate((key) => localStorage.removeItem(key), PICTURE_KEY);
      await leave(page);
      // A change notification makes the shown list load and show again.
      await context.setOffline(true);
      // Nothing to wait for when nothing is saved: past the save's delay.
      await page.waitForTimeout(1500);
      expect(await storedPicture(page)).toBeNull();
      await back(page);
      await context.setOffline(false);
      await waitForPicture(page);
    });
  }

  test('is forgotten at sign-out', async ({ page }) => {
    await signIn(page);
    await waitForPicture(page);
    const menu = await openMenu(page);
    await menu.getByTestId('menu-logout').click();
    await expect(page.locator('.bt-login-button')).toBeVisible();
    // The login screen comes in at once; the sign-out itself ends once the
    // store is closed, which waits for a sync that may still run.
    await expect.poll(() => storedPicture(page)).toBeNull();
    await page.reload({ waitUntil: 'domcontentloaded' });
    await expect(page.locator('#bt-snapshot')).toHaveCount(0);
    await expect(page.locator('.bt-login-button')).toBeVisible();
  });
});
