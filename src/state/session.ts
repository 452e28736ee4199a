import type { MainState } from './main_state';

export async function init(_s: MainState): Promise<void> {}
export async function dispose(_s: MainState): Promise<void> {}
export async function loginUser(_s: MainState, _userName: string, _password: string): Promise<void> {}
export async function _initUser(_s: MainState): Promise<void> {}
export async function _ensureDatabaseOpen(_s: MainState): Promise<void> {}
export function _getDbFileName(_s: MainState): string {
  return '';
}
export async function logoutUser(_s: MainState): Promise<void> {}
export async function switchProperty(_s: MainState, _index: number): Promise<void> {}
