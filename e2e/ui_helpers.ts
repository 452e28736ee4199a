// Shared steps of the app-shell browser tests: signing in, finding cards and
// section headers, writing a stored preference the way the app stores it.
import { expect, type Page, type Locator } from './fixtures';
import { DEMO_PASSWORD, DEMO_USER } from '../test/fixture/demo_data';

export async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator('input[name="email"]').fill(email);
  await page.locator('input[name="password"]').fill(password);
}

/** Signs the demo housekeeper in from a fresh start and waits for the room list. */
export async function signIn(page: Page, email = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/');
  // A first visit loads and compiles the whole app (and the store's wasm):
  // on a busy machine that takes longer than an assertion's usual wait.
  await expect(page.locator('.bt-login-button')).toBeVisible({ timeout: 20_000 });
  await fillLogin(page, email, password);
  await page.locator('.bt-login-button').click();
  await expect(page.locator('[data-testid="property-title"]')).toBeVisible({ timeout: 30_000 });
}

/** The page (tab pane) of a tab: 0 To do, 1 Ready, 2 All, 3 Issues. */
export function tabPane(page: Page, tab: number): Locator {
  return page.locator(`.bt-pager-page[data-tab="${tab}"]`);
}

export async function openTab(page: Page, label: string, index: number): Promise<Locator> {
  await page.locator('.bt-tab', { hasText: label }).click();
  const pane = tabPane(page, index);
  await expect(pane.locator('[data-testid="room-list"], [data-testid="room-list-message"]').first()).toBeVisible();
  return pane;
}

/** The list entry whose first card shows the room `name` (data-room holds the full name). */
export function entry(scope: Locator | Page, name: string): Locator {
  const page = 'page' in scope && typeof scope.page === 'function' ? scope.page() : (scope as Page);
  return scope.locator('[data-testid="room-entry"]').filter({ has: page.locator(`.bt-card[data-room="${name}"]`) });
}

/**
 * Waits until a list has rendered the rows for where it is scrolled to: the
 * same rooms, at the same places, in two frames running. The list renders
 * only the rows near the visible part, some frames after a scroll.
 */
export async function rowsSettled(pane: Locator): Promise<void> {
  await pane.evaluate(async (el) => {
    // A frame, or a little while where frames are held back (a page in the background).
    const frame = () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => resolve());
        setTimeout(resolve, 50);
      });
    const rows = () =>
      [...el.querySelectorAll('[data-testid="room-entry"]')]
        .map((r) => `${r.querySelector('.bt-card')?.getAttribute('data-room')}@${Math.round(r.getBoundingClientRect().top)}`)
        .join();
    let last = rows();
    for (let stable = 0, i = 0; stable < 2 && i < 100; i++) {
      await frame();
      const now = rows();
      stable = now === last ? stable + 1 : 0;
      last = now;
    }
  });
}

/**
 * Scrolls a tab's list from top to bottom, a screen at a time (the list
 * renders only the rows near the visible part), calling `visit` at each step.
 */
async function scrollThrough(pane: Locator, visit: () => Promise<void>): Promise<void> {
  const content = pane.locator('ion-content');
  await content.evaluate(async (el) => {
    const s = await (el as HTMLIonContentElement).getScrollElement();
    s.scrollTop = 0;
  });
  for (let i = 0; i < 200; i++) {
    await rowsSettled(pane);
    await visit();
    const atEnd = await content.evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      const before = s.scrollTop;
      s.scrollTop = before + s.clientHeight * 0.8;
      return s.scrollTop === before;
    });
    if (atEnd) break;
  }
}

/** Every section header of a tab's list, in the order met. */
export async function collectSectionLabels(page: Page, pane: Locator): Promise<string[]> {
  const labels: string[] = [];
  await scrollThrough(pane, async () => {
    for (const t of await sectionLabels(pane)) if (!labels.includes(t)) labels.push(t);
  });
  return labels;
}

/** Every entry of a tab's list: the room name and the status mark of its first card. */
export async function collectEntries(page: Page, pane: Locator): Promise<Map<string, string | null>> {
  const found = new Map<string, string | null>();
  await scrollThrough(pane, async () => {
    const rows = await pane
      .locator('[data-testid="room-entry"]')
      .evaluateAll((els) =>
        els.map((e) => [
          e.querySelector('.bt-card')?.getAttribute('data-room') ?? '',
          e.querySelector('.bt-status-mark[data-status]')?.getAttribute('data-status') ?? null,
        ]),
      );
    for (const [name, mark] of rows) found.set(name!, mark ?? null);
  });
  return found;
}

