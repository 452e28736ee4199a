/**
 * Start, sign-in, user initialisation, property switch, sign-out and the end
 * of the state object.
 *
 * Two choices of this file:
 * - A stored property index that does not lie within the property list
 *   received (the account lost properties), and a missing one, fall back to
 *   the first property, and 0 is stored for the next start; a missing
 *   category order falls back to 0, 1, 2, 3, 4. So a restore never fails for
 *   want of a key the sign-in always writes.
 * - With nobody signed in, `_ensureDatabaseOpen` reopens nothing (there is no
 *   file name to reopen), and the push and the pull started by a connectivity
 *   change after sign-out return without touching anything.
 *
 * What belongs to one hotel (store, property, client and token) is built
 * whole and swapped in with one assignment: sign-in, restore, the switch and
 * the background run swap in a hotel, sign-out swaps in none. The hotel left
 * is closed under its synchronisation locks afterwards, so that a push or a
 * pull that started for it ends first, with its own store and token, instead
 * of losing the write-back of what the server already took.
 */
import {
  PREF_CLASSIC_CATEGORY_LISTING,
  PREF_CURRENT_ENV,
  PREF_CURRENT_LOCALE,
  PREF_CURRENT_PROPERTY,
  PREF_CURRENT_PROPERTY_ID,
  PREF_CURRENT_USER,
  PREF_LIST_ORDER,
  PREF_PROPERTIES,
  PREF_PROPERTIES_WAITING,
  PREF_SORT_NATURAL,
  PREF_NOTIFY_ROOM_CHANGES,
  dbFileName,
  decodeProperties,
  propertyIdText,
  propertyToken,
  type PropertyEntry,
} from './prefs';
import {
  availableLocales,
  envPrefix,
  envText,
  getEnvByPrefix,
  splitUserNamePrefix,
  type AppEnv,
  type AppLocale,
} from '../app_common';
import { NoActiveProperties, NoNetworkConnection, UserUnauthorized } from '../exceptions';
import type { AppDatabase } from '../database';
import type { ConnectivityKind, Unsubscribe } from '../platform/connectivity_monitor';
import type { PreferenceStore } from '../platform/preference_store';
import type { Platform } from '../platform/platform';
import { allMigrations, databaseBuilder } from '../database';
import type { KorvoGraphQL } from '../client/korvo_graphql';
import { resetDamageKeySeed } from '../client/damage_key';
import { KorvoClient } from '../client/korvo';
import { getStoredServerConfig, loadServerConfig } from '../client/server_config';
import type { SyncStatus } from './sync_status';
import { recordHotelStatus, type PropertyRef } from './scheduling';
import { withIssueLock, withSyncLock } from './sync_lock';
import { SearchString } from './room_lists';
import type { Hotel } from './hotel';
import { clearSyncView, refreshSyncView, type SyncViewState } from './sync_view';
import type { SendRetry } from './send_retry';

/**
 * The fields this module writes (it is their one writer: who is signed in,
 * where, with which store and client) and what it starts on the state.
 */
export interface SessionState extends SyncViewState {
  readonly platform: Platform;
  prefs: PreferenceStore;
  locale?: AppLocale;
  userId?: number;
  env?: AppEnv;
  properties?: PropertyEntry[];
  currentProperty?: number;
  listOrder?: number[];
  sortNatural: boolean;
  useGroupedSection: boolean;
  notifyRoomChanges: boolean;
  /** The current hotel: built whole and swapped in one assignment; none while nobody is signed in. */
  hotel?: Hotel;
  connectivityResult?: ConnectivityKind[];
  _connectivityListener?: Unsubscribe;
  _visibilityListener?: Unsubscribe;
  _storeSignalListener?: Unsubscribe;
  autoRefreshTimer?: ReturnType<typeof setInterval>;
  /** When the last pull got its whole answer (milliseconds since the epoch). */
  lastPulledAt?: number;
  /** Tries what waits whenever the server may be reachable. */
  readonly sendRetry: SendRetry;
  startSyncFailed: boolean;
  search: SearchString;
  readonly syncStatus: SyncStatus;
  readonly hasNetworkConnection: boolean;
  _userPref(key: string): string;
  _clearSelection(): void;
  notifyListeners(): void;
  _releaseListeners(): void;
  offlineDataSync(): Promise<unknown>;
  /** Pushes the waiting changes of the user's other properties, each with its own token. */
  pushOtherProperties(): Promise<void>;
  loadRooms(): Promise<void>;
  _getRoomStayInCleaningPref(): Promise<void>;
  /** Records whether the store holds waiting changes, and registers their background push. */
  _recordWhatWaits(): Promise<void>;
}

