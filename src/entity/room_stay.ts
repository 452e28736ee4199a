import { StayCategory } from './enums';
import type { Guest } from './model/guest';
import type { Product } from './model/product';
import type { Room } from './room';

/** What one day means for one room. Table `RoomStay`; `id` is the server's id. */
export interface RoomStay {
  /** The server's room-stay id; 0 for the placeholder of a vacant room. */
  id: number;
  roomId: number;
  /** Bed linen change due on this day. */
  blc: boolean;
  /** The day this row describes. */
  currentDate: Date;
  from?: Date;
  to?: Date;
  occupation: string;
  guestFirstName: string;
  guestLastName: string;
  guests: Guest[];
  maidNotes: string;
  checkIn?: Date;
  checkOut?: Date;
  /** When the arriving guest is expected, as the front desk keeps it; none when the server gives no time. */
  expectedArrival?: Date;
  stayCategory: StayCategory;
  includedProducts: Product[];
  additionalProducts: Product[];
  /** Memory only: the stay's room (with its issues), once loaded. */
  room?: Room;
}

export function makeRoomStay(init: Pick<RoomStay, 'id' | 'roomId' | 'stayCategory'> & Partial<RoomStay>): RoomStay {
  return {
    blc: false,
    currentDate: new Date(),
    occupation: '',
    guestFirstName: '',
    guestLastName: '',
    guests: [],
    maidNotes: '',
    includedProducts: [],
    additionalProducts: [],
    ...init,
  };
}

/** The stay that stands for a vacant room in the lists. Never stored. */
export function emptyRoomStay(room: Room): RoomStay {
  return {
    id: 0,
    roomId: room.id,
    blc: false,
    currentDate: new Date(),
    from: undefined,
    to: undefined,
    occupation: '0',
    guestFirstName: '',
    guestLastName: '',
    guests: [],
    maidNotes: '',
    checkIn: undefined,
    checkOut: undefined,
    expectedArrival: undefined,
    stayCategory: StayCategory.empty,
    includedProducts: [],
    additionalProducts: [],
    room,
  };
}
