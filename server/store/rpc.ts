/**
 * The three Firestore REST v1 calls that Firestore Lite makes: batchGet (getDoc), commit
 * (setDoc, updateDoc, addDoc, deleteDoc, writeBatch) and runQuery (getDocs). Everything in a
 * request that this store does not implement is refused with an error (UNIMPLEMENTED, 501)
 * rather than ignored, so a test never passes on a silently wrong answer.
 */
import { checkDocumentSize } from './limits';
import type { DocumentTable, StoredDocument } from './db';
import {
  alreadyExists,
  failedPrecondition,
  invalidArgument,
  notFound,
  permissionDenied,
  unimplemented,
} from './errors';
import {
  type DocumentName,
  documentsRoot,
  parseDocumentName,
  parseFieldPath,
  pathsOverlap,
} from './paths';
import { checkKeys, parseStructuredQuery, queryDocuments, queryGroup } from './query';
import type { RuleRequest, Rules } from './rules';
import {
  type Fields,
  formatTimestampNanos,
  getField,
  isPlainObject,
  normalizeFields,
  normalizeValue,
  parseTimestamp,
  setField,
} from './values';

export interface RpcContext {
  projectId: string;
  table: DocumentTable;
  clock: Clock;
  /** The caller's uid from a valid identity token, or null. */
  uid: string | null;
  /** The access rules (firestore.rules) that every request of a user is held to. */
  rules: Rules;
  /** The caller is the store's administrator (see auth.ts), whom the rules do not bind. */
  admin: boolean;
}

/** Time in nanoseconds; commit times strictly increase, also across restarts. */
export class Clock {
  private last = 0n;

  constructor(floor?: string) {
    const parsed = floor ? parseTimestamp(floor) : null;
    if (parsed) this.last = BigInt(parsed.seconds) * 1_000_000_000n + BigInt(parsed.nanos);
  }

  private wall(): bigint {
    // Microseconds, as Firestore's own times have.
    return BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000)) * 1000n;
  }

  /** A read time: now, but never before the last commit. */
  readTime(): string {
    const now = this.wall();
    return formatTimestampNanos(now > this.last ? now : this.last);
  }

  /** A commit time, later than every earlier one. */
  commitTime(): string {
    const now = this.wall();
    this.last = now > this.last ? now : this.last + 1000n;
    return formatTimestampNanos(this.last);
  }
}

const TRANSACTION_FIELDS = ['transaction', 'newTransaction', 'readTime'];

function valueContext(projectId: string) {
  return {
    checkReference: (name: string) => parseDocumentName(name, projectId, 'referenceValue').name,
  };
}

function toDocument(doc: StoredDocument) {
  return {
    name: doc.name,
    fields: doc.fields,
    createTime: doc.createTime,
    updateTime: doc.updateTime,
  };
}

function authorize(context: RpcContext, request: Omit<RuleRequest, 'uid'>): void {
  if (context.admin) return;
  if (!context.rules.allows({ ...request, uid: context.uid })) throw permissionDenied();
}

/** What a write asks of the rules, against its document as it stands before the commit: a
 * write that makes a document is a create, one that changes an existing document an update,
 * with the fields the document would then hold. */
function ruleRequestOf(write: ParsedWrite, existing: StoredDocument | undefined) {
  const path = write.doc.segments;
  if (write.kind === 'verify') return { path, method: 'get' as const };
  if (write.kind === 'delete') return { path, method: 'delete' as const };
  return {
    path,
    method: existing ? ('update' as const) : ('create' as const),
    data: fieldsAfter(write, existing),
  };
}

/** The fields a document holds after an update write. */
function fieldsAfter(write: ParsedWrite, existing: StoredDocument | undefined): Fields {
  if (!write.mask) return write.fields;
  let fields = existing?.fields ?? {};
  for (const path of write.mask) fields = setField(fields, path, getField(write.fields, path));
  return fields;
}

// ---- batchGet ----