const DEFAULT_LIST_ORDER: readonly number[] = [0, 1, 2, 3, 4];
const AUTO_REFRESH_MS = 60_000;

// ---------------------------------------------------------------------------
// Start and end

function localeFromText(text: string | undefined): AppLocale {
  const fallback = availableLocales[0]!;
  if (text === undefined) return fallback;
  const [lang, country] = text.split('_');
  return (
    availableLocales.find((l) => l.languageCode === lang && l.countryCode === country) ??
    availableLocales.find((l) => l.languageCode === lang) ??
    fallback
  );
}

function parseListOrder(texts: string[] | undefined): number[] | undefined {
  if (texts === undefined) return undefined;
  return texts.map((t) => {
    const n = Number.parseInt(t, 10);
    if (!Number.isInteger(n)) throw new Error(`Invalid category index "${t}"`);
    return n;
  });
}

/**
 * The position of the stored property in the list: the property is kept by
 * its id, so a list the server sends in another order opens the same hotel.
 * A position stored by an earlier version is read once and replaced by the
 * id. A property the account no longer has, or none stored, gives the first.
 */
async function restoreCurrentProperty(s: SessionState, properties: readonly PropertyEntry[]): Promise<number> {
  const key = s._userPref(PREF_CURRENT_PROPERTY_ID);
  const storedId = await s.prefs.getString(key);
  let index = storedId === undefined ? -1 : properties.findIndex((p) => propertyIdText(p) === storedId);
  if (storedId === undefined) {
    const oldKey = s._userPref(PREF_CURRENT_PROPERTY);
    const old = await s.prefs.getInt(oldKey);
    if (old !== undefined && old >= 0 && old < properties.length) index = old;
    await s.prefs.remove(oldKey);
  }
  if (index < 0) index = 0;
  const id = propertyIdText(properties[index]);
  if (id !== storedId) await s.prefs.setString(key, id);
  return index;
}

async function restoreListOrder(s: SessionState): Promise<number[]> {
  const key = s._userPref(PREF_LIST_ORDER);
  const stored = parseListOrder(await s.prefs.getStringList(key));
  if (stored !== undefined) return stored;
  await s.prefs.setStringList(
    key,
    DEFAULT_LIST_ORDER.map((i) => String(i)),
  );
  return [...DEFAULT_LIST_ORDER];
}

function onConnectivityChange(s: SessionState, kinds: readonly ConnectivityKind[]): void {
  s.connectivityResult = [...kinds];
  if (s.hasNetworkConnection) {
    // Nothing waiting: the try resolves at once, and the pull follows.
    s.sendRetry
      .tryNow()
      .then(() => s.loadRooms())
      .catch((e: unknown) => console.error(e));
  }
  s.notifyListeners();
}

/**
 * Sends what waits in every property of the user: the current one, then the
 * others, each with its own token. A token the server refuses ends the
 * session at once, as it does at sign-in and in the pull; the changes not yet
 * sent stay in the store for the next sign-in.
 */
