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
import { availableLocales, envPrefix as envPrefixOf, type AppEnv, type AppLocale } from '../app_common';
import type { Room } from '../entity/room';
import type { RoomStay } from '../entity/room_stay';
import type { WorkLog } from '../entity/work_log';
import type { MaintenanceTask } from '../entity/maintenance_task';
import type { RoomCleaningStatus } from '../entity/enums';
import type { PickedImage } from '../platform/image_picker';
import { ChangeNotifier, type ChangeListener } from './change_notifier';
import type { OperationContext, PushOutcome } from './context';
import type { PushLane } from './push_plan';
import { SearchString, type RoomListEntry } from './room_lists';
import * as roomLists from './room_lists';
import * as cleaning from './cleaning';
import * as session from './session';
import * as pull from './pull';
import { SendRetry } from './send_retry';
import * as outbox from './outbox';
import * as scheduling from './scheduling';
import * as issues from './issues';
import * as issuePhotos from './issue_photos';
import * as notSent from './not_sent';
import type { NotSentEntry } from '../entity/not_sent';
import * as nextDay from './next_day';
import * as nextRoom from './next_room';
import { DirtyMarkWindow } from './dirty_undo';
import { SyncStatus } from './sync_status';
import { hotelPref, isCurrentHotel, type Hotel } from './hotel';
import {
  PREF_CLASSIC_CATEGORY_LISTING,
  PREF_CURRENT_LOCALE,
  PREF_LIST_ORDER,
  PREF_NOTIFY_ROOM_CHANGES,
  PREF_ROOM_STAY_IN_CLEANING,
  PREF_SORT_NATURAL,
  propertyIdText,
  propertyName,
  userPrefKey,
  type PropertyEntry,
} from './prefs';
import { PERIODIC_PULL_TAG, type RoomChange } from './room_changes';

export {
  PREF_CURRENT_LOCALE,
  PREF_CURRENT_PROPERTY_ID,
  PREF_CURRENT_USER,
  propertyIdText,
  propertyName,
  type PropertyEntry,
} from './prefs';

export class MainState implements OperationContext, pull.PullContext, session.SessionState {
  readonly platform: Platform;
  private readonly _notifier = new ChangeNotifier();

  /** The current hotel (store, property, client), swapped whole by the session; none while nobody is signed in. */
  hotel?: Hotel;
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
  selectedRoomStay?: RoomListEntry;
  _connectivityListener?: Unsubscribe;
  connectivityResult?: ConnectivityKind[];
  locale?: AppLocale;
  sortNatural = false;
  useGroupedSection = false;
  autoRefreshTimer?: ReturnType<typeof setInterval>;
  _visibilityListener?: Unsubscribe;
  lastPulledAt?: number;
  search: SearchString = new SearchString();
  fetchingRooms = false;
  /** How many changes of the current hotel wait to be sent (written by sync_view). */
  waitingCount = 0;
  /** What the sync gave up in the current hotel, the latest first, until dismissed (written by sync_view). */
  notSent: readonly NotSentEntry[] = [];
  _storeSignalListener?: Unsubscribe;
  /** Which of the user's properties have changes waiting; the one writer of `dataSynced`. */
  readonly syncStatus = new SyncStatus();
  private _roomInCleaning?: Room;
  private _dirtyMarkWindow?: DirtyMarkWindow;
  private readonly _sender = new outbox.PushSender((lane) => outbox.offlineDataSync(this, lane));
  readonly sendRetry: SendRetry = new SendRetry({
    waiting: () => this.userId !== undefined && this.database?.isOpen === true && !this.syncStatus.dataSynced,
    send: (): Promise<void> => session.sendWaiting(this),
  });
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
  /** The user asked for system notifications of room changes (and the device allowed them). */
  notifyRoomChanges = false;

  constructor(platform: Platform) {
    this.platform = platform;
    this.prefs = platform.prefs;
  }

  /** The current hotel's store. */
  get database(): AppDatabase | undefined {
    return this.hotel?.database;
  }

  /** The current hotel's client. */
  get client(): KorvoGraphQL | undefined {
    return this.hotel?.client;
  }

  /** The current hotel's database file (where its photo copies are kept, too). */
  get dbFileName(): string {
    return this.hotel?.dbFileName ?? session._getDbFileName(this);
  }