export function batchGet(context: RpcContext, body: Record<string, unknown>): unknown[] {
  checkKeys(body, '', ['documents'], ['mask', ...TRANSACTION_FIELDS]);
  const { documents } = body;
  if (!Array.isArray(documents)) throw invalidArgument("'documents' must be a list of names.");
  const names = documents.map((name, i) =>
    parseDocumentName(name, context.projectId, `documents[${i}]`),
  );
  for (const name of names) authorize(context, { path: name.segments, method: 'get' });
  const readTime = context.clock.readTime();
  return names.map((name) => {
    const doc = context.table.get(name.name);
    return doc ? { found: toDocument(doc), readTime } : { missing: name.name, readTime };
  });
}

// ---- commit ----

type Precondition = { exists: boolean } | { updateTime: string };

interface ParsedWrite {
  /** A verify write only checks its precondition: what a transaction sends for a document it
   * read but did not write, so that the commit fails if that document changed meanwhile. */
  kind: 'update' | 'delete' | 'verify';
  doc: DocumentName;
  fields: Fields;
  mask: string[][] | null;
  precondition: Precondition | null;
}

const TRANSFORMS_UNSUPPORTED =
  'Field transforms (serverTimestamp(), increment(), arrayUnion(), arrayRemove()) are not ' +
  'supported by the local store.';

function parsePrecondition(raw: unknown, where: string): Precondition | null {
  if (raw === undefined) return null;
  if (!isPlainObject(raw)) throw invalidArgument(`'${where}' must be an object.`);
  checkKeys(raw, `${where}.`, ['exists', 'updateTime'], []);
  const keys = Object.keys(raw);
  if (keys.length !== 1) {
    throw invalidArgument(`'${where}' must have exactly one of exists or updateTime.`);
  }
  if ('exists' in raw) {
    if (typeof raw.exists !== 'boolean')
      throw invalidArgument(`'${where}.exists' must be a boolean.`);
    return { exists: raw.exists };
  }
  const value = normalizeValue({ timestampValue: raw.updateTime }, `${where}.updateTime`, {
    checkReference: (name) => name,
  }) as { timestampValue: string };
  return { updateTime: value.timestampValue };
}

function parseMask(raw: unknown, where: string): string[][] | null {
  if (raw === undefined) return null;
  if (!isPlainObject(raw)) throw invalidArgument(`'${where}' must be an object.`);
  checkKeys(raw, `${where}.`, ['fieldPaths'], []);
  const fieldPaths = raw.fieldPaths ?? [];
  if (!Array.isArray(fieldPaths)) throw invalidArgument(`'${where}.fieldPaths' must be a list.`);
  const paths = fieldPaths.map((path, i) => parseFieldPath(path, `${where}.fieldPaths[${i}]`));
  for (const [i, path] of paths.entries()) {
    const j = paths.findIndex((other, k) => k > i && pathsOverlap(path, other));
    if (j >= 0) {
      throw invalidArgument(
        `'${where}' has overlapping field paths "${fieldPaths[i]}" and "${fieldPaths[j]}".`,
      );
    }
  }
  return paths;
}

function parseWrite(raw: unknown, projectId: string, where: string): ParsedWrite {
  if (!isPlainObject(raw)) throw invalidArgument(`'${where}' must be an object.`);
  if ('transform' in raw) throw unimplemented(TRANSFORMS_UNSUPPORTED);
  if ('updateTransforms' in raw) {
    if (!Array.isArray(raw.updateTransforms)) {
      throw invalidArgument(`'${where}.updateTransforms' must be a list.`);
    }
    if (raw.updateTransforms.length > 0) throw unimplemented(TRANSFORMS_UNSUPPORTED);
  }
  checkKeys(
    raw,
    `${where}.`,
    ['update', 'delete', 'verify', 'updateMask', 'updateTransforms', 'currentDocument'],
    [],
  );
  const operations = (['update', 'delete', 'verify'] as const).filter(
    (key) => raw[key] !== undefined,
  );
  const [kind] = operations;
  if (kind === undefined || operations.length !== 1) {
    throw invalidArgument(`'${where}' must have exactly one of update, delete or verify.`);
  }
  const precondition = parsePrecondition(raw.currentDocument, `${where}.currentDocument`);
  if (kind !== 'update') {
    if (raw.updateMask !== undefined || raw.updateTransforms !== undefined) {
      throw invalidArgument(`'${where}': updateMask and updateTransforms need an update.`);
    }
    return {
      kind,
      doc: parseDocumentName(raw[kind], projectId, `${where}.${kind}`),
      fields: {},
      mask: null,
      precondition,
    };
  }
  const update = raw.update;
  if (!isPlainObject(update)) throw invalidArgument(`'${where}.update' must be a document.`);
  // createTime and updateTime are output only; the server sets them.
  checkKeys(update, `${where}.update.`, ['name', 'fields', 'createTime', 'updateTime'], []);
  return {
    kind: 'update',
    doc: parseDocumentName(update.name, projectId, `${where}.update.name`),
    fields: normalizeFields(update.fields, `${where}.update.fields`, valueContext(projectId)),
    mask: parseMask(raw.updateMask, `${where}.updateMask`),
    precondition,
  };
}

