import type { MainState } from './main_state';

export function withSyncLock<T>(_s: MainState, fn: () => Promise<T>): Promise<T> {
  return fn();
}
export async function _scheduleSync(_s: MainState): Promise<void> {}
export function _getSyncName(_s: MainState): string {
  return '';
}
export async function loadUserForBackgroundSync(
  _s: MainState,
  _userId: number,
  _propertyIndex: number,
  _prefix: string,
): Promise<void> {}
