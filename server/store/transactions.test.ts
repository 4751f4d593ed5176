/**
 * Transactions of Firestore Lite: the client reads, then commits its writes with the read
 * versions as preconditions, plus a `verify` write for each document it read but did not
 * write. The store checks them all in the one commit.
 */
import { doc, getDoc, runTransaction, setDoc } from 'firebase/firestore/lite';

import type { RunningStore } from './index';
import {
  DENIED,
  ROOT,
  clientFor,
  commitRaw,
  getRaw,
  makeToken,
  startMemoryStore,
  type Client,
} from './testing/harness';

const UID = 'tx-user';
let store: RunningStore;
let client: Client;
let count = 0;

beforeAll(async () => {
  store = await startMemoryStore();
  client = clientFor(store.port, UID);
});

afterAll(async () => {
  await client.close();
  await store.close();
});

/** Two fresh documents of the user. */
const pair = () => {
  const base = ['users', UID, 'tx', `t${++count}`] as const;
  return {
    read: doc(client.db, ...base, 'docs', 'read'),
    written: doc(client.db, ...base, 'docs', 'written'),
  };
};

describe('through the client: read one document, write another', () => {
  test('the read document is verified and the write goes through, first time', async () => {
    const { read, written } = pair();
    await setDoc(read, { n: 41 });
    let attempts = 0;
    await runTransaction(client.db, async (transaction) => {
      attempts++;
      const snapshot = await transaction.get(read);
      transaction.set(written, { n: snapshot.get('n') + 1 });
    });
    expect(attempts).toBe(1);
    expect((await getDoc(written)).get('n')).toBe(42);
    expect((await getDoc(read)).get('n')).toBe(41);
  });

  test('a missing read document is verified as still missing', async () => {
    const { read, written } = pair();
    let attempts = 0;
    await runTransaction(client.db, async (transaction) => {
      attempts++;
      transaction.set(written, { sawRead: (await transaction.get(read)).exists() });
    });
    expect(attempts).toBe(1);
    expect((await getDoc(written)).get('sawRead')).toBe(false);
  });

  test.each<[string, number | null, number, number]>([
    ['changed', 1, 100, 101],
    ['made', null, 7, 8],
  ])(
    'a read document %s meanwhile fails the commit, and the rerun sees it',
    async (_name, before, meanwhile, expected) => {
      const { read, written } = pair();
      if (before !== null) await setDoc(read, { n: before });
      let attempts = 0;
      await runTransaction(client.db, async (transaction) => {
        attempts++;
        const snapshot = await transaction.get(read);
        if (attempts === 1) await setDoc(read, { n: meanwhile });
        transaction.set(written, { n: (snapshot.get('n') ?? 0) + 1 });
      });
      expect(attempts).toBe(2);
      expect((await getDoc(written)).get('n')).toBe(expected);
    },
  );
});

describe('verify writes over raw HTTP', () => {
  const token = makeToken(UID);
  const name = (id: string) => `${ROOT}/users/${UID}/raw/${id}`;
  let readTime: string;

  beforeAll(async () => {
    await commitRaw(
      store.port,
      [{ update: { name: name('a'), fields: { n: { integerValue: '1' } } } }],
      token,
    );
    const found = (await getRaw(store.port, [name('a')], token)).json as {
      found: { updateTime: string };
    }[];
    readTime = found[0]!.found.updateTime;
  });

  const target = (id: string) => ({
    update: { name: name(id), fields: { ok: { booleanValue: true } } },
  });

  test.each<[string, () => unknown, number, string | null]>([
    [
      'the updateTime it was read at',
      () => ({ verify: name('a'), currentDocument: { updateTime: readTime } }),
      200,
      null,
    ],
    ['exists: true', () => ({ verify: name('a'), currentDocument: { exists: true } }), 200, null],
    [
      'exists: false on a missing document',
      () => ({ verify: name('none'), currentDocument: { exists: false } }),
      200,
      null,
    ],
    [
      'an updateTime that is not the last',
      () => ({
        verify: name('a'),
        currentDocument: { updateTime: '2000-01-01T00:00:00.000000000Z' },
      }),
      400,
      'FAILED_PRECONDITION',
    ],
    [
      'an updateTime of a missing document',
      () => ({ verify: name('none'), currentDocument: { updateTime: readTime } }),
      400,
      'FAILED_PRECONDITION',
    ],
    [
      'exists: false on a document that exists',
      () => ({ verify: name('a'), currentDocument: { exists: false } }),
      409,
      'ALREADY_EXISTS',
    ],
    [
      'exists: true on a missing document',
      () => ({ verify: name('none'), currentDocument: { exists: true } }),
      404,
      'NOT_FOUND',
    ],
    [
      'with an updateMask',
      () => ({ verify: name('a'), updateMask: { fieldPaths: ['n'] } }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'beside an update in the same write',
      () => ({ ...target('x'), verify: name('a') }),
      400,
      'INVALID_ARGUMENT',
    ],
    ['not a document name', () => ({ verify: 'users/a' }), 400, 'INVALID_ARGUMENT'],
  ])('verify with %s', async (label, verify, status, error) => {
    const id = `target-${label.replace(/\W+/g, '-')}`;
    const response = await commitRaw(store.port, [target(id), verify()], token);
    expect(response.status).toBe(status);
    const written = (await getRaw(store.port, [name(id)], token)).json as { found?: unknown }[];
    if (error === null) {
      expect(written[0]!.found).toBeDefined();
    } else {
      expect((response.json as { error: { status: string } }).error.status).toBe(error);
      // All or nothing: the other write of the commit is not made.
      expect(written[0]!.found).toBeUndefined();
    }
  });

  test('a verify changes nothing of the document', async () => {
    await commitRaw(
      store.port,
      [{ verify: name('a'), currentDocument: { updateTime: readTime } }],
      token,
    );
    const found = (await getRaw(store.port, [name('a')], token)).json as {
      found: { updateTime: string; fields: unknown };
    }[];
    expect(found[0]!.found.updateTime).toBe(readTime);
    expect(found[0]!.found.fields).toEqual({ n: { integerValue: '1' } });
  });

  test("verifying another user's document is refused like reading it", async () => {
    const response = await commitRaw(
      store.port,
      [{ verify: `${ROOT}/users/someone-else/raw/a`, currentDocument: { exists: false } }],
      token,
    );
    expect(response.status).toBe(403);
    expect(response.json).toEqual(DENIED);
  });
});
