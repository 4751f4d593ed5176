// The user as the relay's log names them: a keyed hash of the identity token's uid, so that the
// lines of one user can be told together and counted, but not traced back to the account
// without the key.
import { createHmac, randomBytes } from 'node:crypto';

export type UserHash = (uid: string) => string;

/** HMAC-SHA-256 of the uid under `key`, in hex; without a key, one drawn for this run only, so
 * that hashes of one run cannot be matched with another's. The key is never logged. */
export function createUserHash(key: string | undefined): UserHash {
  const secret = key ?? randomBytes(32);
  return (uid) => createHmac('sha256', secret).update(uid).digest('hex');
}
