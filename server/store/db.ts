/**
 * The documents on disk: one SQLite table keyed by the full document name, with the parent
 * name and collection id beside it for queries, and the fields as JSON (normalised values).
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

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

const fromRow = (row: Row): StoredDocument => ({
  name: row.name,
  fields: JSON.parse(row.fields) as Fields,
  createTime: row.create_time,
  updateTime: row.update_time,
});

export class DocumentTable {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string, string], Row>;
  private readonly upsert: Database.Statement<
    [string, string, string, string, string, string],
    Database.RunResult
  >;
  private readonly remove: Database.Statement<[string], Database.RunResult>;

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
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (parent, collection_id);
    `);
    this.selectOne = this.db.prepare(
      'SELECT name, fields, create_time, update_time FROM documents WHERE name = ?',
    );
    this.selectCollection = this.db.prepare(
      'SELECT name, fields, create_time, update_time FROM documents ' +
        'WHERE parent = ? AND collection_id = ?',
    );
    this.upsert = this.db.prepare(
      'INSERT INTO documents (name, parent, collection_id, fields, create_time, update_time) ' +
        'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET ' +
        'fields = excluded.fields, update_time = excluded.update_time',
    );
    this.remove = this.db.prepare('DELETE FROM documents WHERE name = ?');
  }

  get(name: string): StoredDocument | undefined {
    const row = this.selectOne.get(name);
    return row && fromRow(row);
  }

  /** Every document directly in collection `collectionId` of `parent`. */
  list(parent: string, collectionId: string): StoredDocument[] {
    return this.selectCollection.all(parent, collectionId).map(fromRow);
  }

  /** Creates or replaces a document; a replaced document keeps its createTime. */
  put(doc: StoredDocument, parent: string, collectionId: string): void {
    this.upsert.run(
      doc.name,
      parent,
      collectionId,
      JSON.stringify(doc.fields),
      doc.createTime,
      doc.updateTime,
    );
  }

  delete(name: string): void {
    this.remove.run(name);
  }

  /** The latest update time stored, so that the clock never goes back after a restart. */
  latestUpdateTime(): string | undefined {
    const row = this.db.prepare('SELECT max(update_time) AS t FROM documents').get() as
      { t: string | null } | undefined;
    return row?.t ?? undefined;
  }

  /** Runs `fn` in one transaction: all of its writes or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
