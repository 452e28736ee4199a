/**
 * Whether the device keeps the app's stored data (the database with the
 * changes not sent yet, the photo copies) when it runs short of space. A
 * browser may clear a site's storage under pressure unless the site was
 * granted persistent storage.
 */
export type PersistenceState = 'granted' | 'refused' | 'unsupported';

export interface StoragePersistence {
  /** The current state, without asking. */
  state(): Promise<PersistenceState>;
  /** Asks for persistent storage; the state that follows. Never fails. */
  request(): Promise<PersistenceState>;
}
