/**
 * The store over raw HTTP: bad input gets a JSON error of Google's shape and the store keeps
 * serving; the wire format and CORS.
 */
import net from 'node:net';

import { type AllowedOrigins, type RunningStore, readAllowedOrigins, startStore } from './index';
import {
  DB,
  PROJECT_ID,
  ROOT,
  commitRaw,
  getRaw,
  makeToken,
  queryRaw,
  rawPost,
  startMemoryStore,
} from './testing/harness';

let store: RunningStore;
const UID = 'u1';
const token = makeToken(UID);
const NAME = `${ROOT}/users/${UID}`;

beforeAll(async () => {
  store = await startMemoryStore();
});

afterAll(async () => {
  await store.close();
});

const update = (fields: unknown, name = NAME) => ({ writes: [{ update: { name, fields } }] });
const queryBody = (structuredQuery: unknown) => ({ structuredQuery });
const messages = { from: [{ collectionId: 'messages' }] };
const COMMIT = `${DB}/documents:commit`;
const BATCH_GET = `${DB}/documents:batchGet`;
const QUERY = `${DB}/documents/users/${UID}/chats/Some%20Name:runQuery`;

async function goodRequestWorks(): Promise<void> {
  const response = await commitRaw(
    store.port,
    [{ update: { name: NAME, fields: { ok: { booleanValue: true } } } }],
    token,
  );
  expect(response.status).toBe(200);
  const read = await getRaw(store.port, [NAME], token);
  expect(read.status).toBe(200);
}

