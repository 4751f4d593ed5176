/**
 * Structured queries: what a runQuery asks for, and where a document stands in its order.
 *
 * Firestore orders by the query's orderBy fields, then by document name in the direction of
 * the last of them (the client sends that tiebreak itself, but the backend adds it when it is
 * missing). A document that lacks an ordered field is not in the result. Cursors name a
 * position in that order by values for the first orderBy fields, possibly fewer than all:
 *
 *   startAt { values, before: true }    starts at the position (inclusive)
 *   startAt { values, before: false }   starts after it
 *   endAt   { values, before: true }    ends before the position
 *   endAt   { values, before: false }   ends at it (inclusive)
 *
 * With fewer values than orders, the position covers every document that matches the given
 * values, so startAt and endAt keep all of them, startAfter and endBefore none.
 */
import type { Bound, DocumentTable, Scan, StoredDocument } from './db';
import { invalidArgument, present, unimplemented } from './errors';
import { indexKey } from './indexKey';
import { checkSegment, parseDocumentName, parseFieldPath } from './paths';
import {
  type Value,
  compareNames,
  compareValues,
  getField,
  isPlainObject,
  normalizeValue,
  typeOrder,
} from './values';

export interface Order {
  /** null orders by document name. */
  path: string[] | null;
  descending: boolean;
}

export interface Cursor {
  values: Value[];
  before: boolean;
}

/** A comparison of one field with a value: `where(field, op, value)`. */
export interface Filter {
  path: string[];
  op: FilterOp;
  value: Value;
}

const FILTER_OPS = [
  'EQUAL',
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
] as const;
type FilterOp = (typeof FILTER_OPS)[number];
/** The operators' numbers in google.firestore.v1.StructuredQuery.FieldFilter.Operator. */
const FILTER_OP_NUMBERS: Record<number, FilterOp> = {
  1: 'LESS_THAN',
  2: 'LESS_THAN_OR_EQUAL',
  3: 'GREATER_THAN',
  4: 'GREATER_THAN_OR_EQUAL',
  5: 'EQUAL',
};
/** AND in google.firestore.v1.StructuredQuery.CompositeFilter.Operator. */
const AND = 1;

export interface StructuredQuery {
  collectionId: string;
  /** A collection group query: every collection of that id at or below the parent. */
  allDescendants: boolean;
  /** Only in a collection group query; all of them must hold. */
  filters: Filter[];
  /** Always ends with the name order. */
  orders: Order[];
  limit: number | null;
  startAt: Cursor | null;
  endAt: Cursor | null;
}

const QUERY_UNSUPPORTED = ['select', 'offset', 'findNearest'];

export function checkKeys(
  object: Record<string, unknown>,
  where: string,
  allowed: string[],
  unsupported: string[],
): void {
  for (const key of Object.keys(object)) {
    if (allowed.includes(key)) continue;
    if (unsupported.includes(key)) {
      throw unimplemented(`'${where}${key}' is not supported by the local store.`);
    }
    throw invalidArgument(`Invalid JSON payload received. Unknown name "${key}" at '${where}'.`);
  }
}

// Enums come by name, or by number from clients that ask for `enum-encoding=int` (the Admin
// SDK over REST).
function parseDirection(raw: unknown, where: string): boolean {
  if (raw === undefined || raw === 'ASCENDING' || raw === 'DIRECTION_UNSPECIFIED') return false;
  if (raw === 0 || raw === 1) return false;
  if (raw === 'DESCENDING' || raw === 2) return true;
  throw invalidArgument(`Invalid direction ${JSON.stringify(raw)} at '${where}'.`);
}

function parseOrderBy(raw: unknown): Order[] {
  if (raw === undefined) raw = [];
  if (!Array.isArray(raw)) throw invalidArgument("'structuredQuery.orderBy' must be a list.");
  const orders = raw.map((item, i): Order => {
    const where = `structuredQuery.orderBy[${i}]`;
    if (!isPlainObject(item)) throw invalidArgument(`'${where}' must be an object.`);
    checkKeys(item, `${where}.`, ['field', 'direction'], []);
    if (!isPlainObject(item.field)) throw invalidArgument(`'${where}.field' must be an object.`);
    checkKeys(item.field, `${where}.field.`, ['fieldPath'], []);
    const path = parseFieldPath(item.field.fieldPath, `${where}.field.fieldPath`);
    return {
      path: path.length === 1 && path[0] === '__name__' ? null : path,
      descending: parseDirection(item.direction, `${where}.direction`),
    };
  });
  const seen = new Set<string>();
  for (const order of orders) {
    const key = order.path ? JSON.stringify(order.path) : '__name__';
    if (seen.has(key)) throw invalidArgument('An orderBy clause names the same field twice.');
    seen.add(key);
  }
  if (!seen.has('__name__')) {
    // Firestore always breaks ties by name, in the direction of the last ordering.
    orders.push({ path: null, descending: orders.at(-1)?.descending ?? false });
  }
  return orders;
}

