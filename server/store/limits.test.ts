/**
 * Firestore's limits: documents of up to 1 MiB as Firestore counts them, requests of up to
 * 10 MiB, and headers of a sane size.
 */
import net from 'node:net';

import { doc, getDoc, setDoc, updateDoc, writeBatch } from 'firebase/firestore/lite';

import type { RunningStore } from './index';
import { MAX_DOCUMENT_BYTES, documentSize } from './limits';
import {
  ROOT,
  clientFor,
  commitRaw,
  getRaw,
  makeToken,
  startMemoryStore,
  type Client,
} from './testing/harness';
import type { Fields } from './values';

const UID = 'limits-user';
let store: RunningStore;
let client: Client;

beforeAll(async () => {
  store = await startMemoryStore();
  client = clientFor(store.port, UID);
});

afterAll(async () => {
  await client.close();
  await store.close();
});

describe('document size, counted as Firestore counts it', () => {
  test('the published example: users/jeff/tasks/my_task_id is 147 bytes', () => {
    const fields: Fields = {
      type: { stringValue: 'Personal' },
      done: { booleanValue: false },
      priority: { integerValue: '1' },
      description: { stringValue: 'Learn Cloud Firestore' },
    };
    expect(documentSize(`${ROOT}/users/jeff/tasks/my_task_id`, fields)).toBe(147);
  });

  const empty = documentSize(`${ROOT}/a/b`, {});
  test.each<[string, Fields, number]>([
    ['null', { f: { nullValue: 'NULL_VALUE' } }, 2 + 1],
    ['a double', { f: { doubleValue: 0.5 } }, 2 + 8],
    ['a timestamp', { f: { timestampValue: '2026-01-01T00:00:00.000000000Z' } }, 2 + 8],
    ['a UTF-8 string', { f: { stringValue: 'ü' } }, 2 + 3],
    ['bytes', { f: { bytesValue: 'AAEC' } }, 2 + 3],
    ['a geo point', { f: { geoPointValue: { latitude: 1, longitude: 2 } } }, 2 + 16],
    ['a reference: its name', { f: { referenceValue: `${ROOT}/c/d` } }, 2 + (2 + 2 + 16)],
    [
      'an array: its values',
      { f: { arrayValue: { values: [{ booleanValue: true }, { integerValue: '1' }] } } },
      2 + 9,
    ],
    [
      'a map: its keys and values',
      { f: { mapValue: { fields: { gg: { booleanValue: true } } } } },
      2 + 3 + 1,
    ],
  ])('%s', (_name, fields, size) => {
    expect(documentSize(`${ROOT}/a/b`, fields) - empty).toBe(size);
  });
});

describe('documents up to 1 MiB', () => {
  const big = () => doc(client.db, 'users', UID, 'big', 'd');
  // users/<uid>/big/d, the field name "s", and the string's own terminating byte.
  const overhead = () => documentSize(`${ROOT}/users/${UID}/big/d`, { s: { stringValue: '' } });
  const text = (size: number) => 'x'.repeat(size - overhead());

  test('a document of exactly 1 MiB is stored, one byte more is refused', async () => {
    await setDoc(big(), { s: text(MAX_DOCUMENT_BYTES) });
    expect(((await getDoc(big())).get('s') as string).length).toBe(MAX_DOCUMENT_BYTES - overhead());

    const name = `${ROOT}/users/${UID}/big/d`;
    const response = await commitRaw(
      store.port,
      [{ update: { name, fields: { s: { stringValue: text(MAX_DOCUMENT_BYTES + 1) } } } }],
      makeToken(UID),
    );
    expect(response.status).toBe(400);
    expect(response.json).toEqual({
      error: {
        code: 400,
        status: 'INVALID_ARGUMENT',
        message:
          `Document '${name}' cannot be written because its size (1,048,577 bytes) exceeds ` +
          'the maximum allowed size of 1,048,576 bytes.',
      },
    });
    // The document stays as it was.
    expect(((await getDoc(big())).get('s') as string).length).toBe(MAX_DOCUMENT_BYTES - overhead());
  });

  test('an update that takes a document over the limit is refused, and changes nothing', async () => {
    const ref = doc(client.db, 'users', UID, 'big', 'grows');
    await setDoc(ref, { a: 'x'.repeat(600_000) });
    await expect(updateDoc(ref, { b: 'y'.repeat(600_000) })).rejects.toMatchObject({
      message: expect.stringContaining('exceeds the maximum allowed size'),
    });
    expect((await getDoc(ref)).data()).toEqual({ a: 'x'.repeat(600_000) });
  });

  test('a batch of eight documents near 1 MiB each, 8 MiB in one request, is taken', async () => {
    const batch = writeBatch(client.db);
    for (let i = 0; i < 8; i++) {
      batch.set(doc(client.db, 'users', UID, 'many', `d${i}`), { s: 'z'.repeat(1_000_000) });
    }
    await batch.commit();
    const read = await getRaw(store.port, [`${ROOT}/users/${UID}/many/d7`], makeToken(UID));
    expect((read.json as { found?: unknown }[])[0]!.found).toBeDefined();
  });
});

describe('headers', () => {
  function rawRequest(headerBytes: number): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(store.port, '127.0.0.1', () => {
        socket.write(
          `GET / HTTP/1.1\r\nhost: 127.0.0.1\r\nx-filler: ${'f'.repeat(headerBytes)}\r\nconnection: close\r\n\r\n`,
        );
      });
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
  }

  test.each<[string, number, number]>([
    ['a header of 8 KiB is read', 8 * 1024, 200],
    ['a header of 20 KiB gets 431', 20 * 1024, 431],
  ])('%s', async (_name, size, status) => {
    const reply = await rawRequest(size);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const body = JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)) as {
      error?: { code: number };
    };
    if (status !== 200) expect(body.error?.code).toBe(status);
    // The store goes on.
    expect((await rawRequest(10)).startsWith('HTTP/1.1 200 ')).toBe(true);
  });
});
