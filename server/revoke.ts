// Revoking a user's tokens from the command line, while the server runs or
// not: every token of the account in every environment of the data folder
// is refused from then on (the app signs the user out), until the next
// sign-in.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { revokeTokens } from './auth';
import { openDb } from './db';
import { ENV_NAMES } from './env_store';

/** Revokes the tokens and says how many, per environment. */
export function revokeUserTokens(dataDir: string, email: string): string {
  const counts: string[] = [];
  for (const env of ENV_NAMES) {
    const file = join(dataDir, `${env}.sqlite`);
    if (!existsSync(file)) continue;
    const db = openDb(file);
    try {
      counts.push(`${env}: ${revokeTokens(db, { email })}`);
    } finally {
      db.close();
    }
  }
  return `Tokens of ${email} revoked (${counts.join(', ') || 'no data'})`;
}