function parseLimit(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  const value = isPlainObject(raw) ? raw.value : raw;
  if (isPlainObject(raw)) checkKeys(raw, 'structuredQuery.limit.', ['value'], []);
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 2 ** 31 - 1) {
    throw invalidArgument("'structuredQuery.limit' must be a non-negative 32-bit integer.");
  }
  return value as number;
}

function parseFrom(raw: unknown): { collectionId: string; allDescendants: boolean } {
  if (!Array.isArray(raw) || raw.length !== 1) {
    throw (Array.isArray(raw) && raw.length > 1 ? unimplemented : invalidArgument)(
      "'structuredQuery.from' must name exactly one collection.",
    );
  }
  const selector = raw[0];
  if (!isPlainObject(selector))
    throw invalidArgument("'structuredQuery.from[0]' must be an object.");
  checkKeys(selector, 'structuredQuery.from[0].', ['collectionId', 'allDescendants'], []);
  if (selector.allDescendants !== undefined && typeof selector.allDescendants !== 'boolean') {
    throw invalidArgument("'structuredQuery.from[0].allDescendants' must be a boolean.");
  }
  const { collectionId } = selector;
  if (typeof collectionId !== 'string') {
    throw invalidArgument("'structuredQuery.from[0].collectionId' must be a string.");
  }
  checkSegment(collectionId, 'The collection id');
  return { collectionId, allDescendants: selector.allDescendants === true };
}

/** A field filter, or an AND of field filters: what `where()` sends, once or more. */
function parseWhere(raw: unknown, projectId: string, where = 'structuredQuery.where'): Filter[] {
  if (!isPlainObject(raw)) throw invalidArgument(`'${where}' must be an object.`);
  checkKeys(raw, `${where}.`, ['fieldFilter', 'compositeFilter'], ['unaryFilter']);
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) throw invalidArgument(`'${where}' must hold exactly one filter.`);
  if (isPlainObject(raw.compositeFilter)) {
    const composite = raw.compositeFilter;
    checkKeys(composite, `${where}.compositeFilter.`, ['op', 'filters'], []);
    if (composite.op !== 'AND' && composite.op !== AND) {
      throw unimplemented(
        `'${where}.compositeFilter.op' ${String(composite.op)} is not supported.`,
      );
    }
    if (!Array.isArray(composite.filters)) {
      throw invalidArgument(`'${where}.compositeFilter.filters' must be a list.`);
    }
    return composite.filters.flatMap((filter, i) =>
      parseWhere(filter, projectId, `${where}.compositeFilter.filters[${i}]`),
    );
  }
  const filter = raw.fieldFilter;
  if (!isPlainObject(filter)) throw invalidArgument(`'${where}.fieldFilter' must be an object.`);
  checkKeys(filter, `${where}.fieldFilter.`, ['field', 'op', 'value'], []);
  if (!isPlainObject(filter.field)) {
    throw invalidArgument(`'${where}.fieldFilter.field' must be an object.`);
  }
  checkKeys(filter.field, `${where}.fieldFilter.field.`, ['fieldPath'], []);
  const path = parseFieldPath(filter.field.fieldPath, `${where}.fieldFilter.field.fieldPath`);
  const op = typeof filter.op === 'number' ? FILTER_OP_NUMBERS[filter.op] : filter.op;
  if (!(FILTER_OPS as readonly unknown[]).includes(op)) {
    throw unimplemented(`The filter ${String(filter.op)} is not supported by the local store.`);
  }
  const value = normalizeValue(filter.value, `${where}.fieldFilter.value`, {
    checkReference: (name: string) => parseDocumentName(name, projectId, 'referenceValue').name,
  });
  return [{ path, op: op as FilterOp, value }];
}

