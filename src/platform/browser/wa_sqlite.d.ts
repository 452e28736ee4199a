// Declarations that the bundled wa-sqlite types lack (they lag the code).
import type * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';

declare module '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js' {
  export interface IDBBatchAtomicVFSOptions {
    /** Name of the IndexedDB database (defaults to the VFS name). */
    idbName?: string;
    lockPolicy?: 'exclusive' | 'shared' | 'shared+hint';
    lockTimeout?: number;
  }
  namespace IDBBatchAtomicVFS {
    /** Creates the VFS and waits until its IndexedDB store is ready. */
    function create(name: string, module: unknown, options?: IDBBatchAtomicVFSOptions): Promise<IDBBatchAtomicVFS>;
  }
}

declare module '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs' {
  export default function ModuleFactory(config?: object): Promise<unknown>;
}

export type { VFS };
