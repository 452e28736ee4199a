/**
 * Preference store in one JSON file of the data directory. Every call reads
 * the file afresh, so two platforms over the same folder (the app and a
 * background run in one test process) see each other's writes; writes go
 * through a temporary file and a rename, so a crash never leaves half a file,
 * and all calls on one file are queued in order.
 *
 * Secure values are encrypted with AES-256-GCM under a key kept in a file of
 * its own (created on first use, readable only by the owner).
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  PreferenceDecryptError,
  checkInt,
  expectPreference,
  type PreferenceKind,
  type PreferenceStore,
  type PreferenceValueOf,
  type StoredPreference,
} from '../preference_store';

interface SecureRecord {
  iv: string;
  data: string;
  tag: string;
}

interface PrefsFile {
  plain: Record<string, StoredPreference>;
  secure: Record<string, SecureRecord>;
}

const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(file: string, op: () => Promise<T>): Promise<T> {
  const prev = queues.get(file) ?? Promise.resolve();
  const next = prev.then(op, op);
  queues.set(
    file,
    next.catch(() => undefined),
  );
  return next;
}

export class NodePreferenceStore implements PreferenceStore {
  private readonly file: string;
  private readonly keyFile: string;
  private key: Buffer | undefined;

  constructor(dataDir: string, fileName = 'preferences.json') {
    this.file = join(dataDir, fileName);
    this.keyFile = join(dataDir, `${fileName}.key`);
  }

  getString(key: string): Promise<string | undefined> {
    return this.get(key, 'string');
  }
  getInt(key: string): Promise<number | undefined> {
    return this.get(key, 'int');
  }
  getBool(key: string): Promise<boolean | undefined> {
    return this.get(key, 'bool');
  }
  async getStringList(key: string): Promise<string[] | undefined> {
    const v = await this.get(key, 'list');
    return v ? [...v] : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    return this.put(key, { t: 'string', v: String(value) });
  }
  async setInt(key: string, value: number): Promise<void> {
    return this.put(key, { t: 'int', v: checkInt(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, { t: 'bool', v: Boolean(value) });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.put(key, { t: 'list', v: value.map(String) });
  }

  getSecureString(key: string): Promise<string | undefined> {
    return enqueue(this.file, async () => {
      const rec = (await this.load()).secure[key];
      if (!rec) return undefined;
      try {
        const decipher = createDecipheriv('aes-256-gcm', await this.cryptoKey(), Buffer.from(rec.iv, 'base64'));
        decipher.setAAD(Buffer.from(key, 'utf8'));
        decipher.setAuthTag(Buffer.from(rec.tag, 'base64'));
        return Buffer.concat([decipher.update(Buffer.from(rec.data, 'base64')), decipher.final()]).toString('utf8');
      } catch (err) {
        throw new PreferenceDecryptError(key, { cause: err });
      }
    });
  }

  setSecureString(key: string, value: string): Promise<void> {
    return enqueue(this.file, async () => {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', await this.cryptoKey(), iv);
      // The key name is bound to the value, so a value copied under another key fails to decrypt.
      cipher.setAAD(Buffer.from(key, 'utf8'));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      const prefs = await this.load();
      prefs.secure[key] = {
        iv: iv.toString('base64'),
        data: data.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
      };
      await this.save(prefs);
    });
  }

  containsKey(key: string): Promise<boolean> {
    return enqueue(this.file, async () => {
      const prefs = await this.load();
      return key in prefs.plain || key in prefs.secure;
    });
  }

  remove(key: string): Promise<void> {
    return enqueue(this.file, async () => {
      const prefs = await this.load();
      if (!(key in prefs.plain) && !(key in prefs.secure)) return;
      delete prefs.plain[key];
      delete prefs.secure[key];
      await this.save(prefs);
    });
  }

  private get<K extends PreferenceKind>(key: string, kind: K): Promise<PreferenceValueOf[K] | undefined> {
    return enqueue(this.file, async () => expectPreference(key, (await this.load()).plain[key], kind));
  }

  private put(key: string, value: StoredPreference): Promise<void> {
    return enqueue(this.file, async () => {
      const prefs = await this.load();
      prefs.plain[key] = value;
      await this.save(prefs);
    });
  }

  private async load(): Promise<PrefsFile> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if (isNotFound(err)) return { plain: {}, secure: {} };
      throw err;
    }
    const parsed = JSON.parse(text) as Partial<PrefsFile>;
    return { plain: parsed.plain ?? {}, secure: parsed.secure ?? {} };
  }

  private async save(prefs: PrefsFile): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(prefs), { mode: 0o600 });
    await rename(tmp, this.file);
  }

  private async cryptoKey(): Promise<Buffer> {
    if (this.key) return this.key;
    try {
      const existing = await readFile(this.keyFile);
      if (existing.length !== 32) throw new Error(`Key file ${this.keyFile} is damaged`);
      this.key = existing;
    } catch (err) {
      if (!isNotFound(err)) throw err;
      await mkdir(dirname(this.keyFile), { recursive: true });
      const fresh = randomBytes(32);
      try {
        await writeFile(this.keyFile, fresh, { mode: 0o600, flag: 'wx' });
        this.key = fresh;
      } catch (writeErr) {
        // Another store over the same folder made it first: use that one.
        if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
        this.key = await readFile(this.keyFile);
      }
    }
    return this.key;
  }
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
