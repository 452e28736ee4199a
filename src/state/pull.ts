import type { MainState } from './main_state';
import type { RoomStay } from '../entity/room_stay';

/** The "settings" object of one page of the day's room query. */
export type RoomPage = { readonly [key: string]: unknown };

export async function loadRooms(_s: MainState): Promise<void> {}
export async function* _fetchRoomData(_s: MainState, _opts: { date?: Date } = {}): AsyncGenerator<RoomPage> {}
export async function _addRoomData(_s: MainState, stays: RoomStay[]): Promise<RoomStay[]> {
  return stays;
}
export async function _refreshSelectedRoomStay(_s: MainState): Promise<void> {}
export async function _refreshRoomActivity(_s: MainState, _roomId: number): Promise<void> {}
