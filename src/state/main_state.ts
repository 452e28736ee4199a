/**
 * `MainState`: the one app-wide state object of the foreground app (the
 * background run builds one of its own). It holds who is signed in, in which
 * environment and property, the open database and GraphQL client, the list
 * settings, the connectivity state and the selection the screens share, and
 * notifies its observers whenever one of its operations says so.
 *
 * The operations live in topic files (session, pull, push, scheduling, room
 * lists, cleaning, issues, next day) as plain functions taking the state
 * first; this class exposes each under the same name so that the screens see
 * one object.
 */
import type { Platform } from '../platform/platform';
import type { PersistenceState } from '../platform/storage_persistence';
import type { PreferenceStore } from '../platform/preference_store';
import type { ConnectivityKind, Unsubscribe } from '../platform/connectivity_monitor';
import { hasNetwork } from '../platform/connectivity_monitor';
import type { AppDatabase } from '../database';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import { availableLocales, envPrefix, type AppEnv, type AppLocale } from '../app_common';
import type { Room } from '../entity/room';
import type { RoomStay } from '../entity/room_stay';
import type { WorkLog } from '../entity/work_log';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { RoomCleaningStatus } from '../entity/enums';
import { ChangeNotifier, type ChangeListener } from './change_notifier';
import { SearchString, type RoomListEntry } from './room_lists';
import * as roomLists from './room_lists';
import * as cleaning from './cleaning';
import * as session from './session';
import * as pull from './pull';
import * as push from './push';
import * as scheduling from './scheduling';
import * as issues from './issues';
import * as issuePhotos from './issue_photos';
import type { PickedImage } from '../platform/image_picker';
import * as nextDay from './next_day';
import type { RoomChange } from './room_changes';

/** Global preference keys. */
export const PREF_CURRENT_LOCALE = 'current_locale';
export const PREF_CURRENT_USER = 'current_user';
export const PREF_CURRENT_ENV = 'current_env';
export const PREF_DATA_SYNCED = 'data_synced';
/** Per-user preference keys (stored under `_userPref(key)`). */
export const PREF_PROPERTIES = 'properties';
/** The current property's id (its text form). */
export const PREF_CURRENT_PROPERTY_ID = 'current_property_id';
/** The current property's position in the list, as earlier versions stored it; read once to move to the id. */
export const PREF_CURRENT_PROPERTY = 'current_property';
export const PREF_LIST_ORDER = 'list_order';
export const PREF_SORT_NATURAL = 'sort_natural';
export const PREF_CLASSIC_CATEGORY_LISTING = 'classic_category_listing';
export const PREF_ROOM_STAY_IN_CLEANING = 'room_stay_in_cleaning';

/**
 * One property the user may work in, as the sign-in answer delivered it. It is
 * stored and read back unchanged; the app relies on "id", "token" and "name".
 */
export type PropertyEntry = { readonly [key: string]: unknown };

/** The property's server id in its text form. */
export function propertyIdText(p: PropertyEntry | undefined): string {
  const id = p?.['id'];
  if (typeof id === 'number' || typeof id === 'string') return String(id);
  throw new Error('Property without id');
}

/** The property's name as shown to the user; empty when the answer gave none. */
export function propertyName(p: PropertyEntry | undefined): string {
  const name = p?.['name'];
  return typeof name === 'string' ? name : typeof name === 'number' ? String(name) : '';
}

/** The property's access token. */
export function propertyToken(p: PropertyEntry | undefined): string {
  const token = p?.['token'];
  if (typeof token !== 'string') throw new Error('Property without token');
  return token;
}

export class MainState {
  readonly platform: Platform;
  private readonly _notifier = new ChangeNotifier();

