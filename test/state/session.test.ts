/*
 * Takes a state through its whole life against a test server: start, sign-in, restore from stored
 * keys, property switch, sign-out and settings. Each test builds its own app, and the restart
 * tests dispose of one app and build the next over the same data folder, so that only files and
 * preferences carry over. The server is shared by all tests here, which is why the test that
 * reorders the hotels puts them back. Where the order of push and pull matters, it is read from
 * the console lines the app writes.
 */
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppEnv } from '../../src/app_common';
import { getDamageKeySeed } from '../../src/client/damage_key';
import { KorvoGraphQL } from '../../src/client/korvo_graphql';
import { LoginError, NoActiveProperties, NoNetworkConnection } from '../../src/exceptions';
import { DEMO_PASSWORD, DEMO_USER, USER_WITHOUT_HOTEL } from '../fixture/demo_data';
import { type TestServer } from '../fixture/test_server';
import { consoleLines, newApp, serverForFile, signedIn, tempDir } from './session_fixture';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: false });

/** Counts the requests the app sends through its transport. */
function countRequests(app: { p: { http: { fetch: typeof fetch } } }): { count: number } {
  // Only requests made after this call are counted, so the tests call it after init. The original
  // fetch is bound because it is called apart from its object.
  const counter = { count: 0 };
  const orig = app.p.http.fetch.bind(app.p.http);
  app.p.http.fetch = (input, init) => {
    counter.count++;
    return orig(input, init);
  };
  return counter;
}

describe('start without a stored sign-in', () => {
  it('leaves the user signed out in English with nothing pending, listening to connectivity', async () => {
    const { s, p } = await newApp(server);
    await s.init();
    expect(s.userId).toBeUndefined();
    expect(s.selectedLocale).toEqual({ languageCode: 'en', countryCode: 'GB' });
    expect(s.dataSynced).toBe(true);
    let notified = 0;
    s.addListener(() => notified++);
    const requests = countRequests({ p });
    // With nobody signed in, a network coming up notifies the listeners but has nothing to push or
    // pull.
    p.connectivity.set(['wifi']);
    expect(notified).toBe(1);
    expect(requests.count).toBe(0);
  });

  it('restores the stored locale', async () => {
    const { s, p } = await newApp(server);
    // Stored before init, which is where the locale is read.
    await p.prefs.setString('current_locale', 'de_DE');
    await s.init();
    expect(s.selectedLocale).toEqual({ languageCode: 'de', countryCode: 'DE' });
  });
});

