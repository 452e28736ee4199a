/**
 * The drawer's chunk loads beside the first screen and mounts on its own,
 * so a menu button can be tapped before the drawer is there. The tap then
 * opens it as soon as it is: a tap on the menu button never does nothing.
 */
import { menuController } from '@ionic/core/components';

let markReady: () => void = () => undefined;
const ready = new Promise<void>((resolve) => (markReady = resolve));

/** Called by the drawer once its element is connected and ready. */
export function sideMenuReady(): void {
  markReady();
}

/** Opens the drawer `menuId`, once it has mounted. */
export async function openSideMenu(menuId: string): Promise<boolean> {
  await ready;
  return menuController.open(menuId);
}
