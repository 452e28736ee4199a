/**
 * Whether anything of the signed-in user waits to be sent, in any of the
 * user's properties: the one writer of `dataSynced`. The properties whose
 * database holds waiting changes are kept by id in the per-user preference
 * "properties_waiting"; the global "data_synced" says whether that list is
 * empty, for the start before any user is known.
 */
import type { PreferenceStore } from '../platform/preference_store';
import { PREF_DATA_SYNCED } from './prefs';

export class SyncStatus {
  private _waiting = new Set<string>();
  /** Reads and records run one after the other: a read never lands after, and undoes, a later record. */
  private queue: Promise<unknown> = Promise.resolve();

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** True when no change of the user waits in any property. */
  get dataSynced(): boolean {
    return this._waiting.size === 0;
  }

  /** The properties (ids as texts) whose changes wait. */
  get waiting(): readonly string[] {
    return [...this._waiting];
  }

  /**
   * Reads the stored list. A store written before the list existed holds only
   * the global flag: false then counts for the current property.
   */
  load(prefs: PreferenceStore, key: string, currentProperty: string | undefined): Promise<void> {
    return this.serial(async () => {
      const stored = await prefs.getStringList(key);
      if (stored !== undefined) this._waiting = new Set(stored);
      else if ((await prefs.getBool(PREF_DATA_SYNCED)) === false && currentProperty !== undefined) {
        this._waiting = new Set([currentProperty]);
      } else this._waiting = new Set();
    });
  }

  /**
   * Records whether the property's changes wait, and stores both preferences.
   * The stored list is read first: the background push of another context
   * may have changed it. With `apply` false (a run for a user no longer
   * signed in here), only the stored list changes.
   */
  record(prefs: PreferenceStore, key: string, property: string, waiting: boolean, apply = true): Promise<void> {
    return this.serial(async () => {
      const stored = await prefs.getStringList(key);
      const list = new Set(stored ?? (apply ? this._waiting : []));
      if (waiting) list.add(property);
      else list.delete(property);
      if (apply) this._waiting = list;
      await prefs.setStringList(key, [...list]);
      await prefs.setBool(PREF_DATA_SYNCED, list.size === 0);
    });
  }
}