describe('bad input: a JSON 4xx error, then the next request works', () => {
  const cases: [string, string, unknown, number][] = [
    ['not JSON', COMMIT, 'this is not json', 400],
    ['truncated JSON', COMMIT, '{"writes":[', 400],
    ['an empty body', COMMIT, '', 400],
    ['a JSON array body', COMMIT, '[]', 400],
    ['a JSON string body', COMMIT, '"writes"', 400],
    ['invalid UTF-8', COMMIT, new Uint8Array([0x7b, 0xff, 0x7d]), 400],
    ['an unknown value type', COMMIT, update({ a: { fooValue: 1 } }), 400],
    ['a value with two types', COMMIT, update({ a: { stringValue: 'x', integerValue: '1' } }), 400],
    ['a value with no type', COMMIT, update({ a: {} }), 400],
    ['a value that is not an object', COMMIT, update({ a: 'plain' }), 400],
    [
      'an integer out of range',
      COMMIT,
      update({ a: { integerValue: '9223372036854775808' } }),
      400,
    ],
    ['an integer that is not an integer', COMMIT, update({ a: { integerValue: '1.5' } }), 400],
    ['a bad timestamp', COMMIT, update({ a: { timestampValue: '2026-02-30T00:00:00Z' } }), 400],
    [
      'a timestamp before year 1',
      COMMIT,
      update({ a: { timestampValue: '0000-12-31T00:00:00Z' } }),
      400,
    ],
    ['a bad double', COMMIT, update({ a: { doubleValue: 'lots' } }), 400],
    ['a bad boolean', COMMIT, update({ a: { booleanValue: 'true' } }), 400],
    ['bad bytes', COMMIT, update({ a: { bytesValue: '***' } }), 400],
    [
      'a bad geo point',
      COMMIT,
      update({ a: { geoPointValue: { latitude: 91, longitude: 0 } } }),
      400,
    ],
    [
      'an array in an array',
      COMMIT,
      update({ a: { arrayValue: { values: [{ arrayValue: {} }] } } }),
      400,
    ],
    [
      'a reference outside the project',
      COMMIT,
      update({ a: { referenceValue: 'projects/other/databases/(default)/documents/a/b' } }),
      400,
    ],
    [
      'a name in another project',
      COMMIT,
      update({}, 'projects/other/databases/(default)/documents/users/u1'),
      400,
    ],
    [
      'a name in another database',
      COMMIT,
      update({}, 'projects/demo-persona-chat/databases/other/documents/users/u1'),
      400,
    ],
    ['a relative name', COMMIT, update({}, 'users/u1'), 400],
    ['a collection name', COMMIT, update({}, `${ROOT}/users/u1/chats`), 400],
    ['a name with an empty segment', COMMIT, update({}, `${ROOT}/users//x/y`), 400],
    ['a name with a reserved id', COMMIT, update({}, `${ROOT}/users/u1/c/__x__`), 400],
    ['a name that is not a string', COMMIT, update({}, 42 as unknown as string), 400],
    ['writes that are not a list', COMMIT, { writes: {} }, 400],
    [
      'a write with update and delete',
      COMMIT,
      { writes: [{ update: { name: NAME }, delete: NAME }] },
      400,
    ],
    ['a write with neither', COMMIT, { writes: [{ currentDocument: { exists: true } }] }, 400],
    ['an unknown field in a write', COMMIT, { writes: [{ update: { name: NAME }, x: 1 }] }, 400],
    ['an unknown field in the body', COMMIT, { writes: [], extra: true }, 400],
    [
      'a bad precondition',
      COMMIT,
      { writes: [{ update: { name: NAME }, currentDocument: { exists: 'yes' } }] },
      400,
    ],
    [
      'a bad field path in the mask',
      COMMIT,
      { writes: [{ update: { name: NAME }, updateMask: { fieldPaths: ['a..b'] } }] },
      400,
    ],
    [
      'overlapping field paths in the mask',
      COMMIT,
      { writes: [{ update: { name: NAME }, updateMask: { fieldPaths: ['a', 'a.b'] } }] },
      400,
    ],
    [
      'a server timestamp transform',
      COMMIT,
      {
        writes: [
          {
            update: { name: NAME },
            updateTransforms: [{ fieldPath: 'at', setToServerValue: 'REQUEST_TIME' }],
          },
        ],
      },
      501,
    ],
    [
      'a legacy transform write',
      COMMIT,
      { writes: [{ transform: { document: NAME, fieldTransforms: [] } }] },
      501,
    ],
    ['a commit in a transaction', COMMIT, { writes: [], transaction: 'dHg=' }, 501],
    ['batchGet without documents', BATCH_GET, {}, 400],
    ['batchGet of a name outside the project', BATCH_GET, { documents: ['users/u1'] }, 400],
    ['batchGet with a mask', BATCH_GET, { documents: [NAME], mask: { fieldPaths: ['a'] } }, 501],
    ['batchGet in a transaction', BATCH_GET, { documents: [NAME], newTransaction: {} }, 501],
    ['a query without structuredQuery', QUERY, {}, 400],
    ['a query with where', QUERY, queryBody({ ...messages, where: { fieldFilter: {} } }), 501],
    ['a query with select', QUERY, queryBody({ ...messages, select: { fields: [] } }), 501],
    ['a query with a startAt that is a list', QUERY, queryBody({ ...messages, startAt: [] }), 400],
    [
      'a query with an endAt of unknown fields',
      QUERY,
      queryBody({ ...messages, endAt: { values: [], after: true } }),
      400,
    ],
    ['a query with offset', QUERY, queryBody({ ...messages, offset: 1 }), 501],
    [
      // The rules allow no user a query across collections; only the administrator makes one.
      'a collection group query of a user',
      QUERY,
      queryBody({ from: [{ collectionId: 'messages', allDescendants: true }] }),
      403,
    ],
    [
      'a query on two collections',
      QUERY,
      queryBody({ from: [{ collectionId: 'a' }, { collectionId: 'b' }] }),
      501,
    ],
    ['a query on no collection', QUERY, queryBody({ from: [] }), 400],
    ['a query with an unknown part', QUERY, queryBody({ ...messages, sortBy: [] }), 400],
    ['an aggregation query body on runQuery', QUERY, { structuredAggregationQuery: {} }, 400],
    [
      'a bad direction',
      QUERY,
      queryBody({ ...messages, orderBy: [{ field: { fieldPath: 'a' }, direction: 'UP' }] }),
      400,
    ],
    ['a negative limit', QUERY, queryBody({ ...messages, limit: -1 }), 400],
    [
      'a query whose parent is a collection',
      `${DB}/documents/users/${UID}/chats:runQuery`,
      queryBody(messages),
      400,
    ],
    ['a query in a transaction', QUERY, { structuredQuery: messages, transaction: 'dHg=' }, 501],
    ['an unknown RPC', `${DB}/documents:frobnicate`, {}, 404],
    ['an RPC this store lacks', `${DB}/documents:beginTransaction`, {}, 501],
    ['commit on a document path', `${DB}/documents/users/${UID}:commit`, { writes: [] }, 400],
    ['a path that is not a resource', 'nothing/here:commit', {}, 404],
    ['bad percent-encoding in the URL', `${DB}/documents/users/%E0%A4%A:runQuery`, {}, 400],
    [
      'a body over 10 MiB',
      COMMIT,
      JSON.stringify(update({ a: { stringValue: 'x'.repeat(10 * 1024 * 1024 + 1) } })),
      413,
    ],
    [
      'a document over 1 MiB',
      COMMIT,
      JSON.stringify(update({ a: { stringValue: 'x'.repeat(1024 * 1024) } })),
      400,
    ],
  ];

  test.each(cases)('%s', async (_name, resource, body, status) => {
    const response = await rawPost(store.port, resource, body, { token });
    expect(response.status).toBe(status);
    expect(response.json).toEqual({
      error: { code: status, message: expect.any(String), status: expect.any(String) },
    });
    await goodRequestWorks();
  });

  test('a huge chunked body without a length', async () => {
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 11 * 1024 * 1024) controller.close();
        else {
          sent += chunk.length;
          controller.enqueue(chunk);
        }
      },
    });
    const response = await fetch(`http://127.0.0.1:${store.port}/v1/${COMMIT}`, {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(response.status).toBe(413);
    expect((await response.json()).error.code).toBe(413);
    await goodRequestWorks();
  });

  test('other methods get a JSON error', async () => {
    for (const method of ['GET', 'PUT', 'PATCH', 'DELETE']) {
      const response = await fetch(`http://127.0.0.1:${store.port}/v1/${NAME}`, { method });
      expect(response.status).toBe(405);
      expect((await response.json()).error.code).toBe(405);
    }
    await goodRequestWorks();
  });

  test('a malformed HTTP request gets a JSON 400 and the store goes on', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(store.port, '127.0.0.1', () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      let data = '';
      socket.on('data', (chunk) => (data += chunk.toString()));
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).error.code).toBe(400);
    await goodRequestWorks();
  });
});