  database?: AppDatabase;
  userId?: number;
  env?: AppEnv;
  properties?: PropertyEntry[];
  currentProperty?: number;
  listOrder?: number[];
  /**
   * The preference store. The handle comes with the platform, so it is set at
   * construction already; `init` and the background run use it as they find it.
   */
  prefs: PreferenceStore;
  client?: KorvoGraphQL;
  selectedRoomStay?: RoomListEntry;
  _connectivityListener?: Unsubscribe;
  connectivityResult?: ConnectivityKind[];
  locale?: AppLocale;
  sortNatural = false;
  useGroupedSection = false;
  autoRefreshTimer?: ReturnType<typeof setInterval>;
  search: SearchString = new SearchString();
  fetchingRooms = false;
  dataSynced = true;
  roomInCleaning?: Room;
  /**
   * The synchronisation of the last sign-in or start failed; the room list
   * says so once (and clears it), so that an empty or old list is not taken
   * for the day's.
   */
  startSyncFailed = false;
  /**
   * The changes of the latest pull that brought any (others' checkouts, dirty
   * rooms, new issues), numbered so that a screen tells each of them once.
   */
  roomChangeNews?: { id: number; changes: readonly RoomChange[] };
  /**
   * Told of every pull's changes besides; the background run shows them as
   * a system notification. Its failure is logged, never passed on.
   */
  roomChangeHandler?: (changes: readonly RoomChange[]) => Promise<void>;

  constructor(platform: Platform) {
    this.platform = platform;
    this.prefs = platform.prefs;
  }

  /** The pull's report of what others changed. */
  _reportRoomChanges(changes: readonly RoomChange[]): void {
    if (changes.length === 0) return;
    this.roomChangeNews = { id: (this.roomChangeNews?.id ?? 0) + 1, changes };
    this.roomChangeHandler?.(changes).catch((e: unknown) => console.error('Telling of the room changes failed', e));
  }

  // ---------------------------------------------------------------------------
  // Observers

  addListener(fn: ChangeListener): void {
    this._notifier.addListener(fn);
  }

  removeListener(fn: ChangeListener): void {
    this._notifier.removeListener(fn);
  }

  notifyListeners(): void {
    this._notifier.notifyListeners();
  }

  get isDisposed(): boolean {
    return this._notifier.isDisposed;
  }

  // ---------------------------------------------------------------------------
  // Start, settings, end

  /** Restores the stored sign-in and subscribes to connectivity changes. */
  init(): Promise<void> {
    return session.init(this);
  }

  /** Closes the database and cancels the connectivity subscription. */
  dispose(): Promise<void> {
    return session.dispose(this);
  }

  /** True when the latest report holds Wi-Fi, mobile data or Ethernet. */
  get hasNetworkConnection(): boolean {
    return hasNetwork(this.connectivityResult ?? []);
  }

  get selectedLocale(): AppLocale {
    return this.locale ?? availableLocales[0]!;
  }

  /** Stores the locale's text form without waiting; does not notify. */
  setLocale(locale: AppLocale): void {
    this.locale = locale;
    this.prefs
      .setString(PREF_CURRENT_LOCALE, `${locale.languageCode}_${locale.countryCode}`)
      .catch((e: unknown) => console.error('Storing the locale failed', e));
  }

  /** The "name" of the current property. */
  get propertyName(): string {
    return propertyName(this.properties?.[this.currentProperty ?? -1]);
  }

  setSortNatural(value: boolean): void {
    this.sortNatural = value;
    this.prefs
      .setBool(this._userPref(PREF_SORT_NATURAL), value)
      .catch((e: unknown) => console.error('Storing the sort setting failed', e));
    this.notifyListeners();
  }

  setUseGroupedSection(value: boolean): void {
    this.useGroupedSection = value;
    this.prefs
      .setBool(this._userPref(PREF_CLASSIC_CATEGORY_LISTING), value)
      .catch((e: unknown) => console.error('Storing the listing setting failed', e));
    this.notifyListeners();
  }

  /** Moves the category at `oldIndex` to `newIndex` of the shortened list, stores, notifies. */
  async updateListOrder(oldIndex: number, newIndex: number): Promise<void> {
    const order = [...(this.listOrder ?? [0, 1, 2, 3, 4])];
    if (oldIndex < 0 || oldIndex >= order.length) throw new RangeError(`No category at index ${oldIndex}`);
    const [moved] = order.splice(oldIndex, 1);
    const at = Math.max(0, Math.min(newIndex, order.length));
    order.splice(at, 0, moved!);
    this.listOrder = order;
    await this.prefs.setStringList(
      this._userPref(PREF_LIST_ORDER),
      order.map((i) => String(i)),
    );
    this.notifyListeners();
  }

