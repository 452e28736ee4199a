/// <reference lib="webworker" />
/**
 * Writes files of the origin private file system with synchronous access
 * handles, for the page of an engine whose file handles have no writable
 * stream (see platform/browser/opfs_sync_writer.ts). Each write goes to a
 * file beside the target and replaces it only once complete, where the
 * engine can move handles; so a refused write leaves no new file, and a file
 * it was to replace keeps its content. Older engines return promises from
 * the handle's methods, newer ones plain values: every call is awaited.
 */
import type { FileWriteAnswer, FileWriteRequest } from '../platform/browser/opfs_sync_writer';

declare const self: DedicatedWorkerGlobalScope;

interface SyncHandle {
  write(data: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface WorkerFileHandle {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && err.name === 'NotFoundError';
}

async function writeWhole(handle: WorkerFileHandle, data: Uint8Array): Promise<void> {
  const access = await handle.createSyncAccessHandle();
  try {
    await access.truncate(0);
    let at = 0;
    while (at < data.byteLength) {
      const wrote = await access.write(data.subarray(at), { at });
      if (wrote <= 0) throw new DOMException('The file took no more bytes', 'QuotaExceededError');
      at += wrote;
    }
    await access.flush();
  } finally {
    await access.close();
  }
}

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch (err) {
    if (isNotFound(err)) return false;
    throw err;
  }
}

async function write(parts: readonly string[], data: Uint8Array): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
  const name = parts[parts.length - 1]!;
  const canMove = typeof (FileSystemFileHandle.prototype as Partial<WorkerFileHandle>).move === 'function';
  // Without a way to swap a finished file in, written in place; a new file that failed goes.
  const target = canMove ? `${name}.partial` : name;
  const existed = !canMove && (await exists(dir, name));
  const handle = (await dir.getFileHandle(target, { create: true })) as unknown as WorkerFileHandle;
  try {
    await writeWhole(handle, data);
    if (!canMove) return;
    await dir.removeEntry(name).catch((err: unknown) => {
      if (!isNotFound(err)) throw err;
    });
    await handle.move!(dir, name);
  } catch (err) {
    if (!existed) await dir.removeEntry(target).catch(() => undefined);
    throw err;
  }
}

self.onmessage = (e: MessageEvent<FileWriteRequest>) => {
  const { id, parts, data } = e.data;
  write(parts, data).then(
    () => self.postMessage({ id, ok: true } satisfies FileWriteAnswer),
    (err: unknown) => {
      const name = err instanceof Error ? err.name : 'Error';
      const message = err instanceof Error ? err.message : String(err);
      self.postMessage({ id, ok: false, name, message } satisfies FileWriteAnswer);
    },
  );
};