  /** No change of the user waits to be sent, in any property. */
  get dataSynced(): boolean {
    return this.syncStatus.dataSynced;
  }

  /** The latest dirty mark while it can still be taken back (`undoDirtyMark`). */
  get dirtyMarkWindow(): DirtyMarkWindow | undefined {
    return this._dirtyMarkWindow;
  }

  /** The room whose cleaning runs on this device. */
  get roomInCleaning(): Room | undefined {
    return this._roomInCleaning;
  }

  /**
   * The one writer of the room in cleaning: the field and the per-user
   * preference. The pull, which sets it on every run, leaves the preference
   * alone while the room stays the same.
   */
  async _setRoomInCleaning(hotel: Hotel, room: Room | undefined, onlyWhenChanged = false): Promise<void> {
    // A run of a hotel left meanwhile: the room in cleaning is the current hotel's.
    if (!isCurrentHotel(this, hotel)) return;
    const before = this._roomInCleaning?.id;
    this._roomInCleaning = room;
    if (onlyWhenChanged && room?.id === before) return;
    const key = hotelPref(hotel, PREF_ROOM_STAY_IN_CLEANING);
    if (room) await this.prefs.setInt(key, room.id);
    else await this.prefs.remove(key);
  }

  _clearSelection(): void {
    this.selectedRoomStay = undefined;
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

  /** A new number after every notification (for screens that read the store again on each). */
  get version(): number {
    return this._notifier.version;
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
    this._dirtyMarkWindow?.keep();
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

  /**
   * Turns the notifications of room changes on or off. Turning them on asks
   * the device first; refused, the switch stays off. Completes with the
   * setting that holds.
   */
  async setNotifyRoomChanges(on: boolean): Promise<boolean> {
    const value = on && (await this.platform.notifier.request()) === 'granted';
    this.notifyRoomChanges = value;
    this.notifyListeners();
    await this.prefs.setBool(this._userPref(PREF_NOTIFY_ROOM_CHANGES), value);
    // A look for changes about every 15 minutes with the app closed, where the device offers it.
    const periodic = await this.platform.notifier.periodic(PERIODIC_PULL_TAG, value ? 15 : undefined);
    console.log(`Periodic look for room changes: ${periodic}`);
    return value;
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
    return userPrefKey(key, this.userId, this.env);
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
    this._dirtyMarkWindow?.keep();
    return session.logoutUser(this);
  }

  switchProperty(index: number): Promise<void> {
    this._dirtyMarkWindow?.keep();
    return session.switchProperty(this, index);
  }

  // ---------------------------------------------------------------------------
  // Synchronisation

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

  /** Sends every pending change of the current property (a push that starts after this call). */
  offlineDataSync(): Promise<PushOutcome> {
    return this._sender.request();
  }

  /** Online, the push now (of one lane with `only`); offline nothing (the operation registers the background push). */
  async requestPush(only?: PushLane): Promise<PushOutcome | undefined> {
    return this.hasNetworkConnection ? this._sender.request(only) : undefined;
  }

  /**
   * Sends the waiting changes of the user's other properties, each from its
   * own store with its own token, as a background run does; then reads again
   * which properties still wait.
   */
  async pushOtherProperties(): Promise<void> {
    const env = this.env;
    if (this.userId === undefined || env === undefined || !this.properties) return;
    const current = propertyIdText(this.properties[this.currentProperty ?? -1]);
    for (const id of this.syncStatus.waiting) {
      const index = this.properties.findIndex((p) => propertyIdText(p) === id);
      if (id === current || index < 0) continue;
      const other = new MainState(this.platform);
      try {
        await other.loadUserForBackgroundSync(this.userId, { id }, envPrefixOf(env));
        await other.offlineDataSync();
      } catch (e) {
        console.error(`The push of property ${id} failed`, e);
      } finally {
        const store = other.hotel?.database;
        if (store?.isOpen) await store.close().catch((e: unknown) => console.error(e));
        other._releaseListeners();
      }
    }
    await session.loadSyncStatus(this);
    this.notifyListeners();
  }

  /**
   * Reads again what waits and what was given up, and which hotels have
   * changes waiting: for when another context (a tab, the background run)
   * may have changed the store.
   */
  reloadWaitingState(): Promise<void> {
    return session.reloadWaitingState(this);
  }

  /** Removes a "Not sent" entry. */
  dismissNotSent(id: number): Promise<void> {
    return notSent.dismissNotSent(this, id);
  }

  /** Reports a given-up report again (its text and photos); fails with `IssueTextTooLong` for a text too long. */
  reportAgain(id: number): Promise<void> {
    return notSent.reportAgain(this, id);
  }

  _recordWhatWaits(): Promise<void> {
    return outbox.recordWhatWaits(this);
  }

  _sendFailed(unreached: boolean): void {
    this.sendRetry.failed(unreached);
  }

  _serverReached(): void {
    this.lastPulledAt = Date.now();
    this.sendRetry.signal('pull');
  }

  /** Registers the background push of the hotel (the current one without it). */
  _scheduleSync(hotel?: Hotel): Promise<void> {
    const h = hotel ?? this.hotel;
    if (!h) return Promise.reject(new Error('No signed-in user to synchronise'));
    return scheduling._scheduleSync(this, h);
  }

  /** The current hotel's background push name. */
  _getSyncName(): string {
    if (!this.hotel) throw new Error('No signed-in user to synchronise');
    return scheduling._getSyncName(this.hotel);
  }

  loadUserForBackgroundSync(userId: number, property: scheduling.PropertyRef, prefix: string): Promise<void> {
    return session.loadUserForBackgroundSync(this, userId, property, prefix);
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

  getDayRoomIds(): Promise<roomLists.DayRoomIds> {
    return roomLists.getDayRoomIds(this);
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

  /** The room to clean next among the To do entries a list has loaded. */
  nextRoomAmong(entries: readonly RoomListEntry[]): nextRoom.NextRoom | undefined {
    return nextRoom.nextRoomAmong(this, entries);
  }

  /** The room to clean next of the day, read from the store. */
  getNextRoom(): Promise<nextRoom.NextRoom | undefined> {
    return nextRoom.getNextRoom(this);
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
    // A cleaning builds on the room's state: a dirty mark made just before stands.
    this._dirtyMarkWindow?.keep();
    return cleaning.startCleaning(this, room, hooks);
  }

  stopCleaning(room: Room, hooks?: cleaning.CleaningHooks): Promise<WorkLog> {
    this._dirtyMarkWindow?.keep();
    return cleaning.stopCleaning(this, room, hooks);
  }

  /**
   * Marks the room dirty. With `undoWindowMs`, the mark can be taken back
   * for that long (`dirtyMarkWindow`, `undoDirtyMark`) and the push waits
   * until then; completes once the mark was sent, scheduled or taken back.
   */
  markRoomAsDirty(room: Room, undoWindowMs?: number): Promise<void> {
    if (undoWindowMs === undefined) return cleaning.markRoomAsDirty(this, room);
    const window = new DirtyMarkWindow(room, undoWindowMs, (closed) => {
      if (this._dirtyMarkWindow !== closed) return;
      this._dirtyMarkWindow = undefined;
      this.notifyListeners();
    });
    return cleaning.markRoomAsDirty(this, room, {
      stored: () => {
        const earlier = this._dirtyMarkWindow;
        // A write slower than the window leaves nothing to take back.
        if (!window.isOpen) return;
        this._dirtyMarkWindow = window;
        // The earlier mark stands; its push waits for this window, whose hold is already asked for.
        earlier?.keep();
        this.notifyListeners();
      },
      begin: (takeBack) => window.attach(takeBack),
    });
  }

  /** Takes the latest dirty mark back while its window is open; false when it stands. */
  undoDirtyMark(): Promise<boolean> {
    return this._dirtyMarkWindow?.undo() ?? Promise.resolve(false);
  }

  getInProgressWorkLog(room: Room): Promise<WorkLog | undefined> {
    return cleaning.getInProgressWorkLog(this, room);
  }

  getWorkLogs(date: Date): Promise<WorkLog[]> {
    return cleaning.getWorkLogs(this, date);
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
    return issuePhotos.checkIssuePhoto(this, photo);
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
    return issuePhotos.readIssuePhotos(this, localId);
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
