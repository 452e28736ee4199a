/** The documents directory as a folder on disk; every path is checked before it is joined to the root. */
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  FileNotFoundError,
  StorageFullError,
  TypedErrorsFileStorage,
  splitPath,
  type FileEntry,
  type FileStorage,
} from '../file_storage';

/**
 * Does the actual disk work. A missing path and a full disk become typed errors or plain answers
 * here; other errors are rethrown unchanged.
 */
class FolderFileStorage implements FileStorage {
  constructor(readonly root: string) {}

  /**
   * Every method gets its disk path here before touching the disk. Only `list` passes `allowRoot`,
   * so the other methods, `delete` among them, never ask for the root itself.
   */
  private resolve(path: string, allowRoot = false): string {
    return join(this.root, ...splitPath(path, allowRoot));
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.resolve(path));
      return true;
    } catch (err) {
      if (isMissing(err)) return false;
      throw err;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const full = this.resolve(path);
    try {
      return new Uint8Array(await readFile(full));
    } catch (err) {
      // A directory under that name counts as no file, just like a missing path.
      if (isMissing(err) || (err as NodeJS.ErrnoException).code === 'EISDIR') throw new FileNotFoundError(path, { cause: err });
      throw err;
    }
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const full = this.resolve(path);
    await mkdir(dirname(full), { recursive: true });
    // Written beside and renamed into place, so a failed write never leaves
    // a partial file under the name.
    const partial = `${full}.partial`;
    try {
      await writeFile(partial, data);
      // The partial file sits in the target's own folder, so the rename stays on one file system
      // and replaces an earlier file in one step.
      await rename(partial, full);
    } catch (err) {
      // A failed clean-up is swallowed so that the caller gets the original write error.
      await rm(partial, { force: true }).catch(() => undefined);
      const code = (err as NodeJS.ErrnoException | undefined)?.code;
      if (code === 'ENOSPC' || code === 'EDQUOT') throw new StorageFullError(path, { cause: err });
      throw err;
    }
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async list(path: string): Promise<FileEntry[]> {
    try {
      const entries = await readdir(this.resolve(path, true), { withFileTypes: true });
      // Symbolic links, sockets and the like are left out. Names sort by UTF-16 code units, not by
      // locale, so "B" comes before "a".
      return entries
        .filter((e) => e.isFile() || e.isDirectory())
        .map((e): FileEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (err) {
      // A folder that does not exist lists as empty, and so does a path that names a file
      // (ENOTDIR).
      if (isMissing(err)) return [];
      throw err;
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    await mkdir(dirname(dst), { recursive: true });
    try {
      await copyFile(src, dst);
    } catch (err) {
      // The target's folder was created above, so a missing path is put down to the source.
      if (isMissing(err)) throw new FileNotFoundError(from, { cause: err });
      throw err;
    }
  }

  async move(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    const dst = this.resolve(to);
    await mkdir(dirname(dst), { recursive: true });
    try {
      await rename(src, dst);
    } catch (err) {
      if (isMissing(err)) throw new FileNotFoundError(from, { cause: err });
      throw err;
    }
  }

  async delete(path: string): Promise<void> {
    // Removes a file or a whole folder tree; a path that is already gone counts as success.
    await rm(this.resolve(path), { recursive: true, force: true });
  }
}

/**
 * ENOTDIR means a parent in the path is a file: with a file "a", looking up "a/b" fails this way,
 * and nothing can exist there.
 */
function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The folder storage, with every failure of the disk itself told as a `FileStorageError`. */
export class NodeFileStorage extends TypedErrorsFileStorage {
  private readonly folder: FolderFileStorage;

  constructor(readonly root: string) {
    super();
    this.folder = new FolderFileStorage(root);
  }

  protected target(): Promise<FileStorage> {
    return Promise.resolve(this.folder);
  }
}