function parseCursor(raw: unknown, where: string, orders: Order[], projectId: string): Cursor {
  if (!isPlainObject(raw)) throw invalidArgument(`'${where}' must be an object.`);
  checkKeys(raw, `${where}.`, ['values', 'before'], []);
  const { before = false } = raw;
  if (typeof before !== 'boolean') throw invalidArgument(`'${where}.before' must be a boolean.`);
  const rawValues = raw.values ?? [];
  if (!Array.isArray(rawValues)) throw invalidArgument(`'${where}.values' must be a list.`);
  if (rawValues.length > orders.length) {
    throw invalidArgument(
      `Too many cursor values specified at '${where}': the query orders by ` +
        `${orders.length} field(s), the cursor gives ${rawValues.length}.`,
    );
  }
  const context = {
    checkReference: (name: string) => parseDocumentName(name, projectId, 'referenceValue').name,
  };
  const values = rawValues.map((value, i) => {
    const normalized = normalizeValue(value, `${where}.values[${i}]`, context);
    const order = present(orders[i], `the order of ${where}.values[${i}]`);
    if (order.path === null && !('referenceValue' in normalized)) {
      throw invalidArgument(
        `The cursor value at '${where}.values[${i}]' for __name__ must be a referenceValue.`,
      );
    }
    return normalized;
  });
  return { values, before };
}

export function parseStructuredQuery(raw: unknown, projectId: string): StructuredQuery {
  if (!isPlainObject(raw)) throw invalidArgument("'structuredQuery' is required.");
  checkKeys(
    raw,
    'structuredQuery.',
    ['from', 'where', 'orderBy', 'limit', 'startAt', 'endAt'],
    QUERY_UNSUPPORTED,
  );
  const { collectionId, allDescendants } = parseFrom(raw.from);
  if (raw.where !== undefined && !allDescendants) {
    throw unimplemented("'structuredQuery.where' is supported only in collection group queries.");
  }
  const filters = raw.where === undefined ? [] : parseWhere(raw.where, projectId);
  const orders = parseOrderBy(raw.orderBy);
  const limit = parseLimit(raw.limit);
  const cursor = (key: 'startAt' | 'endAt') =>
    raw[key] === undefined || raw[key] === null
      ? null
      : parseCursor(raw[key], `structuredQuery.${key}`, orders, projectId);
  return {
    collectionId,
    allDescendants,
    filters,
    orders,
    limit,
    startAt: cursor('startAt'),
    endAt: cursor('endAt'),
  };
}

// ---- positions ----

/** The values a document is ordered by (undefined for the name), or null when it lacks one. */
export function orderKeys(doc: StoredDocument, orders: Order[]): (Value | undefined)[] | null {
  const keys: (Value | undefined)[] = [];
  for (const order of orders) {
    if (!order.path) {
      keys.push(undefined);
      continue;
    }
    const value = getField(doc.fields, order.path);
    if (value === undefined) return null;
    keys.push(value);
  }
  return keys;
}

export interface Keyed {
  doc: StoredDocument;
  keys: (Value | undefined)[];
}

/** Orders two documents by the query's orders. */
export function compareKeyed(orders: Order[], a: Keyed, b: Keyed): number {
  for (const [i, order] of orders.entries()) {
    const c = order.path
      ? compareValues(a.keys[i] as Value, b.keys[i] as Value)
      : compareNames(a.doc.name, b.doc.name);
    if (c !== 0) return order.descending ? -c : c;
  }
  return 0;
}

/** Where a document stands against a cursor's values: < 0 before, 0 on it, > 0 after. */
function compareToCursor(orders: Order[], item: Keyed, cursor: Cursor): number {
  for (const [i, value] of cursor.values.entries()) {
    // A cursor has no more values than the query has orders (checked when it is read).
    const order = present(orders[i], 'the order of a cursor value');
    const c = order.path
      ? compareValues(item.keys[i] as Value, value)
      : 'referenceValue' in value
        ? compareNames(item.doc.name, value.referenceValue)
        : 1;
    if (c !== 0) return order.descending ? -c : c;
  }
  return 0;
}

/** Whether a document is at or after the start cursor. */
export function afterStart(query: StructuredQuery, item: Keyed): boolean {
  if (!query.startAt) return true;
  const c = compareToCursor(query.orders, item, query.startAt);
  return query.startAt.before ? c >= 0 : c > 0;
}

/** Whether a document is at or before the end cursor. */
export function beforeEnd(query: StructuredQuery, item: Keyed): boolean {
  if (!query.endAt) return true;
  const c = compareToCursor(query.orders, item, query.endAt);
  return query.endAt.before ? c < 0 : c <= 0;
}

// ---- answering ----

/** A cursor's name as a bound of the scan: only a document of the scanned collection can be one. */
function nameBound(value: Value | undefined, prefix: string): string | undefined {
  if (!value || !('referenceValue' in value)) return undefined;
  const name = value.referenceValue;
  return name.startsWith(prefix) && !name.slice(prefix.length).includes('/') ? name : undefined;
}

