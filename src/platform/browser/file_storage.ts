/**
 * The documents directory of the browser, kept where the engine offers:
 * 1. the origin private file system, written with writable streams
 *    (`createWritable`: Chromium, Firefox, Safari 26);
 * 2. the same, written with synchronous access handles in a dedicated worker
 *    where the handles have no writable stream (Safari 15.2 to 18); only in
 *    a page given a way to start that worker: other contexts (the service
 *    worker) read, move and delete there, and a write fails;
 * 3. IndexedDB where there is no private file system, or it is
 *    refused (a private window).
 * The choice is made by what the engine has, at the first use, and kept. An
 * engine that gained the private file system while photos still wait in
 * IndexedDB (an update) keeps using IndexedDB until they are gone, so that
 * nothing kept there is lost from sight.
 *
 * Every failure of the storage itself reaches the caller as
 * `FileStorageError` (`StorageFullError` for a refusal for want of space);
 * `InvalidPathError` and `FileNotFoundError` pass as they are.
 */
import { FileStorageError, TypedErrorsFileStorage, type FileStorage } from '../file_storage';
import { IdbFileStorage } from './file_storage_idb';
import { OpfsFileStorage, type OpfsWrites } from './file_storage_opfs';
import { SyncWriter } from './opfs_sync_writer';

/** Where the files went: for the tests and the crash log. */
export type FileStorageKind = 'opfs' | 'opfs-worker-writes' | 'opfs-read-only' | 'indexeddb';

interface Chosen {
  kind: FileStorageKind;
  files: FileStorage;
}

interface BrowserFileStorageOptions {
  /** Starts the worker that writes with synchronous access handles (the page only). */
  spawnWriter?: () => Worker;
}

function hasWritableStreams(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createWritable === 'function';
}

/** Whether the private file system answers here (it may be absent, or refused). */
async function opfsAnswers(): Promise<boolean> {
  const storage = (globalThis.navigator as { storage?: Partial<StorageManager> } | undefined)?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await storage.getDirectory();
    return true;
  } catch (e) {
    console.warn('The private file system is refused here', e);
    return false;
  }
}

async function choose(folder: string, options: BrowserFileStorageOptions): Promise<Chosen> {
  const idb = typeof indexedDB === 'undefined' ? undefined : new IdbFileStorage(folder);
  if (await opfsAnswers()) {
    const waitingInIdb = idb !== undefined && (await idb.hasAny().catch(() => false));
    if (!waitingInIdb) {
      const [kind, writes]: [FileStorageKind, OpfsWrites] = hasWritableStreams()
        ? ['opfs', { kind: 'stream' }]
        : options.spawnWriter
          ? ['opfs-worker-writes', { kind: 'worker', writer: new SyncWriter(options.spawnWriter) }]
          : ['opfs-read-only', { kind: 'none' }];
      return { kind, files: new OpfsFileStorage(folder, writes) };
    }
  }
  if (idb) return { kind: 'indexeddb', files: idb };
  throw new FileStorageError('', { message: 'This browser offers no storage for files' });
}

export class BrowserFileStorage extends TypedErrorsFileStorage {
  private chosen: Promise<Chosen> | undefined;

  constructor(
    private readonly folder = 'documents',
    private readonly options: BrowserFileStorageOptions = {},
  ) {
    super();
  }

  /** Which storage this engine gave the files. */
  async kind(): Promise<FileStorageKind> {
    return (await this.choice()).kind;
  }

  protected async target(): Promise<FileStorage> {
    return (await this.choice()).files;
  }

  protected override isFull(error: unknown): boolean {
    return error instanceof DOMException && error.name === 'QuotaExceededError';
  }

  private choice(): Promise<Chosen> {
    this.chosen ??= choose(this.folder, this.options).catch((e: unknown) => {
      // Asked again at the next use: the refusal may have been passing.
      this.chosen = undefined;
      throw e;
    });
    return this.chosen;
  }
}