  /** The per-user name of a key: key, "_", user id, "_", environment prefix. */
  _userPref(key: string): string {
    if (this.userId === undefined || this.env === undefined) {
      throw new Error(`No signed-in user for the preference "${key}"`);
    }
    return `${key}_${this.userId}_${envPrefix(this.env)}`;
  }

  // ---------------------------------------------------------------------------
  // Sign-in, user initialisation, sign-out

  loginUser(userName: string, password: string): Promise<void> {
    return session.loginUser(this, userName, password);
  }

  /** Gets the store ready to open while the sign-in form is filled in. */
  prepareStore(): void {
    this.platform.sqlite.prepare?.();
  }

  _initUser(): Promise<void> {
    return session._initUser(this);
  }

  _ensureDatabaseOpen(): Promise<void> {
    return session._ensureDatabaseOpen(this);
  }

  _getDbFileName(): string {
    return session._getDbFileName(this);
  }

  logoutUser(): Promise<void> {
    return session.logoutUser(this);
  }

  switchProperty(index: number): Promise<void> {
    return session.switchProperty(this, index);
  }

  // ---------------------------------------------------------------------------
  // Synchronisation

  /**
   * Runs `fn` holding the synchronisation lock of the current database file,
   * shared by the page and the service worker. The pull, the push and every
   * operation's server round trip together with the write-back of the answer
   * run under it. Not re-entrant.
   */
  withSyncLock<T>(fn: () => Promise<T>): Promise<T> {
    return scheduling.withSyncLock(this, fn);
  }

  loadRooms(): Promise<void> {
    return pull.loadRooms(this);
  }

  _fetchRoomData(opts: { date?: Date } = {}): AsyncGenerator<pull.RoomPage> {
    return pull._fetchRoomData(this, opts);
  }

  _addRoomData(stays: RoomStay[]): Promise<RoomStay[]> {
    return pull._addRoomData(this, stays);
  }

  _refreshSelectedRoomStay(): Promise<void> {
    return pull._refreshSelectedRoomStay(this);
  }

  _refreshRoomActivity(roomId: number): Promise<void> {
    return pull._refreshRoomActivity(this, roomId);
  }

  offlineDataSync(): Promise<push.PushOutcome> {
    return push.offlineDataSync(this);
  }

  _scheduleSync(): Promise<void> {
    return scheduling._scheduleSync(this);
  }

  _getSyncName(): string {
    return scheduling._getSyncName(this);
  }

  loadUserForBackgroundSync(userId: number, property: scheduling.PropertyRef, prefix: string): Promise<void> {
    return scheduling.loadUserForBackgroundSync(this, userId, property, prefix);
  }

  // ---------------------------------------------------------------------------
  // Room lists

  getDirtyRoomStays(): Promise<RoomListEntry[]> {
    return roomLists.getDirtyRoomStays(this);
  }

  getCleanRoomStays(): Promise<RoomListEntry[]> {
    return roomLists.getCleanRoomStays(this);
  }

  getRoomStayByCleaningStatus(status: RoomCleaningStatus): Promise<RoomListEntry[]> {
    return roomLists.getRoomStayByCleaningStatus(this, status);
  }

  getAllRoomStays(): Promise<RoomListEntry[]> {
    return roomLists.getAllRoomStays(this);
  }

  getRoomStaysWithMaintenanceTasks(): Promise<RoomListEntry[]> {
    return roomLists.getRoomStaysWithMaintenanceTasks(this);
  }

  getRoom(roomId: number): Promise<Room> {
    return roomLists.getRoom(this, roomId);
  }

  getRoomRoomStays(room: Room): Promise<RoomStay[]> {
    return roomLists.getRoomRoomStays(this, room);
  }