describe('sign-in', () => {
  it('offline fails with NoNetworkConnection and sends nothing', async () => {
    const app = await newApp(server);
    app.p.connectivity.set(['none']);
    await app.s.init();
    const requests = countRequests(app);
    await expect(app.s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD)).rejects.toBeInstanceOf(NoNetworkConnection);
    expect(requests.count).toBe(0);
    expect(await app.p.prefs.getInt('current_user')).toBeUndefined();
  });

  // The two cases fail for different reasons: the first on the password, the second with the right
  // password on an account that has no hotel to open.
  it.each([
    ['a wrong password', `demo~${DEMO_USER}`, 'wrong', LoginError],
    ['an account without properties', `demo~${USER_WITHOUT_HOTEL}`, DEMO_PASSWORD, NoActiveProperties],
  ])('with %s fails and stores nothing', async (_what, user, password, error) => {
    const app = await newApp(server);
    await app.s.init();
    await expect(app.s.loginUser(user, password)).rejects.toBeInstanceOf(error);
    expect(app.s.userId).toBeUndefined();
    // A start restores the user from stored keys, so a failed sign-in must leave neither of these
    // behind.
    for (const key of ['current_user', 'current_env']) expect(await app.p.prefs.containsKey(key)).toBe(false);
  });

  // The prefix picks the environment, and its label then ends each per-user key and the database
  // file's name. The same account can so be used in two environments without sharing data.
  it.each([
    ['demo~', AppEnv.demo, 'demo'],
    ['dev~', AppEnv.dev, 'dev'],
  ])('with the prefix %s works in that environment with its own keys and file', async (prefix, env, label) => {
    const app = await newApp(server);
    await app.s.init();
    await app.s.loginUser(`${prefix}${DEMO_USER}`, DEMO_PASSWORD);
    const { s, p } = app;
    const id = s.userId!;
    expect(s.env).toBe(env);
    expect(await p.prefs.getInt('current_user')).toBe(id);
    expect(await p.prefs.getString('current_env')).toBe(label);
    // The property list with its tokens is only kept encrypted.
    expect(await p.prefs.getString(`properties_${id}_${label}`)).toBeUndefined();
    const stored = JSON.parse((await p.prefs.getSecureString(`properties_${id}_${label}`))!) as { id: unknown }[];
    expect(stored).toEqual(s.properties);
    // The chosen property is stored by its id, as text, and not by its position, which may change.
    expect(await p.prefs.getString(`current_property_id_${id}_${label}`)).toBe(String(s.properties![0]!['id']));
    expect(await p.prefs.getStringList(`list_order_${id}_${label}`)).toEqual(['0', '1', '2', '3', '4']);
    // For user 1 in demo the name is db_1_, then the id of the first property, then _demo.db.
    const file = `db_${id}_${String(stored[0]!.id)}_${label}.db`;
    expect(s._getDbFileName()).toBe(file);
    expect(existsSync(join(app.dataDir, file))).toBe(true);
    expect(s.database?.version).toBe(6);
    // The refresh repeats every minute.
    expect(s.autoRefreshTimer).toMatchObject({ _repeat: 60_000 });
    expect(await p.crash.getUserIdentifier()).toBe(`AppEnv.${env}_${id}`);
    expect(await p.crash.getCustomKeys()).toMatchObject({ env: `AppEnv.${env}`, user_id: id });
  });

  // The settings are made on one session, outlive the sign-out in the preferences, and must come
  // back with the second sign-in rather than the defaults.
  it('a second sign-in reuses the stored property, order and list settings', async () => {
    const app = await signedIn(server);
    const { s } = app;
    await s.switchProperty(1);
    // Moves the first entry to the end: [0, 1, 2, 3, 4] becomes [1, 2, 3, 4, 0].
    await s.updateListOrder(0, 4);
    s.setSortNatural(false);
    s.setUseGroupedSection(true);
    // The two setters above are not awaited, so this gives their writes time to reach the
    // preferences before the sign-out.
    await new Promise((r) => setTimeout(r, 50));
    await s.logoutUser();
    expect(s.userId).toBeUndefined();
    await s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
    expect(s.currentProperty).toBe(1);
    expect(s.listOrder).toEqual([1, 2, 3, 4, 0]);
    expect(s.sortNatural).toBe(false);
    expect(s.useGroupedSection).toBe(true);
    expect(s._getDbFileName()).toBe(`db_${s.userId}_${String(s.properties![1]!['id'])}_demo.db`);
  });

  // An id that is not in the list falls back to the first property. A stored position is still
  // honoured when it lies within the list, so 2 stays 2, while 7 falls back to 0.
  it.each([
    ['an id the account no longer has', { id: '999999' }, 0],
    ['a position stored by an earlier version', { index: 2 }, 2],
    ['a position beyond the list, stored by an earlier version', { index: 7 }, 0],
  ])('a stored property: %s', async (_what, stored, expected) => {
    const app = await newApp(server);
    await app.s.init();
    // The keys name user 1 in demo, the user who signs in below, and have to be in place before
    // that sign-in reads them.
    if ('id' in stored) await app.p.prefs.setString('current_property_id_1_demo', stored.id);
    else await app.p.prefs.setInt('current_property_1_demo', stored.index);
    await app.s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
    expect(app.s.currentProperty).toBe(expected);
    expect(await app.p.prefs.getString('current_property_id_1_demo')).toBe(String(app.s.properties![expected]!['id']));
    // A stored position is used once: the sign-in writes the property's id under the new key and
    // removes the old one.
    expect(await app.p.prefs.containsKey('current_property_1_demo')).toBe(false);
  });

  it('the hotel chosen last opens again when the server lists the hotels in another order', async () => {
    const first = await signedIn(server);
    await first.s.switchProperty(1);
    const hotel = first.s.propertyName;
    await first.s.logoutUser();
    // Positions 0, 1, 2 become 1, 2, 0: the last hotel comes first.
    server.sql('UPDATE user_property SET position = (position + 1) % 3 WHERE user_id = 1');
    try {
      await first.s.loginUser(`demo~${DEMO_USER}`, DEMO_PASSWORD);
      // The hotel moved from position 1 to 2, so a restored position would open a different hotel.
      // The name below shows that the same one was found by its id.
      expect(first.s.currentProperty).not.toBe(1);
      expect(first.s.propertyName).toBe(hotel);
    } finally {
      // Adding 2 modulo 3 undoes adding 1: positions 1, 2, 0 become 0, 1, 2 again. It runs even
      // when an expectation fails, as the later tests use the same server.
      server.sql('UPDATE user_property SET position = (position + 2) % 3 WHERE user_id = 1');
    }
  });
});

