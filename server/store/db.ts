/**
 * The documents on disk: one SQLite table keyed by the full document name, with the parent
 * name and collection id beside it for queries, and the fields as JSON (normalised values).
 *
 * Beside it, an index of every field of every document (as Firestore keeps one for each
 * field): one row per document and field path, holding the value's index key (indexKey.ts),
 * keyed by (collection, field, key, document id) so that the table is its own ordered index.
 * Collections and field paths are numbered in tables of their own, to keep the rows short.
 * An ordered query walks that index from its first position on and stops when it has its
 * answer, so what it costs depends on what it returns, not on the size of the collection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import { present } from './errors';
import { fieldKey, indexKey as indexKeyOf, indexedFields } from './indexKey';
import type { Fields } from './values';

export interface StoredDocument {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

/** A document's row as SQLite hands it back (a type, not an interface, so that a row read as a
 * plain record converts to it). */
type Row = {
  name: string;
  fields: string;
  create_time: string;
  update_time: string;
};

/** A row of an ordered scan: the document, and its index key for the ordered field. */
export interface ScannedRow {
  doc: StoredDocument;
  /** The index key of the field scanned by; null in a scan by name. */
  key: Buffer | null;
}

/**
 * Where a scan starts or stops, in its own order: at an index key (a name, in a scan by name),
 * and, among documents with that key, at a name. The position itself is in or out of the scan
 * as `inclusive` says; without a name, every document with that key is.
 */
export interface Bound {
  key: Buffer | string;
  name?: string;
  inclusive: boolean;
}

export interface Scan {
  parent: string;
  collectionId: string;
  /** The field path to order by, or null to order by name. */
  field: string[] | null;
  descending: boolean;
  from?: Bound;
  to?: Bound;
}

/**
 * 1: the field index, and documents indexed by (parent, collection_id, name).
 * A file without it (user_version 0) gets it on open, built from the documents.
 *
 * A store of an earlier version may still write to a file of this one (a checkout of an older
 * branch, say) and would leave the index behind. Triggers of the file itself note every
 * document it changes in `unindexed`; this store clears the note as it indexes, and on open
 * indexes afresh every collection with a document still noted.
 */
const SCHEMA_VERSION = 1;

const DOCUMENT_COLUMNS = 'd.name AS name, d.fields AS fields, d.create_time, d.update_time';

/** How long a write waits for another connection to the same file to finish its own. */
const BUSY_TIMEOUT_MS = 5_000;

/** SQLite hands a BLOB back as a plain Uint8Array; the index keys are compared as Buffers. */
const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);

export class DocumentTable {
  private readonly db: DatabaseSync;
  private readonly selectOne: StatementSync;
  private readonly selectFields: StatementSync;
  private readonly selectCollection: StatementSync;
  private readonly upsert: StatementSync;
  private readonly remove: StatementSync;
  private readonly addIndexRow: StatementSync;
  private readonly removeIndexRow: StatementSync;
  private readonly noted: StatementSync;
  private readonly collectionIds = new Map<string, number>();
  private readonly fieldIds = new Map<string, number>();
  /** Scan statements by their SQL, each with whether a scan is reading from it now. */
  private readonly scans = new Map<string, { statement: StatementSync; busy: boolean }>();
  /** Transactions begun and not yet ended: the outermost is BEGIN, the others savepoints. */
  private depth = 0;
  private documentsRead = 0;

