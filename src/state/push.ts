import type { MainState } from './main_state';

export async function offlineDataSync(_s: MainState): Promise<void> {}