describe('restore, sign-out and property switch', () => {
  it('a new start restores the signed-in user from the stored keys', async () => {
    const dataDir = tempDir('app-');
    const first = await signedIn(server, dataDir);
    const userId = first.s.userId;
    // Disposing is not signing out: the stored keys stay, and the next app finds them.
    await first.s.dispose();
    const again = await newApp(server, dataDir);
    await again.s.init();
    expect(again.s.userId).toBe(userId);
    expect(again.s.env).toBe(AppEnv.demo);
    expect(again.s.database?.isOpen).toBe(true);
    expect(again.s.client).toBeInstanceOf(KorvoGraphQL);
    expect(again.s.listOrder).toEqual([0, 1, 2, 3, 4]);
  });

  it.each([
    ['the status still says all sent', false],
    ['the status noted, the push not registered', true],
  ])('a change stored just before the app ended (%s) waits at the next start with its push', async (_what, noted) => {
    const dataDir = tempDir('app-');
    const first = await signedIn(server, dataDir);
    // Offline, so that the change stays in the local store instead of reaching the server.
    first.p.connectivity.set(['none']);
    const room = (await first.s.getCleanRoomStays()).map((e) => e.room).find((r) => r !== undefined)!;
    await first.s.markRoomAsDirty(room);
    // Ended between storing the change and noting all of it.
    const property = String(first.s.properties![first.s.currentProperty!]!['id']);
    // These lines turn the preferences back to a moment before everything was noted. In the first
    // case they claim that nothing waits and all is sent; in the second they name the waiting
    // property. In both, the scheduled push is gone.
    await first.p.prefs.setStringList(first.s._userPref('properties_waiting'), noted ? [property] : []);
    await first.p.prefs.setBool('data_synced', !noted);
    await first.p.scheduler.cancelAll();
    await first.s.dispose();

    const again = await newApp(server, dataDir);
    // Set before init, so the start cannot deliver the change and hide whether it was noticed.
    again.p.connectivity.set(['none']);
    await again.s.init();
    // In the first case the preferences say all is sent, so only the stored change itself can tell
    // the start that something waits.
    expect(again.s.dataSynced).toBe(false);
    expect((await again.p.scheduler.getPending()).map((t) => t.uniqueName)).toEqual([again.s._getSyncName()]);
  });

  // The seed belongs to the life of the file and not to its name. The restart finds the same file
  // and keeps the seed; the file made anew has the same name and the same preferences, yet must
  // get another.
  it('a database file made anew gets a new issue-key seed; reopening the file keeps it', async () => {
    const dataDir = tempDir('app-');
    const first = await signedIn(server, dataDir);
    const file = first.s._getDbFileName();
    const seed = await getDamageKeySeed(first.p.prefs, file);
    // Each app is disposed of before the next opens the same file, and before the file is removed.
    await first.s.dispose();

    const restart = await newApp(server, dataDir);
    await restart.s.init();
    expect(await getDamageKeySeed(restart.p.prefs, file)).toBe(seed);
    await restart.s.dispose();

    // The file is gone (storage cleared) while the preferences stay.
    rmSync(join(dataDir, file));
    const fresh = await newApp(server, dataDir);
    await fresh.s.init();
    expect(fresh.s.database?.isOpen).toBe(true);
    expect(await getDamageKeySeed(fresh.p.prefs, file)).not.toBe(seed);
  });

  it('a database file that cannot be opened is logged and fails the start', async () => {
    const dataDir = tempDir('app-');
    const first = await signedIn(server, dataDir);
    const file = first.s._getDbFileName();
    await first.s.dispose();
    // The text runs to more than a thousand characters, well past SQLite's header of 100 bytes. An
    // empty file would not do, since SQLite opens one as a new database.
    writeFileSync(join(dataDir, file), 'this is not a database file, just text that fills the header '.repeat(20));
    const again = await newApp(server, dataDir);
    await expect(again.s.init()).rejects.toThrow();
    const lines = await again.p.crash.getLines();
    expect(lines[0]).toBe('Issue related with adding migration');
    expect(lines[1]).toMatch(/^Caught Error: /);
    // Exactly these two lines, in this order: the failure is logged once, and init still rejects.
    expect(lines).toHaveLength(2);
  });

  it('sign-out stops the timer, closes the database and keeps the per-user keys', async () => {
    const { s, p } = await signedIn(server);
    // Held here because the state lets go of its database at sign-out, and the test still has to
    // see that it was closed.
    const db = s.database!;
    await s.logoutUser();
    expect(s.autoRefreshTimer).toBeUndefined();
    expect(db.isOpen).toBe(false);
    expect(s.client).toBeUndefined();
    expect(await p.prefs.containsKey('current_user')).toBe(false);
    // Only the current user is forgotten. The environment and the list order stay for the next
    // sign-in.
    expect(await p.prefs.getString('current_env')).toBe('demo');
    expect(await p.prefs.getStringList('list_order_1_demo')).toEqual(['0', '1', '2', '3', '4']);
    // A connectivity change afterwards pushes and pulls nothing and reopens nothing.
    const { lines } = await consoleLines(async () => {
      p.connectivity.set(['wifi']);
      await new Promise((r) => setTimeout(r, 100));
    });
    // Lines beginning with 'Found ' come from the push and 'Room sync called' from the pull, so an
    // empty result means neither ran.
    expect(lines.filter((l) => l.startsWith('Found ') || l === 'Room sync called')).toEqual([]);
    expect(s.database).toBeUndefined();
  });

  it('a token the server no longer accepts signs the user out at the start', async () => {
    const dataDir = tempDir('app-');
    const first = await signedIn(server, dataDir);
    await first.s.dispose();
    // The token is withdrawn while no app is running, so the new start still finds it stored and
    // learns of it only from the server.
    await server.control('revoke', { env: 'demo', email: DEMO_USER });
    const again = await newApp(server, dataDir);
    await again.s.init();
    // Polled, because init may return before the server's refusal has led to the sign-out.
    await expect.poll(() => again.s.userId).toBeUndefined();
    expect(again.s.autoRefreshTimer).toBeUndefined();
  });

  // Choosing the property already open is not skipped: it closes the old database, opens a new
  // one, clears the search and pulls again.
  it('switching to the current property reopens its database and synchronises again', async () => {
    const { s } = await signedIn(server);
    const before = s.database!;
    s.setSearch('101');
    const { lines } = await consoleLines(() => s.switchProperty(0));
    expect(before.isOpen).toBe(false);
    expect(s.database).not.toBe(before);
    expect(s.database?.isOpen).toBe(true);
    expect(s.search.hasSearch).toBe(false);
    expect(lines).toContain('Room sync called');
  });
});