describe('the wire format', () => {
  test('batchGet answers one entry per name, found or missing, in order', async () => {
    await commitRaw(store.port, [{ update: { name: `${NAME}/c/a b`, fields: {} } }], token);
    const response = await getRaw(store.port, [`${NAME}/c/missing`, `${NAME}/c/a b`], token);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    const [missing, found] = response.json as [Record<string, unknown>, Record<string, unknown>];
    expect(missing).toEqual({ missing: `${NAME}/c/missing`, readTime: expect.any(String) });
    expect(found).toEqual({
      found: {
        name: `${NAME}/c/a b`,
        fields: {},
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/),
        updateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/),
      },
      readTime: expect.any(String),
    });
  });

  test('commit answers writeResults and commitTime', async () => {
    const response = await commitRaw(
      store.port,
      [{ update: { name: `${NAME}/c/x`, fields: {} } }, { delete: `${NAME}/c/x` }],
      token,
    );
    expect(response.json).toEqual({
      writeResults: [{ updateTime: expect.any(String) }, {}],
      commitTime: expect.any(String),
    });
    const body = response.json as { writeResults: { updateTime: string }[]; commitTime: string };
    expect(body.writeResults[0]!.updateTime).toBe(body.commitTime);
  });

  test('an empty query result is one entry with a readTime', async () => {
    const response = await queryRaw(store.port, `users/${UID}/chats/nothing`, messages, token);
    expect(response.json).toEqual([{ readTime: expect.any(String) }]);
  });

  test('runQuery on a parent with a space and Unicode, percent-encoded in the URL', async () => {
    const parent = `users/${UID}/chats/Ünïcødé 名前`;
    await commitRaw(
      store.port,
      [{ update: { name: `${ROOT}/${parent}/messages/m1`, fields: {} } }],
      token,
    );
    const response = await queryRaw(store.port, parent, messages, token);
    expect(response.status).toBe(200);
    expect(response.json).toEqual([
      {
        document: expect.objectContaining({ name: `${ROOT}/${parent}/messages/m1` }),
        readTime: expect.any(String),
      },
    ]);
  });

  test('preconditions: exists true on a missing document is 404, exists false on one is 409', async () => {
    const missing = `${NAME}/c/not-there`;
    const notFound = await commitRaw(
      store.port,
      [{ update: { name: missing, fields: {} }, currentDocument: { exists: true } }],
      token,
    );
    expect(notFound.status).toBe(404);
    expect(notFound.json).toEqual({
      error: { code: 404, message: `No document to update: ${missing}`, status: 'NOT_FOUND' },
    });
    const existing = `${NAME}/c/there`;
    await commitRaw(store.port, [{ update: { name: existing, fields: {} } }], token);
    const exists = await commitRaw(
      store.port,
      [{ update: { name: existing, fields: {} }, currentDocument: { exists: false } }],
      token,
    );
    expect(exists.status).toBe(409);
    expect((exists.json as { error: { status: string } }).error.status).toBe('ALREADY_EXISTS');
  });

  test('an updateTime precondition', async () => {
    const name = `${NAME}/c/versioned`;
    const first = await commitRaw(store.port, [{ update: { name, fields: {} } }], token);
    const { commitTime } = first.json as { commitTime: string };
    const stale = '2000-01-01T00:00:00Z';
    const refused = await commitRaw(
      store.port,
      [{ update: { name, fields: {} }, currentDocument: { updateTime: stale } }],
      token,
    );
    expect(refused.status).toBe(400);
    const accepted = await commitRaw(
      store.port,
      [{ update: { name, fields: {} }, currentDocument: { updateTime: commitTime } }],
      token,
    );
    expect(accepted.status).toBe(200);
  });

  test('a failing write undoes the earlier writes of the same commit', async () => {
    const first = `${NAME}/atomic/first`;
    const response = await commitRaw(
      store.port,
      [
        { update: { name: first, fields: { a: { integerValue: '1' } } } },
        {
          update: { name: `${NAME}/atomic/missing`, fields: {} },
          currentDocument: { exists: true },
        },
      ],
      token,
    );
    expect(response.status).toBe(404);
    const read = await getRaw(store.port, [first], token);
    expect(read.json).toEqual([{ missing: first, readTime: expect.any(String) }]);
  });

  test('a mask sets and removes only the masked fields, backtick paths too', async () => {
    const name = `${NAME}/c/masked`;
    await commitRaw(
      store.port,
      [
        {
          update: {
            name,
            fields: {
              keep: { stringValue: 'k' },
              gone: { stringValue: 'g' },
              'a b': { mapValue: { fields: { 'c.d': { integerValue: '1' } } } },
            },
          },
        },
      ],
      token,
    );
    await commitRaw(
      store.port,
      [
        {
          update: {
            name,
            fields: {
              new: { stringValue: 'n' },
              ignored: { stringValue: 'not in the mask' },
              'a b': { mapValue: { fields: { 'c.d': { integerValue: '2' } } } },
            },
          },
          updateMask: { fieldPaths: ['new', 'gone', '`a b`.`c.d`'] },
        },
      ],
      token,
    );
    const read = (await getRaw(store.port, [name], token)).json as [{ found: { fields: unknown } }];
    expect(read[0].found.fields).toEqual({
      keep: { stringValue: 'k' },
      'a b': { mapValue: { fields: { 'c.d': { integerValue: '2' } } } },
      new: { stringValue: 'n' },
    });
  });

  test('every value type comes back as it was sent', async () => {
    const name = `${NAME}/c/types`;
    const fields = {
      null: { nullValue: 'NULL_VALUE' },
      bool: { booleanValue: false },
      int: { integerValue: '-42' },
      double: { doubleValue: 2.5 },
      nan: { doubleValue: 'NaN' },
      inf: { doubleValue: 'Infinity' },
      negInf: { doubleValue: '-Infinity' },
      negZero: { doubleValue: '-0' },
      ts: { timestampValue: '1969-12-31T23:59:59.999999999Z' },
      str: { stringValue: 'Ünïcødé 名前' },
      bytes: { bytesValue: 'AAEC+v8=' },
      ref: { referenceValue: `${ROOT}/users/${UID}/chats/Benjamin Franklin` },
      geo: { geoPointValue: { latitude: -33.8, longitude: 151.2 } },
      array: { arrayValue: { values: [{ integerValue: '1' }, { mapValue: {} }] } },
      emptyArray: { arrayValue: {} },
      map: {
        mapValue: { fields: { inner: { mapValue: { fields: { x: { stringValue: 'y' } } } } } },
      },
      emptyMap: { mapValue: {} },
    };
    expect((await commitRaw(store.port, [{ update: { name, fields } }], token)).status).toBe(200);
    const read = (await getRaw(store.port, [name], token)).json as [{ found: { fields: unknown } }];
    expect(read[0].found.fields).toEqual(fields);
  });

  test('input forms are normalised', async () => {
    const name = `${NAME}/c/normalised`;
    await commitRaw(
      store.port,
      [
        {
          update: {
            name,
            fields: {
              int: { integerValue: 7 },
              leadingZeros: { integerValue: '-007' },
              nullish: { nullValue: null },
              doubleText: { doubleValue: '1.25' },
              urlSafeBytes: { bytesValue: '-_8' },
              tsObject: { timestampValue: { seconds: '1', nanos: 5 } },
              emptyArray: { arrayValue: { values: [] } },
              emptyMap: { mapValue: { fields: {} } },
            },
          },
        },
      ],
      token,
    );
    const read = (await getRaw(store.port, [name], token)).json as [{ found: { fields: unknown } }];
    expect(read[0].found.fields).toEqual({
      int: { integerValue: '7' },
      leadingZeros: { integerValue: '-7' },
      nullish: { nullValue: 'NULL_VALUE' },
      doubleText: { doubleValue: 1.25 },
      urlSafeBytes: { bytesValue: '+/8=' },
      tsObject: { timestampValue: '1970-01-01T00:00:01.000000005Z' },
      emptyArray: { arrayValue: {} },
      emptyMap: { mapValue: {} },
    });
  });

  test('orderBy on a nested field and descending, with limit as a number or {value}', async () => {
    const parent = `users/${UID}/lists/sorted`;
    for (const [id, n] of [
      ['a', '3'],
      ['b', '1'],
      ['c', '2'],
    ]) {
      await commitRaw(
        store.port,
        [
          {
            update: {
              name: `${ROOT}/${parent}/items/${id}`,
              fields: { meta: { mapValue: { fields: { n: { integerValue: n } } } } },
            },
          },
        ],
        token,
      );
    }
    const order = [{ field: { fieldPath: 'meta.n' }, direction: 'DESCENDING' }];
    for (const limit of [2, { value: 2 }]) {
      const response = await queryRaw(
        store.port,
        parent,
        { from: [{ collectionId: 'items' }], orderBy: order, limit },
        token,
      );
      expect(response.status).toBe(200);
      const names = (response.json as { document: { name: string } }[]).map((r) => r.document.name);
      expect(names).toEqual([`${ROOT}/${parent}/items/a`, `${ROOT}/${parent}/items/c`]);
    }
    const byName = await queryRaw(
      store.port,
      parent,
      {
        from: [{ collectionId: 'items' }],
        orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }],
      },
      token,
    );
    expect((byName.json as { document: { name: string } }[]).map((r) => r.document.name)).toEqual([
      `${ROOT}/${parent}/items/c`,
      `${ROOT}/${parent}/items/b`,
      `${ROOT}/${parent}/items/a`,
    ]);
  });
});