export async function sendWaiting(s: SessionState): Promise<void> {
  try {
    await s.offlineDataSync();
    await s.pushOtherProperties();
  } catch (e) {
    if (e instanceof UserUnauthorized) {
      await logoutUser(s);
      return;
    }
    throw e;
  }
}

/**
 * The page came to the front: what waits is tried, and the day is pulled at
 * once when the last pull is older than the refresh's period (no refresh runs
 * while the page is hidden).
 */
function onVisibilityChange(s: SessionState, visible: boolean): void {
  if (!visible || s.userId === undefined) return;
  // The background run or another tab may have sent or given up changes meanwhile.
  reloadWaitingState(s).catch((e: unknown) => console.error('Reading what waits failed', e));
  s.sendRetry.signal('visible');
  if (s.autoRefreshTimer !== undefined && Date.now() - (s.lastPulledAt ?? 0) >= AUTO_REFRESH_MS) {
    s.loadRooms().catch((e: unknown) => console.error(e));
  }
}

/** The refresh: a pull every minute while the page is shown; each tick also tries what waits. */
function startAutoRefresh(s: SessionState): void {
  if (s.autoRefreshTimer !== undefined) clearInterval(s.autoRefreshTimer);
  s.autoRefreshTimer = setInterval(() => {
    s.sendRetry.signal('tick');
    if (!s.platform.visibility.isVisible()) return;
    console.log('Auto refresh kicked in');
    s.loadRooms().catch((e: unknown) => console.error(e));
  }, AUTO_REFRESH_MS);
}

function stopAutoRefresh(s: SessionState): void {
  if (s.autoRefreshTimer === undefined) return;
  clearInterval(s.autoRefreshTimer);
  s.autoRefreshTimer = undefined;
}

export async function init(s: SessionState): Promise<void> {
  s.prefs = s.platform.prefs;
  s.locale = localeFromText(await s.prefs.getString(PREF_CURRENT_LOCALE));
  s.userId = await s.prefs.getInt(PREF_CURRENT_USER);
  s.connectivityResult = await s.platform.connectivity.check();
  s._connectivityListener = s.platform.connectivity.onChange((kinds) => onConnectivityChange(s, kinds));
  s._visibilityListener = s.platform.visibility.onChange((visible) => onVisibilityChange(s, visible));
  s._storeSignalListener = s.platform.storeSignal.onSignal((file) => {
    if (s.hotel?.dbFileName !== file) return;
    reloadWaitingState(s).catch((e: unknown) => console.error('Reading what waits failed', e));
  });
  if (s.userId === undefined) return;
  const storedEnv = await s.prefs.getString(PREF_CURRENT_ENV);
  s.env = getEnvByPrefix(storedEnv ?? '');
  s.properties = decodeProperties(await s.prefs.getSecureString(s._userPref(PREF_PROPERTIES)));
  s.currentProperty = await restoreCurrentProperty(s, s.properties);
  s.listOrder = await restoreListOrder(s);
  await loadSyncStatus(s);
  await _initUser(s);
}

/**
 * Reads again which of the user's hotels have changes waiting, how many wait
 * in the current one and what was given up there: another context (a tab,
 * the background run) may have changed them.
 */
export async function reloadWaitingState(s: SessionState): Promise<void> {
  if (s.userId === undefined) return;
  const before = s.syncStatus.waiting.join();
  await loadSyncStatus(s);
  // The view tells the screens itself when it changed.
  await refreshSyncView(s);
  // The current hotel's store decides whether its changes wait (the list may
  // lag behind a change stored here whose push is still on its way).
  const h = s.hotel;
  if (h && s.syncStatus.waiting.includes(h.propertyId) !== s.waitingCount > 0) {
    await recordHotelStatus(s, h, s.waitingCount > 0);
  } else if (s.syncStatus.waiting.join() !== before) s.notifyListeners();
}