  /** `file` is a path (its folder is created) or ':memory:'. */
  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new DatabaseSync(file, { timeout: BUSY_TIMEOUT_MS });
    if (file !== ':memory:') this.db.exec('PRAGMA journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        name TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS collections (
        id INTEGER PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        UNIQUE (parent, collection_id)
      );
      CREATE TABLE IF NOT EXISTS field_paths (id INTEGER PRIMARY KEY, path TEXT NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS field_index (
        collection INTEGER NOT NULL,
        field INTEGER NOT NULL,
        value BLOB NOT NULL,
        document_id TEXT NOT NULL,
        PRIMARY KEY (collection, field, value, document_id)
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS unindexed (name TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TRIGGER IF NOT EXISTS documents_inserted AFTER INSERT ON documents
        BEGIN INSERT OR IGNORE INTO unindexed (name) VALUES (new.name); END;
      CREATE TRIGGER IF NOT EXISTS documents_updated AFTER UPDATE ON documents
        BEGIN INSERT OR IGNORE INTO unindexed (name) VALUES (new.name); END;
      CREATE TRIGGER IF NOT EXISTS documents_deleted AFTER DELETE ON documents
        BEGIN INSERT OR IGNORE INTO unindexed (name) VALUES (old.name); END;
    `);
    this.selectOne = this.db.prepare(
      'SELECT name, fields, create_time, update_time FROM documents WHERE name = ?',
    );
    this.selectFields = this.db.prepare('SELECT fields FROM documents WHERE name = ?');
    this.selectCollection = this.db.prepare(
      'SELECT name, fields, create_time, update_time FROM documents ' +
        'WHERE parent = ? AND collection_id = ? ORDER BY name',
    );
    this.upsert = this.db.prepare(
      'INSERT INTO documents (name, parent, collection_id, fields, create_time, update_time) ' +
        'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET ' +
        'fields = excluded.fields, update_time = excluded.update_time',
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE name = ?');
    this.addIndexRow = this.db.prepare(
      'INSERT OR IGNORE INTO field_index (collection, field, value, document_id) VALUES (?, ?, ?, ?)',
    );
    this.removeIndexRow = this.db.prepare(
      'DELETE FROM field_index WHERE collection = ? AND field = ? AND value = ? AND document_id = ?',
    );
    this.noted = this.db.prepare('DELETE FROM unindexed WHERE name = ?');
    this.migrate();
    this.catchUp();
  }

  /** Brings a file written by an earlier version of the store up to date. */
  private migrate(): void {
    const { user_version: version } = this.db.prepare('PRAGMA user_version').get() as {
      user_version: number;
    };
    if (version >= SCHEMA_VERSION) return;
    this.transaction(() => {
      this.db.exec(`
        DROP INDEX IF EXISTS documents_by_collection;
        CREATE INDEX IF NOT EXISTS documents_in_collection
          ON documents (parent, collection_id, name);
        DELETE FROM field_index;
        DELETE FROM unindexed;
      `);
      const collections = this.db
        .prepare('SELECT DISTINCT parent, collection_id FROM documents')
        .all() as { parent: string; collection_id: string }[];
      for (const { parent, collection_id } of collections) {
        this.reindexCollection(parent, collection_id);
      }
      this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  /** Indexes afresh each collection that has a document changed without its index rows. */
  private catchUp(): void {
    const names = (this.db.prepare('SELECT name FROM unindexed').all() as { name: string }[]).map(
      (row) => row.name,
    );
    if (names.length === 0) return;
    const collections = new Map<string, [string, string]>();
    for (const name of names) {
      const segments = name.split('/');
      const parent = segments.slice(0, -2).join('/');
      const collectionId = present(segments.at(-2), `the collection of ${name}`);
      collections.set(JSON.stringify([parent, collectionId]), [parent, collectionId]);
    }
    this.transaction(() => {
      for (const [parent, collectionId] of collections.values()) {
        this.reindexCollection(parent, collectionId);
      }
      this.db.exec('DELETE FROM unindexed');
    });
  }

  private reindexCollection(parent: string, collectionId: string): void {
    const collection = this.collectionId(parent, collectionId, true)!;
    this.db.prepare('DELETE FROM field_index WHERE collection = ?').run(collection);
    const rows = this.db
      .prepare('SELECT name, fields FROM documents WHERE parent = ? AND collection_id = ?')
      .all(parent, collectionId) as { name: string; fields: string }[];
    for (const row of rows) {
      this.indexRows(collection, row.name, JSON.parse(row.fields) as Fields, this.addIndexRow);
    }
  }

  /** The number of a collection, made when `create` and missing (else undefined). */
  private collectionId(parent: string, collectionId: string, create: boolean): number | undefined {
    const key = `${parent}\u0000${collectionId}`;
    let id = this.collectionIds.get(key);
    if (id === undefined) {
      if (create) {
        this.db
          .prepare('INSERT OR IGNORE INTO collections (parent, collection_id) VALUES (?, ?)')
          .run(parent, collectionId);
      }
      const row = this.db
        .prepare('SELECT id FROM collections WHERE parent = ? AND collection_id = ?')
        .get(parent, collectionId) as { id: number } | undefined;
      id = row?.id;
      if (id !== undefined) this.collectionIds.set(key, id);
    }
    return id;
  }

  private fieldId(fieldPath: string[], create: boolean): number | undefined {
    const key = fieldKey(fieldPath);
    let id = this.fieldIds.get(key);
    if (id === undefined) {
      if (create) this.db.prepare('INSERT OR IGNORE INTO field_paths (path) VALUES (?)').run(key);
      const row = this.db.prepare('SELECT id FROM field_paths WHERE path = ?').get(key) as
        { id: number } | undefined;
      id = row?.id;
      if (id !== undefined) this.fieldIds.set(key, id);
    }
    return id;
  }

  /** Adds or removes (by `statement`) the index rows of a document's fields. */
  private indexRows(
    collection: number,
    name: string,
    fields: Fields,
    statement: StatementSync,
  ): void {
    const documentId = name.slice(name.lastIndexOf('/') + 1);
    for (const [fieldPath, value] of indexedFields(fields)) {
      const field = this.fieldId(fieldPath, true)!;
      statement.run(collection, field, indexKeyOf(value), documentId);
    }
  }

  private fromRow(row: Row): StoredDocument {
    this.documentsRead++;
    return {
      name: row.name,
      fields: JSON.parse(row.fields) as Fields,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  /** How many documents have been read from the file since it was opened. */
  get reads(): number {
    return this.documentsRead;
  }

  get(name: string): StoredDocument | undefined {
    const row = this.selectOne.get(name) as Row | undefined;
    return row && this.fromRow(row);
  }

  /** Every document directly in collection `collectionId` of `parent`, by name. */
  list(parent: string, collectionId: string): StoredDocument[] {
    return (this.selectCollection.all(parent, collectionId) as Row[]).map((row) =>
      this.fromRow(row),
    );
  }

  /** Every document of every collection `collectionId` at or below `parent`, by name. */
  listGroup(parent: string, collectionId: string): StoredDocument[] {
    const prefix = `${parent}/`;
    return (
      this.db
        .prepare(
          'SELECT name, fields, create_time, update_time FROM documents ' +
            'WHERE collection_id = ? AND substr(name, 1, length(?)) = ? ORDER BY name',
        )
        .all(collectionId, prefix, prefix) as Row[]
    ).map((row) => this.fromRow(row));
  }

  /**
   * The documents of a collection in the order of one field's index keys (ties by name, in
   * the same direction) or of their names, read one at a time as the caller takes them.
   * Documents without that field are not in a scan by field.
   */
  *scan(scan: Scan): Generator<ScannedRow, void, undefined> {
    const query = this.scanQuery(scan);
    if (!query) return;
    // A statement reads for one scan at a time: a scan begun while another of the same SQL
    // is still being read gets a statement of its own.
    let cached = this.scans.get(query.sql);
    if (!cached) {
      cached = { statement: this.db.prepare(query.sql), busy: false };
      this.scans.set(query.sql, cached);
    }
    const own = cached.busy ? undefined : cached;
    const statement = own ? own.statement : this.db.prepare(query.sql);
    if (own) own.busy = true;
    try {
      for (const row of statement.iterate(...query.params) as Iterable<Row & { key: Uint8Array }>) {
        yield { doc: this.fromRow(row), key: scan.field ? asBuffer(row.key) : null };
      }
    } finally {
      if (own) own.busy = false;
    }
  }

  /** SQLite's plan for a scan, for checking that it walks an index. */
  explainScan(scan: Scan): string[] {
    const query = this.scanQuery(scan);
    if (!query) return ['nothing to scan'];
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${query.sql}`).all(...query.params) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  /**
   * The SQL of a scan, or null when no document can be in it. Rows are skipped in the index
   * itself, before their documents are read: with a bound at (key, name), `value >= key` walks
   * the index from there, and the rows of that key on the wrong side of the name are left out
   * by their index entry alone.
   */
  private scanQuery(scan: Scan): { sql: string; params: SQLInputValue[] } | null {
    const dir = scan.descending ? 'DESC' : 'ASC';
    const prefix = `${scan.parent}/${scan.collectionId}/`;
    const where: string[] = [];
    const params: SQLInputValue[] = [];
    let value: string;
    let name: string;
    if (scan.field) {
      const collection = this.collectionId(scan.parent, scan.collectionId, false);
      const field = this.fieldId(scan.field, false);
      if (collection === undefined || field === undefined) return null;
      where.push('i.collection = ?', 'i.field = ?');
      params.push(prefix, collection, field);
      [value, name] = ['i.value', 'i.document_id'];
    } else {
      where.push('d.parent = ?', 'd.collection_id = ?');
      params.push(scan.parent, scan.collectionId);
      [value, name] = ['d.name', 'd.name'];
    }
    // Further along the scan, and back towards its start.
    const ahead = scan.descending ? '<' : '>';
    const behind = scan.descending ? '>' : '<';
    const bound = (b: Bound | undefined, isStart: boolean) => {
      if (!b) return;
      const [keep, drop] = isStart ? [ahead, behind] : [behind, ahead];
      const strict = !b.inclusive && (b.name === undefined || !scan.field);
      where.push(`${value} ${keep}${strict ? '' : '='} ?`);
      params.push(b.key);
      if (b.name !== undefined && scan.field) {
        where.push(`NOT (${value} = ? AND ${name} ${drop}${b.inclusive ? '' : '='} ?)`);
        params.push(b.key, b.name.startsWith(prefix) ? b.name.slice(prefix.length) : b.name);
      }
    };
    bound(scan.from, true);
    bound(scan.to, false);
    const sql = scan.field
      ? `SELECT ${DOCUMENT_COLUMNS}, i.value AS key FROM field_index i ` +
        `JOIN documents d ON d.name = ? || i.document_id WHERE ${where.join(' AND ')} ` +
        `ORDER BY i.value ${dir}, i.document_id ${dir}`
      : `SELECT ${DOCUMENT_COLUMNS}, NULL AS key FROM documents d ` +
        `WHERE ${where.join(' AND ')} ORDER BY d.name ${dir}`;
    return { sql, params };
  }

  /** Creates or replaces a document and its index rows; a replaced one keeps its createTime. */
  put(doc: StoredDocument, parent: string, collectionId: string): void {
    this.transaction(() => {
      const collection = this.collectionId(parent, collectionId, true)!;
      const old = this.selectFields.get(doc.name) as { fields: string } | undefined;
      if (old) {
        this.indexRows(collection, doc.name, JSON.parse(old.fields) as Fields, this.removeIndexRow);
      }
      this.upsert.run(
        doc.name,
        parent,
        collectionId,
        JSON.stringify(doc.fields),
        doc.createTime,
        doc.updateTime,
      );
      this.indexRows(collection, doc.name, doc.fields, this.addIndexRow);
      this.noted.run(doc.name);
    });
  }

  delete(name: string, parent: string, collectionId: string): void {
    this.transaction(() => {
      const old = this.selectFields.get(name) as { fields: string } | undefined;
      const collection = this.collectionId(parent, collectionId, false);
      if (old && collection !== undefined) {
        this.indexRows(collection, name, JSON.parse(old.fields) as Fields, this.removeIndexRow);
      }
      this.remove.run(name);
      this.noted.run(name);
    });
  }

  /** The latest update time stored, so that the clock never goes back after a restart. */
  latestUpdateTime(): string | undefined {
    const row = this.db.prepare('SELECT max(update_time) AS t FROM documents').get() as
      { t: string | null } | undefined;
    return row?.t ?? undefined;
  }

  /** Runs `fn` in one transaction: all of its writes or none. Nests: an inner one that throws
   * undoes its own writes alone, and the error goes on to the caller. */
  transaction<T>(fn: () => T): T {
    const savepoint = `nested_${this.depth}`;
    this.db.exec(this.depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
    this.depth++;
    try {
      const result = fn();
      this.db.exec(this.depth === 1 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      this.db.exec(
        this.depth === 1 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`,
      );
      throw error;
    } finally {
      this.depth--;
    }
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }
}
