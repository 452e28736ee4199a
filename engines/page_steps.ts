// The journey's steps in the page: each a function source that the drivers
// run there (see driver.ts), and the polling that waits for what the screen
// should come to show.
import type { EnginePage } from './driver';

/** Polls a page predicate until it holds; its last value or error is in the failure. */
export async function waitFor(
  page: EnginePage,
  what: string,
  fnSource: string,
  arg?: unknown,
  timeoutMs = 30_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      last = await page.run(fnSource, arg);
      if (last === true) return;
    } catch (e) {
      // A page that is loading answers nothing yet.
      last = e;
    }
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}; last: ${String(last)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * True once an element the selector finds is shown by the live app: the
 * picture of the last list that a start paints first (#bt-snapshot) looks
 * the same but answers no tap.
 */
const shown = `(css) => {
  if (document.getElementById('bt-snapshot')) return false;
  const el = document.querySelector(css);
  if (!el) return false;
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}`;

export async function waitShown(page: EnginePage, css: string, timeoutMs?: number): Promise<void> {
  await waitFor(page, css, shown, css, timeoutMs);
}

export async function clickShown(page: EnginePage, css: string): Promise<void> {
  await waitShown(page, css);
  await page.click(css);
}

/**
 * Marks the innermost shown element whose own text is `text` (under
 * `within`), so that the driver can click it as a finger would.
 */
export async function clickText(page: EnginePage, text: string, within = 'body'): Promise<void> {
  const mark = `({ text, within }) => {
    if (document.getElementById('bt-snapshot')) return false;
    document.querySelectorAll('[data-engine-target]').forEach((e) => e.removeAttribute('data-engine-target'));
    const scope = document.querySelector(within);
    const all = scope ? [...scope.querySelectorAll('*')] : [];
    const hit = all.reverse().find((e) => e.textContent.trim() === text && e.getBoundingClientRect().width > 0);
    if (!hit) return false;
    hit.setAttribute('data-engine-target', '1');
    return true;
  }`;
  await waitFor(page, `the text "${text}"`, mark, { text, within });
  await page.click('[data-engine-target="1"]');
}

/** Opens a tab of the room list (0 To do, 1 Ready, 2 All), checking its label. */
export async function openTab(page: EnginePage, label: string, index: number): Promise<string> {
  const tab = `#room-tabs-tab-${index}`;
  await waitFor(
    page,
    `the tab ${label}`,
    `({ tab, label }) => !document.getElementById('bt-snapshot') && document.querySelector(tab)?.textContent.trim() === label`,
    { tab, label },
  );
  // Tapped again while it does not take the first tap (Firefox, right after a start from the cache).
  for (let attempt = 0; ; attempt++) {
    await page.click(tab);
    try {
      await waitAttr(page, tab, 'aria-selected', 'true', 3000);
      break;
    } catch (e) {
      if (attempt === 3) throw e;
    }
  }
  const pane = `.bt-pager-page[data-tab="${index}"]`;
  await waitShown(page, `${pane} [data-testid="room-list"] .bt-card[data-room]`);
  return pane;
}

/** The room name of the first card in a pane. */
export function firstRoom(page: EnginePage, pane: string): Promise<string> {
  return page.run(`(pane) => document.querySelector(pane + ' .bt-card[data-room]').getAttribute('data-room')`, pane);
}

/**
 * Scrolls a pane's list until the entry of the room is rendered, brings it
 * into view and marks it for a click.
 */
const findEntry = `async ({ pane, name }) => {
  const p = document.querySelector(pane);
  const content = p.querySelector('ion-content');
  const scroller = await content.getScrollElement();
  document.querySelectorAll('[data-engine-target]').forEach((e) => e.removeAttribute('data-engine-target'));
  for (let i = 0; i < 80; i++) {
    const card = p.querySelector('.bt-card[data-room="' + name + '"]');
    const entry = card && card.closest('[data-testid="room-entry"]');
    if (entry) {
      entry.scrollIntoView({ block: 'center' });
      await new Promise((r) => setTimeout(r, 200));
      const again = p.querySelector('.bt-card[data-room="' + name + '"]');
      if (again) { again.closest('[data-testid="room-entry"]').setAttribute('data-engine-target', '1'); return true; }
    }
    scroller.scrollTop += 300;
    await new Promise((r) => setTimeout(r, 120));
  }
  return false;
}`;

export async function openRoom(page: EnginePage, pane: string, name: string): Promise<void> {
  await waitFor(page, `the entry of room ${name}`, findEntry, { pane, name });
  await page.click('[data-engine-target="1"]');
  await waitFor(
    page,
    `the details of room ${name}`,
    `(name) => { const h = document.querySelector('[data-testid="details-room-name"]'); return !!h && h.textContent.trim() === name; }`,
    name,
  );
}

const attrIs = `({ css, attr, value }) => { const el = document.querySelector(css); return !!el && el.getAttribute(attr) === value; }`;

export async function waitAttr(page: EnginePage, css: string, attr: string, value: string, timeoutMs?: number): Promise<void> {
  await waitFor(page, `${css} with ${attr}=${value}`, attrIs, { css, attr, value }, timeoutMs);
}

/** Hands a file to a file input as the chooser would (the input stays hidden, as in the app). */
export async function pickFile(page: EnginePage, css: string, name: string, bytes: Uint8Array): Promise<void> {
  await page.run(
    `({ css, name, b64 }) => {
      const input = document.querySelector(css);
      const bin = atob(b64);
      const data = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) data[i] = bin.charCodeAt(i);
      const dt = new DataTransfer();
      dt.items.add(new File([data], name, { type: 'image/jpeg' }));
      input.files = dt.files;
      input.dispatchEvent(new Event('change', { bubbles: true }));
    }`,
    { css, name, b64: Buffer.from(bytes).toString('base64') },
  );
}

/** What the engine offers of the parts that differ between engines. */
export const engineFeatures = `() => ({
  moduleServiceWorker: 'serviceWorker' in navigator,
  storageManager: typeof navigator.storage === 'object',
  privateFileSystem: typeof navigator.storage?.getDirectory === 'function',
  writableStreams: typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createWritable === 'function',
  backgroundSync: typeof ServiceWorkerRegistration !== 'undefined' && 'sync' in ServiceWorkerRegistration.prototype,
  periodicSync: typeof ServiceWorkerRegistration !== 'undefined' && 'periodicSync' in ServiceWorkerRegistration.prototype,
  connection: 'connection' in navigator,
  persist: typeof navigator.storage?.persist === 'function',
  notification: typeof Notification !== 'undefined',
})`;