function applyWrite(
  context: RpcContext,
  write: ParsedWrite,
  commitTime: string,
): { updateTime?: string } {
  const { table } = context;
  const name = write.doc.name;
  const existing = table.get(name);
  const { precondition } = write;
  if (precondition && 'exists' in precondition) {
    if (precondition.exists && !existing) {
      throw notFound(`No document to ${write.kind}: ${name}`);
    }
    if (!precondition.exists && existing) throw alreadyExists(`Document already exists: ${name}`);
  } else if (precondition) {
    if (!existing || existing.updateTime !== precondition.updateTime) {
      throw failedPrecondition(
        `The document ${name} was not last updated at ${precondition.updateTime}.`,
      );
    }
  }
  if (write.kind === 'verify') return {};
  if (write.kind === 'delete') {
    if (existing) table.delete(name, write.doc.parent, write.doc.collectionId);
    return {};
  }
  const fields = fieldsAfter(write, existing);
  checkDocumentSize(name, fields);
  table.put(
    { name, fields, createTime: existing?.createTime ?? commitTime, updateTime: commitTime },
    write.doc.parent,
    write.doc.collectionId,
  );
  return { updateTime: commitTime };
}

export function commit(
  context: RpcContext,
  body: Record<string, unknown>,
): { writeResults: { updateTime?: string }[]; commitTime: string } {
  checkKeys(body, '', ['writes'], ['transaction']);
  const rawWrites = body.writes ?? [];
  if (!Array.isArray(rawWrites)) throw invalidArgument("'writes' must be a list.");
  const writes = rawWrites.map((write, i) => parseWrite(write, context.projectId, `writes[${i}]`));
  // Every write must pass the rules, against the documents as they stand before the commit,
  // or nothing is written.
  return context.table.transaction(() => {
    for (const write of writes) {
      authorize(context, ruleRequestOf(write, context.table.get(write.doc.name)));
    }
    const commitTime = context.clock.commitTime();
    const writeResults = writes.map((write) => applyWrite(context, write, commitTime));
    return { writeResults, commitTime };
  });
}

// ---- runQuery ----

/** `parentSegments`: the decoded path below `documents` from the URL (a document, or root). */
export function runQuery(
  context: RpcContext,
  parentSegments: string[],
  body: Record<string, unknown>,
): unknown[] {
  if (parentSegments.length % 2 !== 0) {
    throw invalidArgument('The parent of a query must be the documents root or a document.');
  }
  checkKeys(body, '', ['structuredQuery'], [...TRANSACTION_FIELDS, 'explainOptions']);
  const query = parseStructuredQuery(body.structuredQuery, context.projectId);
  // The rules allow no query across collections; only the administrator makes one.
  if (query.allDescendants && !context.admin) throw permissionDenied();
  if (!query.allDescendants) {
    authorize(context, { path: [...parentSegments, query.collectionId], method: 'list' });
  }

  const root = documentsRoot(context.projectId);
  const parent = parentSegments.length ? `${root}/${parentSegments.join('/')}` : root;
  const readTime = context.clock.readTime();
  const results = query.allDescendants
    ? queryGroup(context.table, parent, query)
    : queryDocuments(context.table, parent, query);
  if (results.length === 0) return [{ readTime }];
  return results.map((doc) => ({ document: toDocument(doc), readTime }));
}