/** Reads which of the user's properties have changes waiting. */
export async function loadSyncStatus(s: SessionState): Promise<void> {
  const current = s.properties?.[s.currentProperty ?? -1];
  await s.syncStatus.load(s.prefs, s._userPref(PREF_PROPERTIES_WAITING), current ? propertyIdText(current) : undefined);
}

export async function dispose(s: SessionState): Promise<void> {
  stopAutoRefresh(s);
  s.sendRetry.stop();
  const h = s.hotel;
  if (h?.database.isOpen) await h.database.close();
  s._connectivityListener?.();
  s._connectivityListener = undefined;
  s._visibilityListener?.();
  s._visibilityListener = undefined;
  s._storeSignalListener?.();
  s._storeSignalListener = undefined;
  s._releaseListeners();
}

// ---------------------------------------------------------------------------
// Sign-in

export async function loginUser(s: SessionState, typedUserName: string, password: string): Promise<void> {
  if (!s.hasNetworkConnection) throw new NoNetworkConnection();
  const { env, userName } = splitUserNamePrefix(typedUserName);
  // The serving site's configuration, fresh at each sign-in (kept for the
  // offline starts and the background push); the stored one without an answer.
  const server = await loadServerConfig({ http: s.platform.http, prefs: s.prefs });
  const answer = await KorvoClient.login(userName, password, env, { http: s.platform.http, server });
  const props = answer['properties'];
  if (!Array.isArray(props) || props.length === 0) throw new NoActiveProperties();
  const id = answer['id'];
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Error('The sign-in answer has no user id');

  s.userId = id;
  s.env = env;
  await s.prefs.setInt(PREF_CURRENT_USER, id);
  await s.prefs.setString(PREF_CURRENT_ENV, envPrefix(env));
  const text = JSON.stringify(props);
  await s.prefs.setSecureString(s._userPref(PREF_PROPERTIES), text);
  s.properties = decodeProperties(text);
  s.currentProperty = await restoreCurrentProperty(s, s.properties);
  s.listOrder = await restoreListOrder(s);
  await loadSyncStatus(s);
  await _initUser(s);
}

/** Prepares a fresh state object for a push without the screens (no pull, no timer). */
export async function loadUserForBackgroundSync(
  s: SessionState,
  userId: number,
  property: PropertyRef,
  prefix: string,
): Promise<void> {
  s.userId = userId;
  s.env = getEnvByPrefix(prefix);
  s.prefs = s.platform.prefs;
  const properties = decodeProperties(await s.prefs.getSecureString(s._userPref(PREF_PROPERTIES)));
  s.properties = properties;
  const index = 'id' in property ? properties.findIndex((p) => propertyIdText(p) === property.id) : property.index;
  if (!Number.isInteger(index) || index < 0 || index >= properties.length) {
    throw new RangeError(`No property ${'id' in property ? `with id ${property.id}` : `at index ${property.index}`}`);
  }
  s.currentProperty = index;
  await loadSyncStatus(s);
  s.hotel = await buildHotel(s, index);
}

// ---------------------------------------------------------------------------
// User initialisation

export function _getDbFileName(s: SessionState, propertyIndex = s.currentProperty): string {
  if (s.userId === undefined || s.env === undefined) throw new Error('No user to create database for!');
  return dbFileName(s.userId, s.properties?.[propertyIndex ?? -1], s.env);
}

/**
 * A client for the property's token and the user's environment, on the
 * server configuration last received (kept in the preference store).
 */
async function makeClient(s: SessionState, env: AppEnv, property: PropertyEntry, dbFileName: string): Promise<KorvoGraphQL> {
  const [{ KorvoGraphQL }, server] = await Promise.all([loadClientModule(), getStoredServerConfig(s.prefs)]);
  return new KorvoGraphQL(propertyToken(property), env, s.platform, { server, dbFileName });
}

/**
 * Builds the hotel at that position of the user's list whole: its store
 * opened (or the one given), its client with the property's token. Nothing
 * of the state changes here; the caller swaps the result in with one
 * assignment. A store opened here is closed again when the client fails.
 */
