/**
 * Who is asking. What each caller may do is decided by the rules of firestore.rules (rules.ts).
 *
 * Identity tokens come from the Firebase Authentication emulator, which does not sign them
 * (`alg: "none"`), so the signature can't be checked here; everything else in the token is.
 *
 * `Authorization: Bearer owner` is the administrator, as Google's emulators take it: what the
 * Admin SDK sends to an emulator (FIRESTORE_EMULATOR_HOST), and what `npm run reports` uses to
 * read every user's reports. The rules do not bind it. This is safe only because this store is
 * a local stand-in that is never deployed; the hosted store knows no such token.
 */

export interface TokenCheck {
  projectId: string;
  /** Seconds since the epoch. */
  now: number;
}

function decodeSegment(segment: string): Record<string, unknown> | null {
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(segment)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * The uid of a valid Firebase identity token, or null for a missing, malformed, expired or
 * foreign one. `authorization` is the whole header value (`Bearer <JWT>`).
 */
export function uidFromAuthorization(
  authorization: string | undefined,
  { projectId, now }: TokenCheck,
): string | null {
  if (!authorization) return null;
  const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1];
  if (token === undefined) return null;
  const parts = token.split('.');
  const [headerPart, payloadPart] = parts;
  if (parts.length !== 3 || headerPart === undefined || payloadPart === undefined) return null;
  const header = decodeSegment(headerPart);
  const payload = decodeSegment(payloadPart);
  if (!header || !payload) return null;
  if (header.alg !== 'none' && header.alg !== 'RS256') return null;
  if (payload.aud !== projectId) return null;
  if (payload.iss !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof payload.exp !== 'number' || !(payload.exp > now)) return null;
  const { sub } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
  return sub;
}

/** Whether the caller is the store's administrator (see above). */
export function isAdministrator(authorization: string | undefined): boolean {
  return authorization !== undefined && /^Bearer\s+owner\s*$/i.test(authorization);
}
