/**
 * Keyboard and focus helpers of the screens. Tappable areas that are not
 * native buttons (a whole room card, an issue row, a photo) answer Enter and
 * Space like a button; a page that comes into view takes the focus to a
 * sensible place, so that a keyboard user does not keep typing into the page
 * that was just covered.
 */
import { useRef, type KeyboardEvent, type RefObject } from 'react';
import { useIonViewDidEnter, useIonViewWillLeave } from '@ionic/react';

/** Enter and Space run `action`, as they would on a native button. */
function activateOnKey(action: () => void): (ev: KeyboardEvent) => void {
  return (ev) => {
    if (ev.target !== ev.currentTarget) return;
    if (ev.key === 'Enter' || ev.key === ' ') {
      ev.preventDefault();
      action();
    }
  };
}

/** The props that make an element act as a button for the keyboard. */
export function buttonProps(action: () => void): {
  role: 'button';
  tabIndex: 0;
  onClick: () => void;
  onKeyDown: (ev: KeyboardEvent) => void;
} {
  return { role: 'button', tabIndex: 0, onClick: action, onKeyDown: activateOnKey(action) };
}

function focusable(el: Element | null): el is HTMLElement {
  return el instanceof HTMLElement && el.isConnected && el.offsetParent !== null;
}

/**
 * Focus on entering a page: back to the control that had it when the page
 * was covered (the room card that opened the details), otherwise to the
 * page's heading. Nothing moves when the focus already lies inside the page
 * (a dialog opened at once, a field focused by the page itself).
 */
export function usePageFocus(): RefObject<HTMLElement | null> {
  const heading = useRef<HTMLElement | null>(null);
  const last = useRef<Element | null>(null);
  useIonViewWillLeave(() => {
    const active = document.activeElement;
    const page = heading.current?.closest('.ion-page');
    last.current = active && page?.contains(active) ? active : null;
  });
  useIonViewDidEnter(() => {
    const page = heading.current?.closest('.ion-page');
    const active = document.activeElement;
    if (active && active !== document.body && page?.contains(active)) return;
    // An open overlay (dialog, sheet, drawer) keeps the focus it manages.
    if (active?.closest('ion-modal, ion-alert, ion-popover, ion-menu, [role="dialog"]')) return;
    const previous = last.current;
    last.current = null;
    if (focusable(previous)) previous.focus({ preventScroll: true });
    else heading.current?.focus({ preventScroll: true });
  });
  return heading;
}

const overlaySelector = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';
const dismissEvents = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
] as const;

function overlayShown(): boolean {
  return Array.from(document.querySelectorAll(overlaySelector)).some((el) => {
    const index = (el as Element & { overlayIndex?: number }).overlayIndex;
    return typeof index === 'number' && index > 0 && !el.classList.contains('overlay-hidden');
  });
}

/**
 * While an overlay shows, the toolkit hides the pages from screen readers
 * (aria-hidden on the router outlet) and stops the page from scrolling.
 * When two overlays close at the same moment (a confirmation and the sheet
 * below it), each sees the other still open and neither gives the pages
 * back, so the whole app would stay silent for a screen reader. After every
 * close, with no overlay and no drawer left open, the pages are given back.
 * Returns the function that stops watching.
 */
export function watchOverlayCloses(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      quietReturnedFocus();
      if (overlayShown() || document.querySelector('ion-menu.show-menu')) return;
      document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      document.body.classList.remove('backdrop-no-scroll');
    }, 50);
  };
  const stopQuieting = watchPointerUse();
  for (const name of dismissEvents) document.addEventListener(name, check);
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    stopQuieting();
    for (const name of dismissEvents) document.removeEventListener(name, check);
  };
}

/** The mark of a control that got the focus back without the keyboard; styles hide its ring. */
const POINTER_FOCUS_ATTRIBUTE = 'data-pointer-focus';

let lastUseByPointer = false;

function clearQuietFocus(): void {
  for (const el of document.querySelectorAll(`[${POINTER_FOCUS_ATTRIBUTE}]`)) el.removeAttribute(POINTER_FOCUS_ATTRIBUTE);
}

/**
 * A closed overlay gives the focus back to the control that opened it. The
 * browser then shows the keyboard ring on it once a key was pressed in the
 * overlay, also the search key of a phone's on-screen keyboard. Used by
 * touch, the control keeps the focus, so a keyboard carries on from it, but
 * is marked to show no ring until it loses the focus or a key is pressed.
 */
function quietReturnedFocus(): void {
  if (!lastUseByPointer) return;
  const el = document.activeElement;
  if (!(el instanceof HTMLElement) || el === document.body) return;
  el.setAttribute(POINTER_FOCUS_ATTRIBUTE, '');
  el.addEventListener('blur', () => el.removeAttribute(POINTER_FOCUS_ATTRIBUTE), { once: true });
}

function isTextField(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(target.type);
}

function watchPointerUse(): () => void {
  const onPointer = () => {
    lastUseByPointer = true;
  };
  const onKey = (ev: globalThis.KeyboardEvent) => {
    // Typing into a field (a phone's on-screen keyboard, its search or done
    // key included) is no moving around by keyboard: a dialog opened by a
    // tap and submitted from its field still counts as used by touch.
    if (ev.key !== 'Tab' && isTextField(ev.target)) return;
    lastUseByPointer = false;
    clearQuietFocus();
  };
  document.addEventListener('pointerdown', onPointer, true);
  document.addEventListener('keydown', onKey, true);
  return () => {
    document.removeEventListener('pointerdown', onPointer, true);
    document.removeEventListener('keydown', onKey, true);
  };
}
