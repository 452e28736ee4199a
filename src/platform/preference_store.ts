/**
 * Key-value preference store: typed values (text, integer, boolean, list of
 * texts) under text keys. Every call is asynchronous; a written value is
 * visible to every later read of any context that shares the store (in the
 * browser the page and the service worker read the same IndexedDB store).
 *
 * Reads of an absent key give `undefined`. Reading a key with the getter of
 * another type (say `getInt` of a key written with `setString`) throws
 * `PreferenceTypeError`, so that a mixed-up key never passes silently as
 * "absent".
 *
 * Secrets (the per-user "properties" value, which holds access tokens) go
 * through `setSecureString` / `getSecureString`: the value is encrypted at
 * rest (AES-GCM; browser: a non-extractable WebCrypto key kept in IndexedDB;
 * Node: a key file in the data directory) and is never printed. A secure key
 * and a plain key of the same name are separate entries; `remove` removes
 * both.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  /** Throws `RangeError` for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** Encrypted at rest; for credentials. */
  getSecureString(key: string): Promise<string | undefined>;
  setSecureString(key: string, value: string): Promise<void>;
  /** Whether a plain or secure value is stored under the key. */
  containsKey(key: string): Promise<boolean>;
  /** Removes the plain and the secure value of the key; absent keys are fine. */
  remove(key: string): Promise<void>;
}

/** The stored form of one plain value, shared by the implementations. */
export type StoredPreference =
  | { readonly t: 'string'; readonly v: string }
  | { readonly t: 'int'; readonly v: number }
  | { readonly t: 'bool'; readonly v: boolean }
  | { readonly t: 'list'; readonly v: readonly string[] };

export type PreferenceKind = StoredPreference['t'];

/** The value type of each kind. */
export interface PreferenceValueOf {
  string: string;
  int: number;
  bool: boolean;
  list: readonly string[];
}

export class PreferenceTypeError extends Error {
  override readonly name = 'PreferenceTypeError';
  constructor(
    readonly key: string,
    readonly expected: PreferenceKind,
    readonly actual: string,
  ) {
    super(`Preference "${key}" holds a ${actual} value, not a ${expected}`);
  }
}

/** A secure value could not be decrypted (wrong or lost key, damaged data). */
export class PreferenceDecryptError extends Error {
  override readonly name = 'PreferenceDecryptError';
  constructor(
    readonly key: string,
    options?: { cause?: unknown },
  ) {
    super(`Secure preference "${key}" could not be decrypted`, options);
  }
}

/** Narrows a stored record to the expected kind (helper for implementations). */
export function expectPreference<K extends PreferenceKind>(
  key: string,
  stored: unknown,
  kind: K,
): PreferenceValueOf[K] | undefined {
  if (stored === undefined || stored === null) return undefined;
  if (typeof stored !== 'object' || !('t' in stored) || !('v' in stored)) {
    throw new PreferenceTypeError(key, kind, 'malformed');
  }
  if (stored.t !== kind) throw new PreferenceTypeError(key, kind, String(stored.t));
  return stored.v as PreferenceValueOf[K];
}

export function checkInt(value: number): number {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
  return value;
}
