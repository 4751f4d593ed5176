// Whether a checked request body may go upstream as its caller wrote it, bytes and all, rather
// than written again from what was read of it.
import { isUtf8 } from 'node:buffer';

const BACKSLASH = 0x5c;

/**
 * True when `body` may go upstream as it is: valid UTF-8 (a service could decode broken bytes
 * otherwise than the relay did, quotes and all) holding only the `members` read (see
 * `holdsOnly`). `text` is `body` decoded, as JSON.parse read it.
 */
export function sendableAsIs(body: Buffer, text: string, members: number): boolean {
  return isUtf8(body) && holdsOnly(text, members);
}

/**
 * True when `text`, which JSON.parse read as an object with `members` members in all (at every
 * depth), holds no member beyond those: none the relay drops, and no name twice (JSON.parse keeps
 * the last of two, a service might read the first). Every member name of a JSON text ends in a
 * quote that no backslash escapes; those followed at once by the colon are counted, and any
 * count but `members` (white space before a colon, say) answers false, leaving the body to be
 * written again. Read on the decoded text, where the quotes, colons and backslashes are where
 * they are in the UTF-8 bytes of a valid body.
 */
export function holdsOnly(text: string, members: number): boolean {
  let found = 0;
  for (let at = text.indexOf('":'); at >= 0; at = text.indexOf('":', at + 2)) {
    // Inside a string a quote is escaped by an odd run of backslashes before it.
    let backslashes = 0;
    while (at - backslashes - 1 >= 0 && text.charCodeAt(at - backslashes - 1) === BACKSLASH) {
      backslashes += 1;
    }
    if (backslashes % 2 === 0) {
      found += 1;
      if (found > members) return false;
    }
  }
  return found === members;
}
