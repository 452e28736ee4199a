/**
 * Preferences in IndexedDB, so the page and the service worker read and
 * write the same values. Plain values live in one database; secure values in
 * another, encrypted with AES-GCM under a non-extractable WebCrypto key that
 * is kept (as a key object, never as bytes) beside them. The key name is
 * bound to each value as additional data, so a value copied under another
 * key does not decrypt.
 *
 * The app's start reads a dozen plain values one after another; each read
 * of its own would be an IndexedDB transaction. Between `beginStartRead` and
 * `endStartRead` the plain reads are answered from one read of every plain
 * value, made at the begin: the values as they were when the app started.
 * A key written or removed through this store meanwhile is read from
 * IndexedDB again.
 */
import { createStore, del, entries, get, set, type UseStore } from 'idb-keyval';
import {
  PreferenceDecryptError,
  checkInt,
  expectPreference,
  type PreferenceKind,
  type PreferenceStore,
  type PreferenceValueOf,
  type StoredPreference,
} from '../preference_store';
import { withNamedLock } from './lock';

interface SecureRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const KEY_ENTRY = '\u0000aes-gcm-key';

export class BrowserPreferenceStore implements PreferenceStore {
  private readonly plain: UseStore;
  private readonly secure: UseStore;
  private key: Promise<CryptoKey> | undefined;
  private startValues: Promise<Map<IDBValidKey, unknown> | undefined> | undefined;
  private readonly changedSinceStart = new Set<string>();

  constructor(prefix = 'brisolte') {
    this.plain = createStore(`${prefix}-preferences`, 'values');
    this.secure = createStore(`${prefix}-secure-preferences`, 'values');
  }

  getString(key: string): Promise<string | undefined> {
    return this.read(key, 'string');
  }
  getInt(key: string): Promise<number | undefined> {
    return this.read(key, 'int');
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, 'bool');
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.read(key, 'list');
    return v ? [...v] : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { t: 'string', v: String(value) });
  }
  async setInt(key: string, value: number): Promise<void> {
    return this.write(key, { t: 'int', v: checkInt(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { t: 'bool', v: Boolean(value) });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { t: 'list', v: value.map(String) });
  }

  async getSecureString(key: string): Promise<string | undefined> {
    if (key === KEY_ENTRY) return undefined;
    const rec = await get<SecureRecord>(key, this.secure);
    if (!rec) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(key) },
        await this.cryptoKey(),
        rec.data,
      );
      return new TextDecoder().decode(plain);
    } catch (err) {
      throw new PreferenceDecryptError(key, { cause: err });
    }
  }

  async setSecureString(key: string, value: string): Promise<void> {
    if (key === KEY_ENTRY) throw new RangeError('Reserved preference key');
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await set(key, { iv, data } satisfies SecureRecord, this.secure);
  }

  async containsKey(key: string): Promise<boolean> {
    if ((await get(key, this.plain)) !== undefined) return true;
    return key !== KEY_ENTRY && (await get(key, this.secure)) !== undefined;
  }

  /** Reads every plain value at once; reads until `endStartRead` are answered from it. */
  beginStartRead(): void {
    this.changedSinceStart.clear();
    // Without it (a failed read) each read goes to IndexedDB as usual.
    this.startValues = entries(this.plain).then(
      (all) => new Map(all),
      (e: unknown) => {
        console.error('Reading the preferences at start failed', e);
        return undefined;
      },
    );
  }

  endStartRead(): void {
    this.startValues = undefined;
    this.changedSinceStart.clear();
  }

  async remove(key: string): Promise<void> {
    this.changedSinceStart.add(key);
    await del(key, this.plain);
    if (key !== KEY_ENTRY) await del(key, this.secure);
  }

  private async read<K extends PreferenceKind>(key: string, kind: K): Promise<PreferenceValueOf[K] | undefined> {
    const atStart = this.startValues && (await this.startValues);
    // An absent key was absent at the start too.
    const stored: unknown = atStart && !this.changedSinceStart.has(key) ? atStart.get(key) : await get<unknown>(key, this.plain);
    return expectPreference(key, stored, kind);
  }

  private write(key: string, value: StoredPreference): Promise<void> {
    this.changedSinceStart.add(key);
    return set(key, value, this.plain);
  }

  /** The store's key, made once; a lock keeps the page and the service worker from making two. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= withNamedLock('brisolte-preferences-key', async () => {
      const existing = await get<CryptoKey>(KEY_ENTRY, this.secure);
      if (existing) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(KEY_ENTRY, fresh, this.secure);
      return fresh;
    }).catch((err: unknown) => {
      this.key = undefined;
      throw err;
    });
    return this.key;
  }
}