async function buildHotel(s: SessionState, index: number, opened?: AppDatabase): Promise<Hotel> {
  const userId = s.userId;
  const env = s.env;
  if (userId === undefined || env === undefined) throw new Error('No user to create database for!');
  const property = s.properties?.[index];
  if (property === undefined) throw new RangeError(`No property at index ${index}`);
  const file = dbFileName(userId, property, env);
  // Made while the store opens; a failure comes out where it is awaited.
  const client = makeClient(s, env, property, file);
  client.catch(() => undefined);
  const database = opened ?? (await openDatabaseFile(s, file));
  try {
    return {
      userId,
      env,
      propertyIndex: index,
      propertyId: propertyIdText(property),
      dbFileName: file,
      database,
      client: await client,
    };
  } catch (e) {
    if (!opened) await database.close().catch(() => undefined);
    throw e;
  }
}

let clientModule: Promise<typeof import('../client/korvo_graphql')> | undefined;

/**
 * The client's module with its GraphQL library, loaded once somebody is
 * signed in: the login screen does not wait for it.
 */
function loadClientModule(): Promise<typeof import('../client/korvo_graphql')> {
  clientModule ??= import('../client/korvo_graphql').catch((e: unknown) => {
    // Tried again at the next use (a chunk that failed to arrive).
    clientModule = undefined;
    throw e;
  });
  return clientModule;
}

/** Writes what is known of the earlier database to the crash log (version only when it can be read). */
async function logEarlierDatabase(s: SessionState, earlier: AppDatabase): Promise<void> {
  const open = earlier.isOpen;
  s.platform.crash.log(`Database open status: ${open}`);
  if (!open) return;
  try {
    s.platform.crash.log(`Database version: ${earlier.version}`);
  } catch {
    // The version of a broken connection cannot be read; the line is left out.
  }
}

function setCrashIdentity(s: SessionState, env: AppEnv, userId: number): void {
  const crash = s.platform.crash;
  const property = s.properties?.[s.currentProperty ?? -1];
  crash.setUserIdentifier(`${envText(env)}_${userId}`);
  crash.setCustomKey('env', envText(env));
  const pid = property?.['id'];
  crash.setCustomKey('current_property', typeof pid === 'number' ? pid : String(pid));
  crash.setCustomKey('user_id', userId);
}

/**
 * Opens (creating or upgrading) the current user's database file. A file
 * made anew starts its local ids at 1 again, so it gets a new issue-key
 * seed: the keys of its issues must not repeat those of an earlier file of
 * the same name, which the server would take for the same reports.
 */
function openDatabaseFile(s: SessionState, fileName: string): Promise<AppDatabase> {
  return databaseBuilder(fileName, s.platform.sqlite)
    .addMigrations(allMigrations)
    .onCreate(() => resetDamageKeySeed(s.prefs, fileName))
    .build();
}

