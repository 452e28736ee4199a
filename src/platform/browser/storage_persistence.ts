/** Persistent storage in the browser: `navigator.storage.persisted()` and `persist()`. */
import type { PersistenceState, StoragePersistence } from '../storage_persistence';

function manager(): StorageManager | undefined {
  const storage = typeof navigator === 'undefined' ? undefined : (navigator.storage as StorageManager | undefined);
  return storage !== undefined && typeof storage.persist === 'function' ? storage : undefined;
}

async function ask(how: (m: StorageManager) => Promise<boolean>): Promise<PersistenceState> {
  const m = manager();
  if (m === undefined) return 'unsupported';
  try {
    return (await how(m)) ? 'granted' : 'refused';
  } catch (e) {
    // A browser that cannot answer (a private window, a policy) keeps nothing for sure.
    console.error('Asking for persistent storage failed', e);
    return 'refused';
  }
}

export class BrowserStoragePersistence implements StoragePersistence {
  state(): Promise<PersistenceState> {
    return ask((m) => m.persisted());
  }

  request(): Promise<PersistenceState> {
    return ask(async (m) => (await m.persisted()) || m.persist());
  }
}
