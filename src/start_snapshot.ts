/**
 * The room list as it last looked, painted by index.html the moment the page
 * starts, before any script of the app has loaded; the live list replaces it
 * as soon as it has shown its entries.
 *
 * The picture is inert: it lies over the app, answers no tap and is hidden
 * from screen readers, so nothing can act on what it shows. It is kept only
 * for the first tab scrolled to its top (the way the list opens), and it is
 * forgotten when nobody is signed in any more.
 *
 * Kept in localStorage, which index.html can read before anything else runs.
 * The key and the overlay's id are shared with the script in index.html.
 */

const STORAGE_KEY = 'bt-start-snapshot';
const OVERLAY_ID = 'bt-snapshot';
/** The picture never stays longer than this, whatever happens to the live list. */
const LONGEST_SHOWN_MS = 8000;
const SAVE_DELAY_MS = 500;

let saveTimer: ReturnType<typeof setTimeout> | undefined;
let signedIn: () => boolean = () => false;

/** Tells who is signed in: a picture is kept only while somebody is. */
export function keepStartSnapshotWhile(isSignedIn: () => boolean): void {
  signedIn = isSignedIn;
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // storage turned off in this browser: no picture, nothing else changes
    return undefined;
  }
}

/** Takes the painted picture away (it stays stored for the next start). */
function dropStartSnapshot(): void {
  document.getElementById(OVERLAY_ID)?.remove();
}

/** Takes the picture away and forgets it (nobody signed in). */
export function clearStartSnapshot(): void {
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = undefined;
  dropStartSnapshot();
  storage()?.removeItem(STORAGE_KEY);
}

/** Drops the picture at the latest after a few seconds. */
export function limitStartSnapshot(): void {
  if (document.getElementById(OVERLAY_ID)) setTimeout(dropStartSnapshot, LONGEST_SHOWN_MS);
}

/**
 * Called whenever a live room list has shown its outcome: the picture gives
 * way, and the screen of the list, when it is the first tab at its top, is
 * kept as the next start's picture (a little later, once it has settled).
 */
export function liveRoomListShown(list: HTMLElement): void {
  dropStartSnapshot();
  if (!list.closest('[data-tab="0"]')) return;
  if (saveTimer !== undefined) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = undefined;
    // Signed out meanwhile: the list still shows while the login screen comes in.
    if (!signedIn()) return;
    const page = list.closest<HTMLElement>('.ion-page');
    if (!page?.isConnected || page.classList.contains('ion-page-hidden')) return;
    // Another tab chosen meanwhile: the picture would show that one.
    if (list.closest('[data-tab="0"]')?.getAttribute('aria-hidden') === 'true') return;
    const scroller = list.shadowRoot?.querySelector('.inner-scroll');
    if (scroller && scroller.scrollTop > 40) return;
    try {
      storage()?.setItem(STORAGE_KEY, pictureOf(page));
    } catch (e) {
      // Quota reached: the next start shows the logo instead.
      console.error('Keeping the start picture failed', e);
    }
  }, SAVE_DELAY_MS);
}

/**
 * The screen as plain markup: the app's own elements and classes (styled by
 * the stylesheet in index.html), the toolkit's elements as plain boxes with
 * their icons drawn in, the other tabs left empty, and nothing that could be
 * found, focused or read out (ids, test ids, tab stops, labels).
 */
function pictureOf(page: HTMLElement): string {
  const copy = page.cloneNode(true) as HTMLElement;
  // Icons draw into their shadow root, which a copy leaves out.
  const icons = page.querySelectorAll('ion-icon');
  copy.querySelectorAll('ion-icon').forEach((icon, i) => {
    const drawn = icons[i]?.shadowRoot?.innerHTML;
    if (drawn) icon.innerHTML = drawn;
  });
  copy.querySelectorAll('[data-tab]:not([data-tab="0"])').forEach((tab) => tab.replaceChildren());
  copy.querySelectorAll('ion-refresher').forEach((r) => r.remove());
  copy.classList.remove('ion-page-invisible', 'can-go-back');
  for (const el of [copy, ...copy.querySelectorAll<HTMLElement>('*')]) {
    for (const name of ['id', 'data-testid', 'tabindex', 'role', 'aria-label', 'aria-labelledby', 'inert']) {
      el.removeAttribute(name);
    }
  }
  // Plain boxes for the toolkit's elements: no component starts up in the picture.
  for (const el of [...copy.querySelectorAll<HTMLElement>('*')].reverse()) {
    const tag = el.tagName.toLowerCase();
    if (!tag.startsWith('ion-')) continue;
    const box = document.createElement('div');
    for (const a of el.attributes) box.setAttribute(a.name, a.value);
    box.setAttribute('data-ion', tag.slice(4));
    box.append(...el.childNodes);
    el.replaceWith(box);
  }
  return copy.outerHTML;
}
