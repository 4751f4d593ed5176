/**
 * Resource names and field paths.
 *
 * A document name is `projects/<project>/databases/(default)/documents/<collection>/<id>/...`,
 * raw (unencoded) in request and response bodies. In URLs each segment is percent-encoded.
 * Field paths are dot-separated; a segment that is not a plain identifier is quoted with
 * backticks, `\` escaping a backtick or a backslash inside (what the client sends).
 */
import { invalidArgument, present } from './errors';

export const DATABASE_ID = '(default)';

/** The name of the root of all documents, the parent of top-level collections. */
export function documentsRoot(projectId: string): string {
  return `projects/${projectId}/databases/${DATABASE_ID}/documents`;
}

export interface DocumentName {
  /** The full name, as stored and as returned. */
  name: string;
  /** The path below `documents`, e.g. ['users', 'u1', 'chats', 'c1']. */
  segments: string[];
  /** The full name of the parent: the documents root or a document. */
  parent: string;
  collectionId: string;
}

const MAX_ID_BYTES = 1500;

export function checkSegment(segment: string, what: string): void {
  if (segment === '') throw invalidArgument(`${what} has an empty path segment.`);
  if (segment === '.' || segment === '..') {
    throw invalidArgument(`${what} has the path segment "${segment}", which is not allowed.`);
  }
  if (/^__.*__$/.test(segment)) {
    throw invalidArgument(`${what} has the reserved id "${segment}".`);
  }
  if (Buffer.byteLength(segment, 'utf8') > MAX_ID_BYTES) {
    throw invalidArgument(`${what} has an id longer than ${MAX_ID_BYTES} bytes.`);
  }
}

/** Splits the part of a name below `documents/`, checking each segment. */
function pathSegments(path: string, what: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) checkSegment(segment, what);
  return segments;
}

/** Checks a document name from a request body; it must be a document of this project. */
export function parseDocumentName(raw: unknown, projectId: string, where: string): DocumentName {
  if (typeof raw !== 'string') throw invalidArgument(`'${where}' must be a document name.`);
  const root = documentsRoot(projectId);
  if (!raw.startsWith(`${root}/`)) {
    throw invalidArgument(
      `Document name "${raw}" at '${where}' is not a document of this project: ` +
        `it must start with "${root}/".`,
    );
  }
  const segments = pathSegments(raw.slice(root.length + 1), `Document name "${raw}"`);
  if (segments.length % 2 !== 0) {
    throw invalidArgument(`"${raw}" at '${where}' names a collection, not a document.`);
  }
  return fromSegments(root, segments);
}

export function fromSegments(root: string, segments: string[]): DocumentName {
  const name = `${root}/${segments.join('/')}`;
  const parentSegments = segments.slice(0, -2);
  return {
    name,
    segments,
    parent: parentSegments.length ? `${root}/${parentSegments.join('/')}` : root,
    collectionId: present(segments.at(-2), `the collection of ${name}`),
  };
}

// ---- URLs ----

export interface RpcTarget {
  /** The project named in the URL. */
  projectId: string;
  databaseId: string;
  /** Decoded segments below `documents` (empty for the documents root), or null when the
   * resource is not under `documents` (e.g. `projects/p/databases/d:rpc`). */
  documentSegments: string[] | null;
  rpc: string;
}

/**
 * Parses `/v1/projects/<p>/databases/<d>/documents[/<doc path>]:<rpc>`. Returns null when the
 * path is not of that shape at all (an unknown URL); throws INVALID_ARGUMENT for a bad segment.
 */
export function parseRpcPath(pathname: string): RpcTarget | null {
  if (!pathname.startsWith('/v1/')) return null;
  const raw = pathname.slice('/v1/'.length).split('/');
  const last = present(raw.at(-1), "the URL path's last segment");
  const colon = last.lastIndexOf(':');
  if (colon < 0) return null;
  raw[raw.length - 1] = last.slice(0, colon);
  const rpc = last.slice(colon + 1);
  let segments: string[];
  try {
    segments = raw.map((segment) => decodeURIComponent(segment));
  } catch {
    throw invalidArgument('The URL path is not valid percent-encoded UTF-8.');
  }
  if (segments.some((segment) => segment.includes('/'))) {
    throw invalidArgument('A URL path segment may not contain "/".');
  }
  const [projects, projectId, databases, databaseId, documents, ...rest] = segments;
  if (
    projects !== 'projects' ||
    databases !== 'databases' ||
    projectId === undefined ||
    databaseId === undefined
  ) {
    return null;
  }
  if (documents === undefined) {
    return { projectId, databaseId, documentSegments: null, rpc };
  }
  if (documents !== 'documents') return null;
  for (const segment of rest) checkSegment(segment, 'The URL path');
  return { projectId, databaseId, documentSegments: rest, rpc };
}

// ---- field paths ----

const SIMPLE_SEGMENT = /^[_a-zA-Z][_a-zA-Z0-9]*$/;

/** Parses a field path such as `a.b`, `` `has space`.c `` or `` `a\`b` ``. */
export function parseFieldPath(raw: unknown, where: string): string[] {
  if (typeof raw !== 'string' || raw === '') {
    throw invalidArgument(`'${where}' must be a non-empty field path.`);
  }
  const bad = () => invalidArgument(`Invalid field path "${raw}" at '${where}'.`);
  const segments: string[] = [];
  let i = 0;
  while (i <= raw.length) {
    let segment = '';
    if (raw[i] === '`') {
      i++;
      let closed = false;
      while (i < raw.length) {
        const c = raw[i];
        if (c === '\\') {
          if (i + 1 >= raw.length) throw bad();
          segment += raw[i + 1];
          i += 2;
        } else if (c === '`') {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed || segment === '') throw bad();
    } else {
      const end = raw.indexOf('.', i);
      segment = raw.slice(i, end < 0 ? raw.length : end);
      if (!SIMPLE_SEGMENT.test(segment)) throw bad();
      i += segment.length;
    }
    segments.push(segment);
    if (i === raw.length) return segments;
    if (raw[i] !== '.') throw bad();
    i++;
    if (i === raw.length) throw bad(); // trailing dot
  }
  throw bad();
}

/** Whether field path `a` is `b` or a prefix of it (or the other way round). */
export function pathsOverlap(a: string[], b: string[]): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
