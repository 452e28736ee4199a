// A property switch whose new database cannot be opened (its file unusable,
// the store's worker gone): the app stays in the hotel it was in.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { type TestServer } from '../fixture/test_server';
import { serverForFile, signedIn } from './session_fixture';
import { PREF_CURRENT_PROPERTY_ID } from '../../src/state/main_state';
import { _getDbFileName } from '../../src/state/session';

let server: TestServer;
serverForFile((s) => (server = s), { reseed: true });

describe('a property switch', () => {
  test('that cannot open the new database keeps the current one open and the stored choice unchanged', async () => {
    const { s, p, dataDir } = await signedIn(server);
    const before = s.database!;
    const rooms = await s.getAllRoomStays();
    const stored = await p.prefs.getString(s._userPref(PREF_CURRENT_PROPERTY_ID));
    // A folder where the new hotel's database file should be: SQLite cannot open it.
    mkdirSync(join(dataDir, _getDbFileName(s, 1)), { recursive: true });

    await expect(s.switchProperty(1)).rejects.toThrow();
    expect(s.currentProperty).toBe(0);
    expect(await p.prefs.getString(s._userPref(PREF_CURRENT_PROPERTY_ID))).toBe(stored);
    expect(s.database).toBe(before);
    expect(before.isOpen).toBe(true);
    expect(await s.getAllRoomStays()).toHaveLength(rooms.length);
  });
});