describe("CORS: only the web app's own origins", () => {
  const origin = 'http://127.0.0.1:8081';
  const preflight = (port: number, from: string) =>
    fetch(`http://127.0.0.1:${port}/v1/${QUERY}`, {
      method: 'OPTIONS',
      headers: {
        origin: from,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  test('a preflight is answered with what it asks for', async () => {
    const requested =
      'authorization,content-type,google-cloud-resource-prefix,x-goog-request-params,' +
      'x-goog-api-client,x-firebase-gmpid,x-firebase-appcheck';
    const response = await fetch(`http://127.0.0.1:${store.port}/v1/${QUERY}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': requested,
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('access-control-allow-methods')).toBe('POST, GET, OPTIONS');
    expect(response.headers.get('access-control-allow-headers')).toBe(requested);
  });

  test('answers and errors carry the allowed origin', async () => {
    const ok = await rawPost(
      store.port,
      BATCH_GET,
      { documents: [NAME] },
      { token, headers: { origin } },
    );
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    const denied = await rawPost(
      store.port,
      BATCH_GET,
      { documents: [NAME] },
      { headers: { origin } },
    );
    expect(denied.status).toBe(403);
    expect(denied.headers.get('access-control-allow-origin')).toBe(origin);
    const bad = await rawPost(store.port, BATCH_GET, 'nope', { headers: { origin } });
    expect(bad.headers.get('access-control-allow-origin')).toBe(origin);
  });

  test.each<[string, boolean]>([
    ['http://127.0.0.1:8081', true],
    ['http://localhost:19006', true],
    ['https://[::1]:3000', true],
    ['http://localhost.evil.example', false],
    ['https://chat.example', false],
    ['null', false],
  ])('by default, pages on this machine only: %s → %s', async (from, allowed) => {
    const response = await preflight(store.port, from);
    expect(response.status).toBe(allowed ? 204 : 403);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? from : null);
  });

  test('a write from another origin is refused before anything is written', async () => {
    const name = `${ROOT}/users/${UID}/cors/foreign`;
    const response = await rawPost(
      store.port,
      COMMIT,
      update({ a: { booleanValue: true } }, name),
      { token, headers: { origin: 'https://evil.example' } },
    );
    expect(response.status).toBe(403);
    expect((response.json as { error: { status: string } }).error.status).toBe('PERMISSION_DENIED');
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
    const read = (await getRaw(store.port, [name], token)).json as { missing?: string }[];
    expect(read[0]!.missing).toBe(name);
  });

  test('a store given its origins allows those and no others', async () => {
    const own = await startStore({
      port: 0,
      file: ':memory:',
      projectId: PROJECT_ID,
      allowedOrigins: ['https://chat.example'],
    });
    try {
      expect((await preflight(own.port, 'https://chat.example')).status).toBe(204);
      expect((await preflight(own.port, origin)).status).toBe(403);
    } finally {
      await own.close();
    }
  });

  test.each<[string, string | undefined, AllowedOrigins | null]>([
    ['unset', undefined, 'loopback'],
    ['empty', '', 'loopback'],
    ['loopback', 'loopback', 'loopback'],
    [
      'a list',
      'https://chat.example, http://localhost:8081',
      ['https://chat.example', 'http://localhost:8081'],
    ],
    ['every origin', '*', null],
    ['an origin with a path', 'https://chat.example/app', null],
    ['not http', 'ftp://chat.example', null],
    ['not a URL', 'chat.example', null],
  ])('the setting: %s', (_name, value, expected) => {
    if (expected === null) {
      expect(() => readAllowedOrigins(value, 'STORE_ALLOWED_ORIGINS')).toThrow(
        /^STORE_ALLOWED_ORIGINS must be/,
      );
    } else {
      expect(readAllowedOrigins(value, 'STORE_ALLOWED_ORIGINS')).toEqual(expected);
    }
  });
});
