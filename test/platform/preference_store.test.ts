/*
 * Checks a file-backed preference store, mostly by writing through one store object and reading
 * through another over the same folder, so that what is read must have come from disk. Some tests
 * also read or rewrite preferences.json and its key file directly to see how secure values are
 * kept. Each test gets its own temporary folder, which lets them reuse the same keys.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { NodePreferenceStore } from '../../src/platform/node/preference_store';
import { PreferenceDecryptError, PreferenceTypeError } from '../../src/platform/preference_store';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodePreferenceStore', () => {
  test('typed values survive a new store over the same folder', async () => {
    const a = new NodePreferenceStore(dir);
    await a.setString('current_env', 'demo');
    await a.setInt('current_user', 42);
    // False is a stored value, not an absent one: a getter that treated falsy values as missing
    // would give undefined here.
    await a.setBool('data_synced', false);
    await a.setStringList('list_order_42_demo', ['1', '0', '2', '3', '4']);
    const b = new NodePreferenceStore(dir);
    expect(await b.getString('current_env')).toBe('demo');
    expect(await b.getInt('current_user')).toBe(42);
    expect(await b.getBool('data_synced')).toBe(false);
    expect(await b.getStringList('list_order_42_demo')).toEqual(['1', '0', '2', '3', '4']);
    expect(await b.getString('absent')).toBeUndefined();
  });

  test('reading a key with the getter of another type fails instead of reading as absent', async () => {
    const p = new NodePreferenceStore(dir);
    // The text looks like a number on purpose: getInt must reject a stored string, not parse it.
    await p.setString('current_user', '42');
    await expect(p.getInt('current_user')).rejects.toBeInstanceOf(PreferenceTypeError);
    await expect(p.setInt('x', 1.5)).rejects.toBeInstanceOf(RangeError);
  });

  test('remove drops the plain and the secure value; containsKey sees both', async () => {
    const p = new NodePreferenceStore(dir);
    await p.setInt('current_user', 7);
    await p.setSecureString('properties_7_www', '[]');
    expect(await p.containsKey('properties_7_www')).toBe(true);
    await p.remove('current_user');
    await p.remove('properties_7_www');
    // Removing a key that was never set must resolve quietly; a rejection would fail the test
    // here.
    await p.remove('never_set');
    expect(await p.getInt('current_user')).toBeUndefined();
    expect(await p.getSecureString('properties_7_www')).toBeUndefined();
    expect(await p.containsKey('properties_7_www')).toBe(false);
  });

  test('a secure value is not stored in the clear and reads back through another store', async () => {
    const secret = JSON.stringify([{ id: 3, token: 'tok-very-secret-123', name: 'Hotel' }]);
    await new NodePreferenceStore(dir).setSecureString('properties_7_www', secret);
    const onDisk = await readFile(join(dir, 'preferences.json'), 'utf8');
    expect(onDisk).not.toContain('tok-very-secret-123');
    expect(onDisk).not.toContain('Hotel');
    expect(await new NodePreferenceStore(dir).getSecureString('properties_7_www')).toBe(secret);
  });

  test('a secure value moved under another key or read with another key fails to decrypt', async () => {
    const p = new NodePreferenceStore(dir);
    await p.setSecureString('properties_1_www', 'one');
    const file = join(dir, 'preferences.json');
    const data = JSON.parse(await readFile(file, 'utf8')) as { secure: Record<string, unknown> };
    // The encrypted record is copied unchanged and the key file is untouched, so a failure to
    // decrypt shows that a record is bound to the preference key it was written under.
    data.secure['properties_2_www'] = data.secure['properties_1_www'];
    await writeFile(file, JSON.stringify(data));
    await expect(p.getSecureString('properties_2_www')).rejects.toBeInstanceOf(PreferenceDecryptError);
    // Swaps the key file for 32 other bytes. The read below uses a new store, so nothing that p
    // may hold in memory can answer it.
    await writeFile(join(dir, 'preferences.json.key'), Buffer.alloc(32, 1));
    await expect(new NodePreferenceStore(dir).getSecureString('properties_1_www')).rejects.toBeInstanceOf(PreferenceDecryptError);
  });

  test('concurrent writes of two stores over one file all land', async () => {
    const a = new NodePreferenceStore(dir);
    const b = new NodePreferenceStore(dir);
    // Odd numbers go through a and even ones through b, all started together. If a store rewrote
    // the file from a stale copy, some of k0 to k39 would be lost.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).setInt(`k${i}`, i)));
    for (let i = 0; i < 40; i++) expect(await a.getInt(`k${i}`)).toBe(i);
  });
});