/** Sets the user up for the current property; `prepared` is its hotel when the caller swapped it in already. */
export async function _initUser(s: SessionState, prepared?: Hotel): Promise<void> {
  const userId = s.userId;
  if (userId === undefined) throw new Error('No user to create database for!');
  const env = s.env;
  if (env === undefined) throw new Error('No environment for the signed-in user');
  setCrashIdentity(s, env, userId);

  s.sortNatural = (await s.prefs.getBool(s._userPref(PREF_SORT_NATURAL))) ?? true;
  s.useGroupedSection = (await s.prefs.getBool(s._userPref(PREF_CLASSIC_CATEGORY_LISTING))) ?? false;
  s.notifyRoomChanges = (await s.prefs.getBool(s._userPref(PREF_NOTIFY_ROOM_CHANGES))) === true;

  if (!prepared) {
    const earlier = s.hotel?.database;
    try {
      s.hotel = await buildHotel(s, s.currentProperty ?? 0);
    } catch (e) {
      s.platform.crash.log('Issue related with adding migration');
      s.platform.crash.log(`Caught Error: ${String(e)}`);
      if (earlier) await logEarlierDatabase(s, earlier);
      throw e;
    }
  }
  await s._getRoomStayInCleaningPref();
  // A change stored just before the app ended may not have reached the sync
  // status or the background push: what the store holds decides.
  await s._recordWhatWaits();

  s.sendRetry.restart();
  try {
    // Offline there is nothing to fetch; the connectivity listener pushes
    // and pulls once the network is back, and what waits is tried on the
    // retry's timer meanwhile (the browser's word on the network can be
    // wrong either way).
    if (s.hasNetworkConnection) {
      await s.sendRetry.tryNow();
      await s.loadRooms();
    } else s.sendRetry.failed(true);
  } catch (e) {
    console.error(e);
    s.startSyncFailed = true;
    s.notifyListeners();
  }
  // The push and the pull sign the user out themselves when the server refused the token.
  if (s.userId === undefined) return;
  startAutoRefresh(s);
}

/** Reopens the current hotel's store when its connection was lost: the hotel is swapped for one with the new store. */
export async function _ensureDatabaseOpen(s: SessionState): Promise<void> {
  // Nobody signed in (after sign-out): there is no file to reopen.
  const h = s.hotel;
  if (!h || h.database.isOpen) return;
  try {
    const opened = await openDatabaseFile(s, h.dbFileName);
    // A switch of hotels, a sign-out or another reopening made another hotel
    // current meanwhile: this store was opened for one no longer shown.
    if (s.hotel !== h) {
      await opened.close();
      return;
    }
    s.hotel = { ...h, database: opened };
  } catch (e) {
    s.platform.crash.log('Issue related with database being open');
    s.platform.crash.log(`Caught Error: ${String(e)}`);
    await logEarlierDatabase(s, h.database);
    throw e;
  }
}

// ---------------------------------------------------------------------------
// Sign-out and property switch

/** Closes a hotel's store once no push or pull of it runs any more: the runs that started for it finish first. */
async function closeAfterRuns(s: SessionState, h: Hotel): Promise<void> {
  const file = h.dbFileName;
  await withIssueLock(s.platform, file, () =>
    withSyncLock(s.platform, file, async () => {
      if (h.database.isOpen) await h.database.close();
    }),
  );
}

/** Swaps in nobody, then closes the store of the hotel left once its runs are over. */
export async function logoutUser(s: SessionState): Promise<void> {
  stopAutoRefresh(s);
  s.sendRetry.stop();
  const h = s.hotel;
  s.hotel = undefined;
  s.userId = undefined;
  clearSyncView(s);
  s._clearSelection();
  s.notifyListeners();
  await Promise.all([s.prefs.remove(PREF_CURRENT_USER), h ? closeAfterRuns(s, h) : undefined]);
}

export async function switchProperty(s: SessionState, index: number): Promise<void> {
  const count = s.properties?.length ?? 0;
  if (!Number.isInteger(index) || index < 0 || index >= count) {
    throw new RangeError(`No property at index ${index}`);
  }
  // The new hotel is built whole first: when its database cannot be opened
  // (its file, the store's worker), the app stays in the hotel it was in,
  // with its database open and the stored choice unchanged.
  const next = await buildHotel(s, index);
  const earlier = s.hotel;
  // One swap: from here every run takes the new hotel, and the runs of the
  // one left finish with their own store and token before it is closed.
  s.search = new SearchString();
  s._clearSelection();
  s.currentProperty = index;
  s.hotel = next;
  clearSyncView(s);
  await s.prefs.setString(s._userPref(PREF_CURRENT_PROPERTY_ID), next.propertyId);
  if (earlier) await closeAfterRuns(s, earlier);
  await _initUser(s, next);
}