export async function sectionLabels(pane: Locator): Promise<string[]> {
  return (await pane.locator('.bt-section-label').allInnerTexts()).map((t) => t.trim());
}

/** Writes a plain stored preference into the page's preference database. */
export async function setStoredPreference(
  page: Page,
  key: string,
  value: { t: 'string'; v: string } | { t: 'int'; v: number } | { t: 'bool'; v: boolean } | { t: 'list'; v: string[] },
): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('brisolte-preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error!);
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error!);
        };
      }),
    [key, value] as const,
  );
}

/** The plain stored preferences of the page, by key. */
export async function storedPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('brisolte-preferences');
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error!);
        open.onsuccess = () => {
          const store = open.result.transaction('values', 'readonly').objectStore('values');
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            open.result.close();
            resolve(Object.fromEntries(keys.result.map((k, i) => [k as string, values.result[i]])));
          };
          values.onerror = () => reject(values.error!);
        };
      }),
  );
}

/** Pulls the list of a tab pane down, as a finger would, to start the refresh. */
export async function pullToRefresh(page: Page, pane: Locator): Promise<void> {
  const box = await pane.boundingBox();
  if (!box) throw new Error('tab pane not visible');
  const x = box.x + box.width / 2;
  const y = box.y + 30;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * 15, { steps: 2 });
  await page.mouse.up();
}

/** Waits until the service worker controls the page (the app shell is cached). */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

/** Scrolls a tab's list until the entry of room `name` is rendered, and brings it into view. */
export async function scrollToEntry(page: Page, pane: Locator, name: string): Promise<Locator> {
  const found = entry(pane, name);
  const content = pane.locator('ion-content');
  await content.evaluate(async (el) => {
    const s = await (el as HTMLIonContentElement).getScrollElement();
    s.scrollTop = 0;
  });
  for (let i = 0; i < 200; i++) {
    await rowsSettled(pane);
    if ((await found.count()) > 0) {
      await found.first().scrollIntoViewIfNeeded();
      await rowsSettled(pane);
      return found.first();
    }
    const atEnd = await content.evaluate(async (el) => {
      const s = await (el as HTMLIonContentElement).getScrollElement();
      const before = s.scrollTop;
      s.scrollTop = before + s.clientHeight * 0.8;
      return s.scrollTop === before;
    });
    if (atEnd && (await found.count()) === 0) break;
  }
  throw new Error(`no entry for room ${name} in the list`);
}

/** The errors recorded with the page's crash reporter: message and reason. */
export function crashLogErrors(page: Page): Promise<{ message: string; reason?: string }[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist yet would create it empty,
    // under the app's feet.
    if (!(await indexedDB.databases()).some((d) => d.name === 'brisolte-crash-log')) return [];
    return new Promise<{ message: string; reason?: string }[]>((resolve, reject) => {
      const open = indexedDB.open('brisolte-crash-log');
      open.onerror = () => reject(open.error!);
      open.onsuccess = () => {
        const req = open.result.transaction('entries').objectStore('entries').get('errors');
        req.onsuccess = () => {
          open.result.close();
          resolve((req.result ?? []) as { message: string; reason?: string }[]);
        };
        req.onerror = () => reject(req.error!);
      };
    });
  });
}

/**
 * Runs SQL on one of the app's database files from a second page of the same
 * origin (the store's test page), the way another window of the app would.
 */
export async function runSqlBeside(page: Page, fileName: string, sql: string[]): Promise<void> {
  const other = await page.context().newPage();
  try {
    await other.goto('/test_page.html');
    await other.waitForFunction(() => 'storeHarness' in window);
    await other.evaluate(
      ([file, statements]) =>
        (
          window as unknown as { storeHarness: { raw(f: string, s: { sql: string }[], w: boolean): Promise<unknown> } }
        ).storeHarness.raw(
          file,
          statements.map((q) => ({ sql: q })),
          true,
        ),
      [fileName, sql] as const,
    );
  } finally {
    await other.close();
  }
}

/**
 * The finite animations running in the page, those inside shadow roots
 * included: Ionic animates its overlays and pages on their shadow parts, and
 * `document.getAnimations()` no longer reaches into shadow trees.
 */
export function runningAnimations(page: Page): Promise<number> {
  return page.evaluate(() => {
    const all: Animation[] = [...document.getAnimations()];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) {
          all.push(...el.shadowRoot.getAnimations());
          walk(el.shadowRoot);
        }
      }
    };
    walk(document);
    return [...new Set(all)].filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity)
      .length;
  });
}
