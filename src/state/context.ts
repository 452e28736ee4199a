/**
 * What the topic modules of the state layer get to work with: the narrow
 * views of the app state below, never `MainState` itself, so that no module
 * imports the state object and every field keeps one writer. `MainState`
 * implements them all; the push of another property runs on a state object
 * of its own. What belongs to one hotel travels as one `Hotel` (hotel.ts):
 * a run takes it once and never reads the store or the client anew.
 */
import type { AppEnv } from '../app_common';
import type { AppDatabase } from '../database';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import type { Platform } from '../platform/platform';
import type { PreferenceStore } from '../platform/preference_store';
import type { Room } from '../entity/room';
import type { Hotel } from './hotel';
import type { PropertyEntry } from './prefs';
import type { PushLane } from './push_plan';
import type { SyncStatus } from './sync_status';
import type { SyncViewState } from './sync_view';
import { NoDatabaseOpen } from '../exceptions';

/** Who is signed in, in which environment and property, with the platform and preferences. */
interface SessionView {
  readonly platform: Platform;
  readonly prefs: PreferenceStore;
  readonly userId?: number;
  readonly env?: AppEnv;
  readonly properties?: PropertyEntry[];
  readonly currentProperty?: number;
  /** The current hotel (its store, property and client), swapped whole; none while nobody is signed in. */
  readonly hotel?: Hotel;
  /** The per-user name of a preference key. */
  _userPref(key: string): string;
}

/** The open store and client of the current hotel. */
export interface StoreContext extends SessionView {
  /** The current hotel's store. */
  readonly database?: AppDatabase;
  /** The current hotel's client. */
  readonly client?: KorvoGraphQL;
  readonly hasNetworkConnection: boolean;
  /** Reopens the current hotel's database when its connection was lost (the hotel is swapped for one with it). */
  _ensureDatabaseOpen(): Promise<void>;
  notifyListeners(): void;
}

/**
 * The current hotel with its store open (reopened first when its
 * connection was lost); fails while nobody is signed in. An operation takes
 * it once and keeps to it: what it stores, and what it schedules, belong to
 * that hotel even when a switch comes in between.
 */
export async function currentHotel(ctx: StoreContext): Promise<Hotel> {
  await ctx._ensureDatabaseOpen();
  const h = ctx.hotel;
  if (!h) throw new NoDatabaseOpen();
  return h;
}

/** The current hotel's open store; fails without one. */
export async function openStore(ctx: StoreContext): Promise<AppDatabase> {
  return (await currentHotel(ctx)).database;
}

/** What the push needs: the store, the client, the room in cleaning and the sync status. */
export interface PushContext extends StoreContext, SyncViewState {
  readonly syncStatus: SyncStatus;
  readonly roomInCleaning?: Room;
  /**
   * The room in cleaning of the hotel changes (the one writer of it and of
   * its preference); nothing happens when the hotel is no longer current.
   */
  _setRoomInCleaning(hotel: Hotel, room: Room | undefined, onlyWhenChanged?: boolean): Promise<void>;
  /** Re-reads the selected entry after the store changed. */
  _refreshSelectedRoomStay(): Promise<void>;
}

/** What the housekeeper's operations need besides the store: the one sender and the activity refresh. */
export interface OperationContext extends PushContext {
  /**
   * Asks the push to send what waits, now (with `only`, that lane alone):
   * resolves with that push's outcome (a push that starts after the call),
   * fails as the push fails. Offline it sends nothing and resolves with
   * undefined.
   */
  requestPush(only?: PushLane): Promise<PushOutcome | undefined>;
  /** Registers the background push of the hotel (the current one without it), and says "not synchronised". */
  _scheduleSync(hotel?: Hotel): Promise<void>;
  /**
   * The operation's own push could not send what waits (`unreached`: no
   * answer from the server, or the browser is offline): it is tried again
   * after the backoff, without waiting for an `online` event.
   */
  _sendFailed(unreached: boolean): void;
  _refreshRoomActivity(roomId: number): Promise<void>;
}

/** What became of one change in a push. */
export type ItemOutcome = 'sent' | 'refused' | 'dropped' | 'settled' | 'waiting';

/** What one push did. */
export interface PushOutcome {
  /** Changes the server took in this push. */
  readonly sent: number;
  /** Changes the server refused in this push (they stay pending). */
  readonly refused: number;
  /** Changes of rooms the server no longer knows, given up in this push. */
  readonly dropped: number;
  /** Changes the server refused for good or already held: settled without being sent. */
  readonly settled: number;
  /** Changes still pending after the push. */
  readonly pending: number;
  /** The outcome of each change of the plan, by its key ("resolve:12", "finish:3", …). */
  readonly items: ReadonlyMap<string, ItemOutcome>;
}