/**
 * The documents a query answers, in order. They are read from the index of the first order
 * (or by name), from the start cursor's first value on, and only as many as the answer needs:
 * when the later orders are just the name in the same direction, the index order is the
 * answer's order; otherwise each run of documents with equal first values is put in order
 * by the later ones before it is taken.
 */
export function queryDocuments(
  table: DocumentTable,
  parent: string,
  query: StructuredQuery,
): StoredDocument[] {
  const { orders, limit } = query;
  const results: StoredDocument[] = [];
  if (limit === 0) return results;
  // Every query ends with the order by name, so there is always a first order.
  const first = present(orders[0], "the query's first order");
  const second = orders[1];
  const scan: Scan = {
    parent,
    collectionId: query.collectionId,
    field: first.path,
    descending: first.descending,
  };
  const inOrder =
    orders.length === 1 ||
    (orders.length === 2 && second?.path === null && second.descending === first.descending);
  const prefix = `${parent}/${query.collectionId}/`;
  /** Where a cursor puts the scan's start or end: as exactly as the index can say it. */
  const bound = (cursor: Cursor | null, isStart: boolean): Bound | undefined => {
    const [value, nameValue] = cursor?.values ?? [];
    if (!cursor || !value) return undefined;
    // The position is in the answer for startAt and endAt; before says which those are.
    const inclusive = isStart ? cursor.before : !cursor.before;
    if (!first.path) {
      const name = nameBound(value, prefix);
      return name === undefined ? undefined : { key: name, inclusive };
    }
    const key = indexKey(value);
    if (cursor.values.length === 1) return { key, inclusive };
    const name = inOrder && cursor.values.length === 2 ? nameBound(nameValue, prefix) : undefined;
    // Otherwise later values decide within the key: all of it is scanned, and sorted below.
    return name === undefined ? { key, inclusive: true } : { key, name, inclusive };
  };
  scan.from = bound(query.startAt, true);
  scan.to = bound(query.endAt, false);

  let run: Keyed[] = [];
  let runKey: Buffer | null = null;
  let done = false;
  /** Takes the run in order; true once the answer is complete. */
  const take = (): boolean => {
    if (run.length > 1) run.sort((a, b) => compareKeyed(orders, a, b));
    for (const item of run) {
      if (!afterStart(query, item)) continue;
      // Everything after a document past the end is past it too.
      if (!beforeEnd(query, item)) return true;
      results.push(item.doc);
      if (results.length === limit) return true;
    }
    run = [];
    return false;
  };
  for (const { doc, key } of table.scan(scan)) {
    if (!inOrder && !(key && runKey && key.equals(runKey))) {
      if (run.length && take()) {
        done = true;
        break;
      }
      runKey = key;
    }
    const keys = orderKeys(doc, orders);
    if (!keys) continue;
    run.push({ doc, keys });
    if (inOrder && take()) {
      done = true;
      break;
    }
  }
  if (!done) take();
  return results;
}

/** Whether a document passes a filter: only values of the filter value's type compare. */
function passes(doc: StoredDocument, filter: Filter): boolean {
  const value = getField(doc.fields, filter.path);
  if (value === undefined || typeOrder(value) !== typeOrder(filter.value)) return false;
  const c = compareValues(value, filter.value);
  switch (filter.op) {
    case 'EQUAL':
      return c === 0;
    case 'LESS_THAN':
      return c < 0;
    case 'LESS_THAN_OR_EQUAL':
      return c <= 0;
    case 'GREATER_THAN':
      return c > 0;
    case 'GREATER_THAN_OR_EQUAL':
      return c >= 0;
  }
}

/**
 * The documents a collection group query answers, in order: every document of a collection
 * with the query's id at or below `parent`. They are all read and sorted here, which is what
 * an administrator's listing needs, not what an app's query should cost.
 */
export function queryGroup(
  table: DocumentTable,
  parent: string,
  query: StructuredQuery,
): StoredDocument[] {
  const items: Keyed[] = [];
  for (const doc of table.listGroup(parent, query.collectionId)) {
    if (!query.filters.every((filter) => passes(doc, filter))) continue;
    const keys = orderKeys(doc, query.orders);
    if (keys) items.push({ doc, keys });
  }
  items.sort((a, b) => compareKeyed(query.orders, a, b));
  const results: StoredDocument[] = [];
  for (const item of items) {
    if (results.length === query.limit) break;
    if (!afterStart(query, item)) continue;
    if (!beforeEnd(query, item)) break;
    results.push(item.doc);
  }
  return results;
}
