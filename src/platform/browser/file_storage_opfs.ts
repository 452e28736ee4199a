/**
 * The documents directory in the origin private file system, under a folder
 * of its own ("documents"). Reading, listing, moving and deleting use the
 * asynchronous handles, which every context has (page, workers, service
 * worker). Writing takes one of two ways, chosen by the caller from what the
 * engine offers (see file_storage.ts): a writable stream (`createWritable`),
 * or a synchronous access handle in a dedicated worker (`SyncWriter`, for
 * engines whose handles have no writable stream). With neither, a write
 * fails with `FileStorageError`.
 */
import {
  FileNotFoundError,
  FileStorageError,
  StorageFullError,
  splitPath,
  type FileEntry,
  type FileStorage,
} from '../file_storage';
import type { SyncWriter } from './opfs_sync_writer';

/** How the files of this storage are written. */
export type OpfsWrites = { kind: 'stream' } | { kind: 'worker'; writer: SyncWriter } | { kind: 'none' };

interface DirectoryHandleLike extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

function isQuotaError(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'QuotaExceededError';
}

interface MovableHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

export class OpfsFileStorage implements FileStorage {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(
    private readonly folder: string,
    private readonly writes: OpfsWrites,
  ) {}

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage
      .getDirectory()
      .then((opfs) => opfs.getDirectoryHandle(this.folder, { create: true }))
      .catch((err: unknown) => {
        this.rootHandle = undefined;
        throw err;
      });
    return this.rootHandle;
  }

  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  /** Parent folder handle and the last part of a checked path. */
  private async parent(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = splitPath(path);
    const name = parts.pop()!;
    return [await this.dir(parts, create), name];
  }

  async exists(path: string): Promise<boolean> {
    try {
      const [dir, name] = await this.parent(path, false);
      try {
        await dir.getFileHandle(name);
      } catch (err) {
        if (!isNotFound(err)) throw err;
        await dir.getDirectoryHandle(name);
      }
      return true;
    } catch (err) {
      if (isNotFound(err)) return false;
      throw err;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const [dir, name] = await this.parent(path, false);
      const file = await (await dir.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (err) {
      if (isNotFound(err)) throw new FileNotFoundError(path, { cause: err });
      throw err;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const writes = this.writes;
    if (writes.kind === 'worker') {
      await this.parent(path, true);
      await writes.writer.write([this.folder, ...splitPath(path)], data, path);
      return;
    }
    if (writes.kind === 'none') {
      throw new FileStorageError(path, { message: `This browser cannot write ${path} here` });
    }
    const [dir, name] = await this.parent(path, true);
    let existed = true;
    try {
      await dir.getFileHandle(name);
    } catch (err) {
      if (!isNotFound(err)) throw err;
      existed = false;
    }
    // The bytes go to a swap file that replaces the file only on close; a
    // refused write discards it, and the empty file made for a new name goes
    // with it.
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      try {
        await writable.write(data as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (err) {
        await writable.abort().catch(() => undefined);
        throw err;
      }
    } catch (err) {
      if (!existed) await dir.removeEntry(name).catch(() => undefined);
      if (isQuotaError(err)) throw new StorageFullError(path, { cause: err });
      throw err;
    }
  }

  async mkdir(path: string): Promise<void> {
    await this.dir(splitPath(path), true);
  }

  async list(path: string): Promise<FileEntry[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dir(splitPath(path, true), false);
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
    const out: FileEntry[] = [];
    for await (const [name, handle] of (dir as DirectoryHandleLike).entries()) {
      out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeFile(to, await this.readFile(from));
  }

  async move(from: string, to: string): Promise<void> {
    let handle: MovableHandle;
    try {
      const [dir, name] = await this.parent(from, false);
      handle = await dir.getFileHandle(name);
    } catch (err) {
      if (isNotFound(err)) throw new FileNotFoundError(from, { cause: err });
      throw err;
    }
    const [target, name] = await this.parent(to, true);
    if (handle.move) {
      await target.removeEntry(name).catch((err: unknown) => {
        if (!isNotFound(err)) throw err;
      });
      await handle.move(target, name);
      return;
    }
    await this.copy(from, to);
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    try {
      const [dir, name] = await this.parent(path, false);
      await dir.removeEntry(name, { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }
}
