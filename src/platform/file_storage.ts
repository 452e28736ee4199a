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

/** The storage refused to take more data (the origin's quota or the disk is full). */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';
  constructor(
    readonly path: string,
    options?: { cause?: unknown },
  ) {
    super(`No room to store ${path}`, options);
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
