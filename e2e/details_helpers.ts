// Shared steps of the room details, issues, menu and next-day browser tests:
// opening a room from a list tab, the side menu, and reading the reference
// server's own view of a room through its test controls.
import { expect, type APIRequestContext, type Locator, type Page } from './fixtures';
import { openTab, rowsSettled } from './ui_helpers';

/** The demo housekeeper's hotel (the first property of the seed). */
const PROPERTY_ID = 1;
export const USER_ID = 1;

interface ServerTask {
  id: number;
  type: 'CLEANING' | 'MAINTENANCE';
  status: string;
  title: string;
  description: string | null;
  completedAt: string | null;
  media: string[];
}

interface ServerWorklog {
  id: number;
  taskId: number;
  userId: number;
  startedAt: string | null;
  finishedAt: string | null;
}

export interface ServerRoom {
  id: number;
  name: string;
  cleaningStatus: 'CLEAN' | 'DIRTY';
  tasks: ServerTask[];
  worklogs: ServerWorklog[];
}

export async function serverRoom(request: APIRequestContext, name: string): Promise<ServerRoom> {
  const res = await request.get(`/__test__/room?env=www&property=${PROPERTY_ID}&name=${encodeURIComponent(name)}`);
  expect(res.ok()).toBe(true);
  return (await res.json()) as ServerRoom;
}

/**
 * The tab pane's list entry of a room, scrolled into view. The list renders
 * only the rows near the visible part, and a row found just beyond it can
 * leave the DOM again once the rows above are measured; so the entry is
 * looked for until it is in view and stays there.
 */
export async function findEntry(page: Page, pane: Locator, name: string): Promise<Locator> {
  const card = pane
    .locator('[data-testid="room-entry"]')
    .filter({ has: page.locator(`.bt-card[data-room="${name}"]`) })
    .first();
  const content = pane.locator('ion-content').first();
  await expect(async () => {
    await content.evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    for (let i = 0; i < 60 && (await card.count()) === 0; i++) {
      await content.evaluate((el: HTMLIonContentElement) => el.scrollByPoint(0, 300, 0));
      await rowsSettled(pane);
    }
    await card.scrollIntoViewIfNeeded({ timeout: 2000 });
    await rowsSettled(pane);
    await expect(card).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 30_000 });
  return card;
}

const tabs = [
  ['To do', 0],
  ['Ready', 1],
  ['All', 2],
  ['Issues', 3],
] as const;

/** Opens the room's details from the room list tab (by its English label). */
export async function openRoom(page: Page, name: string, tab: 'To do' | 'Ready' | 'All' | 'Issues' = 'All'): Promise<void> {
  const index = tabs.find(([label]) => label === tab)![1];
  const pane = await openTab(page, tab, index);
  await (await findEntry(page, pane, name)).click();
  await expect(page.getByTestId('details-room-name')).toHaveText(name);
}

/** Leaves the room details screen for the list below it. */
export async function leaveDetails(page: Page): Promise<void> {
  await page.getByTestId('details-back').click();
  await expect(page.getByTestId('property-title')).toBeVisible();
}

export async function openMenu(page: Page): Promise<Locator> {
  await page.locator('.bt-app-bar-menu').first().click();
  const menu = page.getByTestId('side-menu');
  await expect(menu.getByTestId('menu-settings')).toBeVisible();
  // Slid fully open, as a finger would wait for it.
  await expect.poll(() => menu.evaluate((m: HTMLIonMenuElement) => m.isOpen())).toBe(true);
  return menu;
}

/** The code point of the room list's synchronisation icon: e809 synchronised, e801 changes waiting. */
export function syncIcon(page: Page): Locator {
  return page.locator('.bt-sync-icon');
}
