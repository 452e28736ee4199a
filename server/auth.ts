// Passwords are stored as scrypt hashes with a per-user salt; access tokens
// are 256 random bits handed out once at sign-in and stored only as their
// SHA-256 digest, so a leaked data file holds no usable credential.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { BoundedQueue } from './sign_in_limits';

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_LEN = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT_N, SCRYPT_R, SCRYPT_P);
  return ['scrypt', SCRYPT_N, SCRYPT_R, SCRYPT_P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltB64, keyB64] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyB64, 'base64');
  const key = await scrypt(password, Buffer.from(saltB64, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

interface UserRow {
  id: number;
  email: string;
  username: string;
  password_hash: string;
}

interface SignInAnswer {
  id: number;
  properties: { id: string; token: string; name: string }[];
}

// A stand-in hash so that an unknown e-mail costs as much time as a wrong
// password and the two cannot be told apart by timing.
let dummyHash: Promise<string> | undefined;

export interface SignInOptions {
  /** Where password checks wait for their turn. */
  hashing: BoundedQueue;
  /** Tokens older than this are removed at a sign-in (they are refused anyway). */
  tokenLifetimeMs: number;
}

/** Checks the credentials; on success issues one fresh token per property. */
export async function signIn(db: Db, email: string, password: string, opts: SignInOptions): Promise<SignInAnswer | null> {
  const user = db.prepare(`SELECT id, email, username, password_hash FROM app_user WHERE email = ?`).get(email) as
    UserRow | undefined;
  if (!user) {
    dummyHash ??= hashPassword('not a password');
    const stand = await dummyHash;
    await opts.hashing.run(() => verifyPassword(password, stand));
    return null;
  }
  if (!(await opts.hashing.run(() => verifyPassword(password, user.password_hash)))) return null;
  db.prepare(`DELETE FROM access_token WHERE created_at < ?`).run(Date.now() - opts.tokenLifetimeMs);
  const props = db
    .prepare(
      `SELECT p.id, p.name FROM user_property up JOIN property p ON p.id = up.property_id
       WHERE up.user_id = ? ORDER BY up.position, p.id`,
    )
    .all(user.id) as { id: number; name: string }[];
  const insert = db.prepare(`INSERT INTO access_token (token_hash, user_id, property_id, created_at) VALUES (?, ?, ?, ?)`);
  const now = Date.now();
  const properties = db.transaction(() =>
    props.map((p) => {
      const token = newToken();
      insert.run(tokenDigest(token), user.id, p.id, now);
      return { id: String(p.id), token, name: p.name };
    }),
  )();
  return { id: user.id, properties };
}

type TokenCheck =
  | { state: 'unknown' }
  | { state: 'revoked'; userId: number; propertyId: number }
  | { state: 'ok'; userId: number; username: string; propertyId: number; tokenId: number };

const TOKEN_CHECK_SQL = `SELECT t.id, t.user_id, t.property_id, t.revoked_at, t.created_at, u.username,
    EXISTS (SELECT 1 FROM user_property up WHERE up.user_id = t.user_id AND up.property_id = t.property_id) AS has_access
  FROM access_token t JOIN app_user u ON u.id = t.user_id WHERE t.token_hash = ?`;

/** The token check's statement per connection: it runs twice for every API request. */
const tokenChecks = new WeakMap<Db, Statement>();

/** A token is known while it is younger than its lifetime; an older one is as good as none. */
export function checkToken(db: Db, token: string, lifetimeMs: number): TokenCheck {
  let st = tokenChecks.get(db);
  if (!st) tokenChecks.set(db, (st = db.prepare(TOKEN_CHECK_SQL)));
  const row = st.get(tokenDigest(token)) as
    | {
        id: number;
        user_id: number;
        property_id: number;
        revoked_at: number | null;
        created_at: number;
        username: string;
        has_access: number;
      }
    | undefined;
  if (!row || row.created_at < Date.now() - lifetimeMs) return { state: 'unknown' };
  if (row.revoked_at !== null || !row.has_access) {
    return { state: 'revoked', userId: row.user_id, propertyId: row.property_id };
  }
  return { state: 'ok', userId: row.user_id, username: row.username, propertyId: row.property_id, tokenId: row.id };
}

/** Revokes one token (by its text) or every token of a user; returns how many. */
export function revokeTokens(db: Db, by: { token?: string; email?: string; propertyId?: number }): number {
  const now = Date.now();
  if (by.token) {
    return db
      .prepare(`UPDATE access_token SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL`)
      .run(now, tokenDigest(by.token)).changes;
  }
  if (by.email) {
    return db
      .prepare(
        `UPDATE access_token SET revoked_at = ?
         WHERE revoked_at IS NULL AND user_id = (SELECT id FROM app_user WHERE email = ?)
           AND (? IS NULL OR property_id = ?)`,
      )
      .run(now, by.email, by.propertyId ?? null, by.propertyId ?? null).changes;
  }
  return 0;
}
