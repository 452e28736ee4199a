/** Node keeps its files on disk: persistent, unless told otherwise (to try the refused state). */
import type { PersistenceState, StoragePersistence } from '../storage_persistence';

export class NodeStoragePersistence implements StoragePersistence {
  constructor(private readonly answer: PersistenceState = 'granted') {}

  state(): Promise<PersistenceState> {
    return Promise.resolve(this.answer);
  }

  request(): Promise<PersistenceState> {
    return this.state();
  }
}
