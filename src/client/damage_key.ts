/**
 * The "Idempotency-Key" of an issue report. It lets the server recognise a
 * repeated report of one issue (an answer lost on the way, a retry by the
 * push or by the service worker) and keep one task.
 *
 * The key is the MD5 digest (32 lower-case hex digits) of the local issue id,
 * the room id and the title joined with ":" behind a random identifier made
 * once per database file. The separator keeps issue 71 of room 2 and issue 7
 * of room 12 apart; the random identifier keeps two devices (or two database
 * files of one device) apart, whose local ids both start at 1. The same
 * issue keeps its key across attempts, from the page or the service worker,
 * because both read the identifier from the shared preference store.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { CrossContextLock } from '../platform/lock';
import type { PreferenceStore } from '../platform/preference_store';

/** Preference key of the random identifier of a database file. */
function damageKeySeedPrefKey(dbFileName: string): string {
  return `damage_key_seed_${dbFileName}`;
}

const seedPattern = /^[0-9a-f]{32}$/;
const seedLockName = 'damage-key-seed';

function newSeed(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/**
 * The random identifier of the database file, made and stored on first use.
 * With a lock, two contexts asking at the same moment agree on one.
 */
export async function getDamageKeySeed(prefs: PreferenceStore, dbFileName: string, lock?: CrossContextLock): Promise<string> {
  const key = damageKeySeedPrefKey(dbFileName);
  const readOrMake = async (): Promise<string> => {
    const stored = await prefs.getString(key);
    if (stored !== undefined && seedPattern.test(stored)) return stored;
    const seed = newSeed();
    await prefs.setString(key, seed);
    return seed;
  };
  return lock ? lock.withLock(seedLockName, readOrMake) : readOrMake();
}

/**
 * Forgets the identifier, so the next report makes a new one. Call it when
 * the database file is created anew: its local ids start again at 1 and must
 * not repeat the keys of the old file's issues.
 */
export async function resetDamageKeySeed(prefs: PreferenceStore, dbFileName: string): Promise<void> {
  await prefs.remove(damageKeySeedPrefKey(dbFileName));
}

/** The header value for one issue. */
export function damageIdempotencyKey(seed: string, localId: number, roomId: number, title: string): string {
  return bytesToHex(md5(utf8ToBytes(`${seed}:${localId}:${roomId}:${title}`)));
}
