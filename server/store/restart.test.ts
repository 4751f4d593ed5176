/**
 * The store keeps its documents in its file, across a restart.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import {
  Timestamp,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  type Firestore,
} from 'firebase/firestore/lite';

import { startStore } from './index';
import {
  OWN_DATA_RULES_FILE,
  PROJECT_ID,
  ROOT,
  clientFor,
  getRaw,
  makeToken,
} from './testing/harness';

let dir: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'store-restart-'));
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

test('documents survive a restart of the store on the same file', async () => {
  const file = path.join(dir, 'nested', 'folder', 'store.sqlite'); // the folder is created
  const uid = 'restart-user';
  const messages = ['users', uid, 'chats', 'Benjamin Franklin', 'messages'] as const;

  const first = await startStore({
    port: 0,
    file,
    projectId: PROJECT_ID,
    rulesFile: OWN_DATA_RULES_FILE,
  });
  const writer = clientFor(first.port, uid);
  await setDoc(doc(writer.db, 'users', uid), { platform: 'android', n: 9007199254740991 });
  await setDoc(doc(writer.db, ...messages, 'm1'), {
    content: 'one',
    createdAt: new Timestamp(10, 0),
  });
  await setDoc(doc(writer.db, ...messages, 'm2'), {
    content: 'two',
    createdAt: new Timestamp(5, 0),
  });
  const before = (await getRaw(first.port, [`${ROOT}/users/${uid}`], makeToken(uid))).json;
  await writer.close();
  await first.close();
  expect(fs.existsSync(file)).toBe(true);

  const second = await startStore({
    port: 0,
    file,
    projectId: PROJECT_ID,
    rulesFile: OWN_DATA_RULES_FILE,
  });
  const reader = clientFor(second.port, uid);
  try {
    expect((await getDoc(doc(reader.db, 'users', uid))).data()).toEqual({
      platform: 'android',
      n: 9007199254740991,
    });
    const after = (await getRaw(second.port, [`${ROOT}/users/${uid}`], makeToken(uid))).json;
    expect(after).toEqual([{ ...(before as object[])[0], readTime: expect.any(String) }]);
    const result = await getDocs(query(collection(reader.db, ...messages), orderBy('createdAt')));
    expect(result.docs.map((d) => d.get('content'))).toEqual(['two', 'one']);

    // The clock does not go back: a new write is later than everything written before.
    const { updateTime: oldTime } = (before as { found: { updateTime: string } }[])[0]!.found;
    await setDoc(doc(reader.db, 'users', uid), { platform: 'ios' });
    const rewritten = (await getRaw(second.port, [`${ROOT}/users/${uid}`], makeToken(uid)))
      .json as { found: { updateTime: string; createTime: string } }[];
    expect(rewritten[0]!.found.updateTime > oldTime).toBe(true);
    expect(rewritten[0]!.found.createTime).toBe(oldTime);
  } finally {
    await reader.close();
    await second.close();
  }
});

test(':memory: keeps nothing', async () => {
  const uid = 'memory-user';
  for (const expected of [false, false]) {
    const store = await startStore({
      port: 0,
      file: ':memory:',
      projectId: PROJECT_ID,
      rulesFile: OWN_DATA_RULES_FILE,
    });
    const client = clientFor(store.port, uid);
    expect((await getDoc(doc(client.db, 'users', uid))).exists()).toBe(expected);
    await setDoc(doc(client.db, 'users', uid), { x: 1 });
    await client.close();
    await store.close();
  }
});

test('a file written before the field index opens, and its documents are ordered from it', async () => {
  const file = path.join(dir, 'before-the-index.sqlite');
  const uid = 'old-file-user';
  const parent = `${ROOT}/users/${uid}/chats/Benjamin Franklin`;
  // The tables as the store wrote them before it kept an index of fields.
  const old = new DatabaseSync(file);
  old.exec('PRAGMA journal_mode = WAL');
  old.exec(`
    CREATE TABLE documents (
      name TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      collection_id TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    );
    CREATE INDEX documents_by_collection ON documents (parent, collection_id);
  `);
  const insert = old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?, ?, ?)');
  const time = '2026-01-01T00:00:00.000000000Z';
  for (const [id, second] of [
    ['b', 3],
    ['a', 1],
    ['c', 2],
  ] as const) {
    const fields = {
      content: { stringValue: id },
      createdAt: { timestampValue: `2026-01-01T00:00:0${second}.000000000Z` },
    };
    insert.run(`${parent}/messages/${id}`, parent, 'messages', JSON.stringify(fields), time, time);
  }
  old.close();

  const store = await startStore({
    port: 0,
    file,
    projectId: PROJECT_ID,
    rulesFile: OWN_DATA_RULES_FILE,
  });
  const client = clientFor(store.port, uid);
  try {
    const messages = collection(client.db, 'users', uid, 'chats', 'Benjamin Franklin', 'messages');
    const newest = await getDocs(query(messages, orderBy('createdAt', 'desc'), limit(2)));
    expect(newest.docs.map((d) => d.id)).toEqual(['b', 'c']);
    const before = store.documentsRead();
    const rest = await getDocs(
      query(messages, orderBy('createdAt', 'desc'), startAfter(newest.docs[1]), limit(2)),
    );
    expect(rest.docs.map((d) => d.id)).toEqual(['a']);
    expect(store.documentsRead() - before).toBe(1);
    await setDoc(doc(messages, 'd'), { content: 'd', createdAt: new Timestamp(0, 0) });
    const all = await getDocs(query(messages, orderBy('createdAt')));
    expect(all.docs.map((d) => d.id)).toEqual(['d', 'a', 'c', 'b']);
  } finally {
    await client.close();
    await store.close();
  }
  const reopened = new DatabaseSync(file, { readOnly: true });
  try {
    expect(reopened.prepare('PRAGMA user_version').get()).toEqual({ user_version: 1 });
    const indexes = reopened
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")
      .all()
      .map((row) => (row as { name: string }).name)
      .sort();
    expect(indexes).toEqual(['documents_in_collection']);
    expect(reopened.prepare('SELECT count(*) AS n FROM field_index').get()).toEqual({ n: 8 });
  } finally {
    reopened.close();
  }
});

test('documents changed by an earlier store in a file of this one are indexed at the next open', async () => {
  const file = path.join(dir, 'shared-with-an-older-store.sqlite');
  const uid = 'shared-file-user';
  const parent = `${ROOT}/users/${uid}/chats/c`;
  const messages = (db: Firestore) => collection(db, 'users', uid, 'chats', 'c', 'messages');
  const first = await startStore({
    port: 0,
    file,
    projectId: PROJECT_ID,
    rulesFile: OWN_DATA_RULES_FILE,
  });
  const writer = clientFor(first.port, uid);
  for (const [id, n] of [
    ['a', 1],
    ['b', 2],
    ['c', 3],
  ] as const) {
    await setDoc(doc(messages(writer.db), id), { n });
  }
  await writer.close();
  await first.close();

  // What an earlier store does to the documents table, knowing nothing of the index.
  const older = new DatabaseSync(file);
  const time = '2026-01-01T00:00:00.000000000Z';
  older
    .prepare(
      'INSERT INTO documents (name, parent, collection_id, fields, create_time, update_time) ' +
        'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (name) DO UPDATE SET ' +
        'fields = excluded.fields, update_time = excluded.update_time',
    )
    .run(`${parent}/messages/d`, parent, 'messages', '{"n":{"integerValue":"0"}}', time, time);
  older
    .prepare('UPDATE documents SET fields = ? WHERE name = ?')
    .run('{"n":{"integerValue":"9"}}', `${parent}/messages/a`);
  older.prepare('DELETE FROM documents WHERE name = ?').run(`${parent}/messages/b`);
  older.close();

  const second = await startStore({
    port: 0,
    file,
    projectId: PROJECT_ID,
    rulesFile: OWN_DATA_RULES_FILE,
  });
  const reader = clientFor(second.port, uid);
  try {
    const ordered = await getDocs(query(messages(reader.db), orderBy('n'), limit(10)));
    expect(ordered.docs.map((d) => [d.id, d.get('n')])).toEqual([
      ['d', 0],
      ['c', 3],
      ['a', 9],
    ]);
  } finally {
    await reader.close();
    await second.close();
  }
});