describe('settings', () => {
  // The target is the position in the finished list. Moving from 1 to 3 takes out the 1, leaving
  // [0, 2, 3, 4], and puts it back at index 3, which gives [0, 2, 3, 1, 4].
  it.each([
    [[0, 1, 2, 3, 4], 0, 4, [1, 2, 3, 4, 0]],
    [[1, 2, 3, 4, 0], 4, 0, [0, 1, 2, 3, 4]],
    [[0, 1, 2, 3, 4], 1, 3, [0, 2, 3, 1, 4]],
  ])('moving in %j from %i to %i gives %j', async (start, from, to, result) => {
    const { s } = await newApp(server);
    // User and environment are set by hand instead of signing in, because the key the order is
    // stored under is made from them.
    s.userId = 7;
    s.env = AppEnv.demo;
    s.listOrder = start;
    await s.updateListOrder(from, to);
    expect(s.listOrder).toEqual(result);
  });

  it('keys are per user and environment', async () => {
    const { s, p } = await newApp(server);
    // Another environment's order for the same user, which the move in demo must leave untouched.
    await p.prefs.setStringList('list_order_7_www', ['4', '3', '2', '1', '0']);
    s.userId = 7;
    s.env = AppEnv.demo;
    s.listOrder = [0, 1, 2, 3, 4];
    await s.updateListOrder(0, 4);
    expect(await p.prefs.getStringList('list_order_7_demo')).toEqual(['1', '2', '3', '4', '0']);
    expect(await p.prefs.getStringList('list_order_7_www')).toEqual(['4', '3', '2', '1', '0']);
  });

  it('the connectivity listener pushes then pulls on a network, only notifies without', async () => {
    const { s, p } = await signedIn(server);
    let notified = 0;
    // Added after the sign-in, so the notifications of the sign-in itself are not counted.
    s.addListener(() => notified++);
    const offline = await consoleLines(async () => {
      p.connectivity.set(['none']);
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(notified).toBe(1);
    expect(offline.lines.filter((l) => l.startsWith('Found '))).toEqual([]);
    const online = await consoleLines(async (lines) => {
      p.connectivity.set(['vpn', 'mobile']);
      // Waits until the pull has finished as well as begun, so that no sync is still running when
      // the lines are compared.
      await expect.poll(() => lines.includes('Room sync called') && !s.fetchingRooms, { timeout: 20_000 }).toBe(true);
    });
    // Nothing was changed offline, so the push reports 0 rooms, but it still runs ahead of the
    // pull.
    const found = online.lines.findIndex((l) => l.startsWith('Found 0 rooms'));
    const sync = online.lines.indexOf('Room sync called');
    // findIndex gives -1 when the line is missing, and any sync would then seem to come later.
    // This check has to hold for the comparison below to mean anything.
    expect(found).toBeGreaterThanOrEqual(0);
    expect(sync).toBeGreaterThan(found);
    expect(s.hasNetworkConnection).toBe(true);
    // A VPN alone does not count as a network. The pair above counted because of 'mobile'.
    p.connectivity.set(['vpn']);
    expect(s.hasNetworkConnection).toBe(false);
  });
});
