/**
 * Who is asking, and the access rules of the deployed project (firestore.rules):
 *
 *   users/{uid} and below:     allow read, write: if request.auth.uid == uid
 *   but users/{uid}/reports/{id}: allow read, create, delete: if request.auth.uid == uid
 *
 * Identity tokens come from the Firebase Authentication emulator, which does not sign them
 * (`alg: "none"`), so the signature can't be checked here; everything else in the token is.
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
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  if (!match) return null;
  const parts = match[1].split('.');
  if (parts.length !== 3) return null;
  const header = decodeSegment(parts[0]);
  const payload = decodeSegment(parts[1]);
  if (!header || !payload) return null;
  if (header.alg !== 'none' && header.alg !== 'RS256') return null;
  if (payload.aud !== projectId) return null;
  if (payload.iss !== `https://securetoken.google.com/${projectId}`) return null;
  if (typeof payload.exp !== 'number' || !(payload.exp > now)) return null;
  const { sub } = payload;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return null;
  return sub;
}

/** What a request does to a document (or, for `read`, to a queried collection). A write
 * that makes a document is a create, one that changes an existing document an update. */
export type Access = 'read' | 'create' | 'update' | 'delete';

/** The collection below a user whose documents may be made, read and deleted, never changed. */
const REPORTS = 'reports';

/**
 * Whether `uid` may do `access` at a path below `documents`: a document path, or the path of a
 * collection being queried. Only `users/<uid>` and what is below it; below it, a report may not
 * be updated, and nothing may be kept below a report.
 */
export function mayAccess(
  uid: string | null,
  segments: string[],
  access: Access = 'read',
): boolean {
  if (uid === null || segments.length < 2 || segments[0] !== 'users' || segments[1] !== uid) {
    return false;
  }
  if (segments[2] !== REPORTS) return true;
  // The reports collection itself is only ever queried.
  if (segments.length === 3) return access === 'read';
  return segments.length === 4 && access !== 'update';
}
