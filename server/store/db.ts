/**
 * The documents on disk: one SQLite table keyed by the full document name, with the parent
 * name and collection id beside it for queries, and the fields as JSON (normalised values).
 *
 * Beside it, an index of every field of every document (as Firestore keeps one for each
 * field): one row per document and field path, holding the value's index key (indexKey.ts).
 * An ordered query walks that index from its first position on and stops when it has its
 * answer, so what it costs depends on what it returns, not on the size of the collection.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { fieldKey, indexKey as indexKeyOf, indexedFields } from './indexKey';
import type { Fields } from './values';

export interface StoredDocument {
  name: string;
  fields: Fields;
  createTime: string;
  updateTime: string;
}

interface Row {
  name: string;
  fields: string;
  create_time: string;
  update_time: string;
}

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
 * document it changes in `unindexed`; this store clears the note as it indexes, and indexes
 * whatever is still noted when it opens the file.
 */
const SCHEMA_VERSION = 1;

const DOCUMENT_COLUMNS = 'd.name AS name, d.fields AS fields, d.create_time, d.update_time';

export class DocumentTable {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string, string], Row>;
  private readonly upsert: Database.Statement<
    [string, string, string, string, string, string],
    Database.RunResult
  >;
  private readonly remove: Database.Statement<[string], Database.RunResult>;
  private readonly unindex: Database.Statement<[string], Database.RunResult>;
  private readonly indexed: Database.Statement<[string], Database.RunResult>;
  private readonly index: Database.Statement<
    [string, string, string, string, Buffer],
    Database.RunResult
  >;
  private readonly scans = new Map<string, Database.Statement<unknown[], Row & { key: Buffer }>>();
  private documentsRead = 0;

  /** `file` is a path (its folder is created) or ':memory:'. */
  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        name TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_time TEXT NOT NULL,
        update_time TEXT NOT NULL
      );
    `);
    this.createIndexTables();
    this.unindex = this.db.prepare('DELETE FROM field_index WHERE name = ?');
    this.indexed = this.db.prepare('DELETE FROM unindexed WHERE name = ?');
    this.index = this.db.prepare(
      'INSERT INTO field_index (name, field, parent, collection_id, value) VALUES (?, ?, ?, ?, ?)',
    );
    this.migrate();
    this.catchUp();
    this.selectOne = this.db.prepare(
      'SELECT name, fields, create_time, update_time FROM documents WHERE name = ?',
    );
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
  }

  private createIndexTables(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS field_index (
        name TEXT NOT NULL,
        field TEXT NOT NULL,
        parent TEXT NOT NULL,
        collection_id TEXT NOT NULL,
        value BLOB NOT NULL,
        PRIMARY KEY (name, field)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS field_index_order
        ON field_index (parent, collection_id, field, value, name);
      CREATE TABLE IF NOT EXISTS unindexed (name TEXT PRIMARY KEY) WITHOUT ROWID;
      CREATE TRIGGER IF NOT EXISTS documents_inserted AFTER INSERT ON documents
        BEGIN INSERT OR IGNORE INTO unindexed (name) VALUES (new.name); END;
      CREATE TRIGGER IF NOT EXISTS documents_updated AFTER UPDATE ON documents
        BEGIN INSERT OR IGNORE INTO unindexed (name) VALUES (new.name); END;
      CREATE TRIGGER IF NOT EXISTS documents_deleted AFTER DELETE ON documents
        BEGIN INSERT OR IGNORE INTO unindexed (name) VALUES (old.name); END;
    `);
  }

  /** Indexes the documents that were changed without their index rows (see above). */
  private catchUp(): void {
    const names = this.db.prepare('SELECT name FROM unindexed').pluck().all() as string[];
    if (names.length === 0) return;
    const select = this.db.prepare<
      [string],
      { parent: string; collection_id: string; fields: string }
    >('SELECT parent, collection_id, fields FROM documents WHERE name = ?');
    this.db.transaction(() => {
      for (const name of names) {
        this.unindex.run(name);
        const row = select.get(name);
        if (row)
          this.indexFields(name, row.parent, row.collection_id, JSON.parse(row.fields) as Fields);
        this.indexed.run(name);
      }
    })();
  }

  /** Brings a file written by an earlier version of the store up to date. */
  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    this.db.transaction(() => {
      this.db.exec(`
        DROP INDEX IF EXISTS documents_by_collection;
        CREATE INDEX IF NOT EXISTS documents_in_collection
          ON documents (parent, collection_id, name);
        DELETE FROM field_index;
      `);
      const rows = this.db
        .prepare('SELECT name, parent, collection_id, fields FROM documents')
        .all() as { name: string; parent: string; collection_id: string; fields: string }[];
      for (const row of rows) {
        this.indexFields(row.name, row.parent, row.collection_id, JSON.parse(row.fields) as Fields);
      }
      this.db.exec('DELETE FROM unindexed');
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }

  private indexFields(name: string, parent: string, collectionId: string, fields: Fields): void {
    for (const [fieldPath, value] of indexedFields(fields)) {
      this.index.run(name, fieldKey(fieldPath), parent, collectionId, indexKeyOf(value));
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
    const row = this.selectOne.get(name);
    return row && this.fromRow(row);
  }

  /** Every document directly in collection `collectionId` of `parent`, by name. */
  list(parent: string, collectionId: string): StoredDocument[] {
    return this.selectCollection.all(parent, collectionId).map((row) => this.fromRow(row));
  }

  /**
   * The documents of a collection in the order of one field's index keys (ties by name, in
   * the same direction) or of their names, read one at a time as the caller takes them.
   * Documents without that field are not in a scan by field.
   */
  *scan(scan: Scan): Generator<ScannedRow, void, undefined> {
    const { sql, params } = scanQuery(scan);
    let statement = this.scans.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql) as Database.Statement<unknown[], Row & { key: Buffer }>;
      this.scans.set(sql, statement);
    }
    for (const row of statement.iterate(...params)) {
      yield { doc: this.fromRow(row), key: scan.field ? row.key : null };
    }
  }

  /** SQLite's plan for a scan, for checking that it walks an index. */
  explainScan(scan: Scan): string[] {
    const { sql, params } = scanQuery(scan);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as {
      detail: string;
    }[];
    return rows.map((row) => row.detail);
  }

  /** Creates or replaces a document and its index rows; a replaced one keeps its createTime. */
  put(doc: StoredDocument, parent: string, collectionId: string): void {
    this.transaction(() => {
      this.upsert.run(
        doc.name,
        parent,
        collectionId,
        JSON.stringify(doc.fields),
        doc.createTime,
        doc.updateTime,
      );
      this.unindex.run(doc.name);
      this.indexFields(doc.name, parent, collectionId, doc.fields);
      this.indexed.run(doc.name);
    });
  }

  delete(name: string): void {
    this.transaction(() => {
      this.remove.run(name);
      this.unindex.run(name);
      this.indexed.run(name);
    });
  }

  /** The latest update time stored, so that the clock never goes back after a restart. */
  latestUpdateTime(): string | undefined {
    const row = this.db.prepare('SELECT max(update_time) AS t FROM documents').get() as
      { t: string | null } | undefined;
    return row?.t ?? undefined;
  }

  /** Runs `fn` in one transaction: all of its writes or none. Nests. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * The SQL of a scan. Rows are skipped in the index itself, before their documents are read:
 * with a bound at (key, name), `value >= key` walks the index from there, and the rows of that
 * key on the wrong side of the name are left out by their index entry alone.
 */
function scanQuery(scan: Scan): { sql: string; params: unknown[] } {
  const dir = scan.descending ? 'DESC' : 'ASC';
  const [value, name] = scan.field ? ['i.value', 'i.name'] : ['d.name', 'd.name'];
  const where = scan.field
    ? ['i.parent = ?', 'i.collection_id = ?', 'i.field = ?']
    : ['d.parent = ?', 'd.collection_id = ?'];
  const params: unknown[] = [scan.parent, scan.collectionId];
  if (scan.field) params.push(fieldKey(scan.field));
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
      params.push(b.key, b.name);
    }
  };
  bound(scan.from, true);
  bound(scan.to, false);
  const sql = scan.field
    ? `SELECT ${DOCUMENT_COLUMNS}, i.value AS key FROM field_index i ` +
      `JOIN documents d ON d.name = i.name WHERE ${where.join(' AND ')} ` +
      `ORDER BY i.value ${dir}, i.name ${dir}`
    : `SELECT ${DOCUMENT_COLUMNS}, NULL AS key FROM documents d ` +
      `WHERE ${where.join(' AND ')} ORDER BY d.name ${dir}`;
  return { sql, params };
}