  setSearch(text?: string): void {
    roomLists.setSearch(this, text);
  }

  setSelectedRoomStay(entry: RoomListEntry | undefined): void {
    roomLists.setSelectedRoomStay(this, entry);
  }

  // ---------------------------------------------------------------------------
  // Cleanings and work logs

  startCleaning(room: Room, hooks?: cleaning.CleaningHooks): Promise<void> {
    return cleaning.startCleaning(this, room, hooks);
  }

  stopCleaning(room: Room, hooks?: cleaning.CleaningHooks): Promise<WorkLog> {
    return cleaning.stopCleaning(this, room, hooks);
  }

  markRoomAsDirty(room: Room): Promise<void> {
    return cleaning.markRoomAsDirty(this, room);
  }

  getInProgressWorkLog(room: Room): Promise<WorkLog | undefined> {
    return cleaning.getInProgressWorkLog(this, room);
  }

  getWorkLogs(date: Date): Promise<WorkLog[]> {
    return cleaning.getWorkLogs(this, date);
  }

  _setRoomInCleaningPref(room: Room): void {
    cleaning._setRoomInCleaningPref(this, room);
  }

  _removeRoomStayInCleaningPref(): void {
    cleaning._removeRoomStayInCleaningPref(this);
  }

  _removeRoomInCleaningPref(): void {
    cleaning._removeRoomInCleaningPref(this);
  }

  _getRoomStayInCleaningPref(): Promise<void> {
    return cleaning._getRoomStayInCleaningPref(this);
  }

  // ---------------------------------------------------------------------------
  // Issues

  addDamage(roomId: number, title: string, description: string | undefined, photos: readonly PickedImage[]): Promise<void> {
    return issues.addDamage(this, roomId, title, description, photos);
  }

  resolveDamage(localId: number, externalId: number | undefined, roomId: number): Promise<void> {
    return issues.resolveDamage(this, localId, externalId, roomId);
  }

  /**
   * Refuses, with `InvalidIssuePhoto` and its translated message, a picked
   * file that is no image the app can send; the new issue form calls it when
   * a file is picked.
   */
  checkIssuePhoto(photo: PickedImage): Promise<void> {
    return issues.checkIssuePhoto(this, photo);
  }

  /**
   * Turns a picked photo into what will be sent and stores it at once; fails
   * with `InvalidIssuePhoto` or `IssuePhotoStorageFull`, each with its
   * translated message. The new issue form calls it when a photo is picked.
   */
  prepareIssuePhoto(photo: PickedImage): Promise<PickedImage> {
    return issuePhotos.prepareIssuePhoto(this, photo);
  }

  /** Deletes prepared photos that will not be reported (the form cancelled, a photo removed). */
  discardIssuePhotos(photos: readonly PickedImage[]): Promise<void> {
    return issuePhotos.discardIssuePhotos(this, photos);
  }

  getRoomDamages(roomId: number): Promise<MaintenanceTask[]> {
    return issues.getRoomDamages(this, roomId);
  }

  /**
   * The photos of an issue reported here that the server does not have yet
   * (its copies kept for the push), in the order they were picked; none once
   * the server has the issue.
   */
  getLocalIssuePhotos(localId: number): Promise<PickedImage[]> {
    return issues.readIssuePhotos(this, localId);
  }

  // ---------------------------------------------------------------------------
  // Storage

  /** Whether the device keeps the stored data (unsent changes) when short of space. */
  getStoragePersistence(): Promise<PersistenceState> {
    return this.platform.storage.state();
  }

  /** Asks the device to keep the stored data (at sign-in); the state that follows. */
  requestStoragePersistence(): Promise<PersistenceState> {
    return this.platform.storage.request();
  }

  // ---------------------------------------------------------------------------
  // Next day

  nextDayData(): Promise<RoomListEntry[]> {
    return nextDay.nextDayData(this);
  }

  /** Stops the notifications for good (part of `dispose`). */
  _releaseListeners(): void {
    this._notifier.disposeNotifier();
  }
}
