/**
 * The app's documents directory (browser: the origin private file system;
 * Node: a folder). Paths are relative, with "/" between parts; a path that is
 * empty, absolute, has an empty part, "." or "..", a backslash or a NUL is
 * refused with `InvalidPathError`, so no path can leave the root.
 *
 * Writing a file creates its parent folders. A write the storage refuses for
 * want of space throws `StorageFullError` and leaves no new file behind (a
 * file it was to replace keeps its earlier content). Reading a missing file
 * throws `FileNotFoundError`; listing a missing folder gives an empty list.
 * Any other failure of the storage itself (none offered by the engine, access
 * refused, a broken handle) throws `FileStorageError`, of which
 * `StorageFullError` is one kind; callers tell these apart by class.
 */
export interface FileEntry {
  readonly name: string;
  readonly kind: 'file' | 'directory';
}

export interface FileStorage {
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file if it exists. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Creates the folder and its parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;
  /** Entries of a folder, sorted by name; [] for a missing folder. */
  list(path: string): Promise<FileEntry[]>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Moves a file (replacing `to`), without a second copy of its bytes on the
   * way where the platform can: a move must not fail for want of space.
   */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it; a missing path is fine. */
  delete(path: string): Promise<void>;
}

export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
  constructor(readonly path: string) {
    super(`Invalid path: ${JSON.stringify(path)}`);
  }
}

/** The storage itself failed on a path: not there in this engine, refused, or broken. */
export class FileStorageError extends Error {
  override readonly name: string = 'FileStorageError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown; message?: string },
  ) {
    super(options?.message ?? `The storage failed on ${JSON.stringify(path)}`, options);
  }
}

/** The storage refused to take more data (the origin's quota or the disk is full). */
export class StorageFullError extends FileStorageError {
  override readonly name: string = 'StorageFullError';
  constructor(path: string, options?: { cause?: unknown }) {
    super(path, { ...options, message: `No room to store ${path}` });
  }
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`No such file: ${path}`, options);
  }
}

/** Checks a relative path and returns its parts. "" (the root) is allowed only with `allowRoot`. */
export function splitPath(path: string, allowRoot = false): string[] {
  if (path === '' && allowRoot) return [];
  if (typeof path !== 'string' || path === '' || path.startsWith('/')) throw new InvalidPathError(path);
  const parts = path.split('/');
  for (const part of parts) {
    if (part === '' || part === '.' || part === '..' || /[\\\0]/.test(part)) throw new InvalidPathError(path);
  }
  return parts;
}

/** Joins checked parts into a relative path. */
export function joinPath(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/');
  splitPath(joined);
  return joined;
}

/**
 * The last part of a file name that came from outside (a picked file, a path
 * of another system), with "/" and "\" both counted as separators; throws
 * `InvalidPathError` when nothing usable is left ("", ".", "..").
 */
export function lastPathPart(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/\0/g, '');
  if (clean === '' || clean === '.' || clean === '..') throw new InvalidPathError(name);
  return clean;
}

/**
 * A storage that hands each operation to the one `target` gives, and tells
 * every failure of it as the contract says: `InvalidPathError`,
 * `FileNotFoundError` and `FileStorageError` (with `StorageFullError`) as
 * they come, a refusal for want of space that `isFull` recognises as
 * `StorageFullError`, anything else as `FileStorageError` with its cause.
 */
export abstract class TypedErrorsFileStorage implements FileStorage {
  protected abstract target(path: string): Promise<FileStorage>;

  protected isFull(_error: unknown): boolean {
    return false;
  }

  private async run<T>(path: string, op: (files: FileStorage) => Promise<T>): Promise<T> {
    try {
      return await op(await this.target(path));
    } catch (e) {
      if (e instanceof FileStorageError || e instanceof FileNotFoundError || e instanceof InvalidPathError) throw e;
      if (this.isFull(e)) throw new StorageFullError(path, { cause: e });
      throw new FileStorageError(path, { cause: e, message: `The storage failed on ${JSON.stringify(path)}: ${String(e)}` });
    }
  }

  exists(path: string): Promise<boolean> {
    return this.run(path, (f) => f.exists(path));
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.run(path, (f) => f.readFile(path));
  }

  writeFile(path: string, data: Uint8Array): Promise<void> {
    return this.run(path, (f) => f.writeFile(path, data));
  }

  mkdir(path: string): Promise<void> {
    return this.run(path, (f) => f.mkdir(path));
  }

  list(path: string): Promise<FileEntry[]> {
    return this.run(path, (f) => f.list(path));
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(to, (f) => f.copy(from, to));
  }

  move(from: string, to: string): Promise<void> {
    return this.run(to, (f) => f.move(from, to));
  }

  delete(path: string): Promise<void> {
    return this.run(path, (f) => f.delete(path));
  }
}
