/**
 * The documents directory in IndexedDB, for engines without the
 * origin private file system (older Safari, WebKit builds without it, private
 * windows that refuse it). One object store holds files under "f:" and their
 * path, folders made with `mkdir` or as a file's parents under "d:"; a folder
 * is also there while anything lies under it. Each operation is one
 * transaction: a write the quota refuses leaves nothing, and a move never
 * holds two copies of the bytes. The bytes are kept as array buffers, not
 * blobs: WebKit refuses blobs in IndexedDB in private sessions.
 */
import { createStore, promisifyRequest, type UseStore } from 'idb-keyval';
import { FileNotFoundError, splitPath, type FileEntry, type FileStorage } from '../file_storage';

const FILE = 'f:';
const DIR = 'd:';

/** Every key under a folder: '/' is followed by '0' in code order. */
function under(prefix: string, path: string): IDBKeyRange {
  return path === ''
    ? IDBKeyRange.bound(prefix, `${prefix}\uffff`)
    : IDBKeyRange.bound(`${prefix}${path}/`, `${prefix}${path}0`, false, true);
}

/** The folders a path lies in, outermost first ("a", "a/b" for "a/b/c"). */
function parents(parts: readonly string[]): string[] {
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'));
}

async function done(s: IDBObjectStore): Promise<void> {
  await promisifyRequest<unknown>(s.transaction);
}

export class IdbFileStorage implements FileStorage {
  private readonly store: UseStore;

  constructor(folder: string) {
    this.store = createStore(`brisolte-files-${folder}`, 'entries');
  }

  /** Whether anything is stored at all. */
  async hasAny(): Promise<boolean> {
    return this.store('readonly', async (s) => (await promisifyRequest(s.count())) > 0);
  }

  async exists(path: string): Promise<boolean> {
    const p = splitPath(path).join('/');
    return this.store('readonly', async (s) => {
      const counts = await Promise.all(
        [s.count(FILE + p), s.count(DIR + p), s.count(under(FILE, p))].map((r) => promisifyRequest(r)),
      );
      return counts.some((n) => n > 0);
    });
  }

  async readFile(path: string): Promise<Uint8Array> {
    const p = splitPath(path).join('/');
    const bytes = await this.store('readonly', (s) => promisifyRequest(s.get(FILE + p) as IDBRequest<ArrayBuffer | undefined>));
    if (bytes === undefined) throw new FileNotFoundError(path);
    return new Uint8Array(bytes);
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const parts = splitPath(path);
    const bytes = data.slice().buffer;
    await this.store('readwrite', (s) => {
      for (const dir of parents(parts)) s.put(true, DIR + dir);
      s.put(bytes, FILE + parts.join('/'));
      return done(s);
    });
  }

  async mkdir(path: string): Promise<void> {
    const parts = splitPath(path);
    await this.store('readwrite', (s) => {
      for (const dir of [...parents(parts), parts.join('/')]) s.put(true, DIR + dir);
      return done(s);
    });
  }

  async list(path: string): Promise<FileEntry[]> {
    const p = splitPath(path, true).join('/');
    const start = p === '' ? 0 : p.length + 1;
    const [files, dirs] = await this.store('readonly', (s) =>
      Promise.all([promisifyRequest(s.getAllKeys(under(FILE, p))), promisifyRequest(s.getAllKeys(under(DIR, p)))]),
    );
    const found = new Map<string, FileEntry['kind']>();
    for (const [keys, prefix] of [
      [files, FILE],
      [dirs, DIR],
    ] as const) {
      for (const key of keys) {
        const rest = (key as string).slice(prefix.length + start);
        const slash = rest.indexOf('/');
        const name = slash < 0 ? rest : rest.slice(0, slash);
        found.set(name, slash < 0 && prefix === FILE ? 'file' : 'directory');
      }
    }
    return [...found]
      .map(([name, kind]): FileEntry => ({ name, kind }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }

  async move(from: string, to: string): Promise<void> {
    const src = FILE + splitPath(from).join('/');
    const parts = splitPath(to);
    const found = await this.store('readwrite', async (s) => {
      const bytes = (await promisifyRequest(s.get(src))) as ArrayBuffer | undefined;
      if (bytes === undefined) return false;
      for (const dir of parents(parts)) s.put(true, DIR + dir);
      s.put(bytes, FILE + parts.join('/'));
      if (src !== FILE + parts.join('/')) s.delete(src);
      await done(s);
      return true;
    });
    if (!found) throw new FileNotFoundError(from);
  }

  async delete(path: string): Promise<void> {
    const p = splitPath(path).join('/');
    await this.store('readwrite', (s) => {
      for (const key of [FILE + p, DIR + p, under(FILE, p), under(DIR, p)]) s.delete(key);
      return done(s);
    });
  }
}
