/**
 * Writes to the origin private file system through a synchronous access
 * handle, for engines whose file handles have no writable stream (Safari
 * before 26). Such handles exist only in dedicated workers, so the writes go
 * to one (src/workers/file_write_worker.ts), started at the first write and
 * kept. The worker answers each write with its outcome; a refusal for want
 * of space comes back as `StorageFullError`, any other as `FileStorageError`.
 */
import { FileStorageError, StorageFullError } from '../file_storage';

/** One write, as the page hands it to the worker: the path from the private file system's root. */
export interface FileWriteRequest {
  readonly id: number;
  readonly parts: readonly string[];
  readonly data: Uint8Array;
}

/** The worker's answer: done, or the name and text of the error it met. */
export type FileWriteAnswer = { id: number; ok: true } | { id: number; ok: false; name: string; message: string };

export class SyncWriter {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { path: string; resolve: () => void; reject: (e: Error) => void }>();

  constructor(private readonly spawn: () => Worker) {}

  /** Writes `data` at `parts` (folders are made as needed); `path` names it in errors. */
  write(parts: readonly string[], data: Uint8Array, path: string): Promise<void> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { path, resolve, reject });
      worker.postMessage({ id, parts, data } satisfies FileWriteRequest);
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.onmessage = (e: MessageEvent<FileWriteAnswer>) => this.settle(e.data);
    // A worker that cannot start fails every write it was given, and the next write starts another.
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      if (this.worker === worker) this.worker = undefined;
      worker.terminate();
      for (const [id, w] of this.waiting) {
        this.waiting.delete(id);
        w.reject(new FileStorageError(w.path, { message: `The file worker failed: ${e.message}` }));
      }
    };
    this.worker = worker;
    return worker;
  }

  private settle(answer: FileWriteAnswer): void {
    const w = this.waiting.get(answer.id);
    if (!w) return;
    this.waiting.delete(answer.id);
    if (answer.ok) w.resolve();
    else if (answer.name === 'QuotaExceededError') w.reject(new StorageFullError(w.path));
    else w.reject(new FileStorageError(w.path, { message: `${answer.name}: ${answer.message}` }));
  }
}
