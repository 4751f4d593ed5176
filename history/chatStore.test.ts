import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInAnonymously,
} from 'firebase/auth';
import {
  connectFirestoreEmulator,
  doc,
  getDoc,
  getFirestore,
  setLogLevel,
  Timestamp,
  type Firestore,
} from 'firebase/firestore/lite';

import { startIdentityService, type IdentityService } from '../server/identity';
import { startStore, type RunningStore } from '../server/store';
import { updateFirestoreChat, updateFirestoreContext } from './chatStore';
import { readChat } from './historyPages';

const PERSONA = 'Benjamin Franklin';
setLogLevel('silent');

let identity: IdentityService;
let store: RunningStore;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  [identity, store] = await Promise.all([
    startIdentityService({ port: 0 }),
    startStore({ port: 0, file: ':memory:' }),
  ]);
}, 90_000);
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await Promise.all([identity.close(), store.close()]);
});

/** A new installation: signed in anonymously, with its own document store client. */
async function newUser(): Promise<{ uid: string; db: Firestore }> {
  const app = initializeApp(
    { apiKey: 'local', projectId: 'demo-persona-chat' },
    `user-${apps.length}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  connectAuthEmulator(auth, identity.url, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, '127.0.0.1', store.port);
  const { user } = await signInAnonymously(auth);
  return { uid: user.uid, db };
}

async function data(db: Firestore, ...path: [string, ...string[]]) {
  return (await getDoc(doc(db, ...path))).data();
}

describe('recording entries', () => {
  test('the first entry of a new user makes the user, chat and entry documents, in that order', async () => {
    const { uid, db } = await newUser();
    const written: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes(':commit')) {
        const { writes } = JSON.parse(String(init?.body)) as {
          writes: { update: { name: string } }[];
        };
        written.push(...writes.map((w) => w.update.name.split('/documents/')[1]));
      }
      return realFetch(input, init);
    });
    try {
      await updateFirestoreChat('Hello', 'user', uid, PERSONA, db, 9);
    } finally {
      spy.mockRestore();
    }
    expect(written.map((name) => name.replace(/[^/]+$/, '*'))).toEqual([
      `users/*`,
      `users/${uid}/chats/*`,
      `users/${uid}/chats/${PERSONA}/messages/*`,
    ]);
    const user = await data(db, 'users', uid);
    expect(user).toEqual({
      createdAt: expect.any(Timestamp),
      lastActiveAt: user?.createdAt,
      platform: 'android',
      appVariant: 'Persona Chat',
    });
    expect(await data(db, 'users', uid, 'chats', PERSONA)).toEqual({
      createdAt: user?.createdAt,
      lastMessageAt: user?.createdAt,
      aiContextLength: 9,
    });
    expect((await readChat(db, uid, PERSONA)).entries).toEqual([
      { id: expect.any(String), role: 'user', content: 'Hello' },
    ]);
  });

  test('two records in flight keep the first make and end with the later window', async () => {
    const { uid, db } = await newUser();
    const first = updateFirestoreChat('Question', 'user', uid, PERSONA, db, 9);
    const second = updateFirestoreChat('Answer', 'assistant', uid, PERSONA, db, 10);
    const windowWrite = updateFirestoreContext(uid, PERSONA, db, 5);
    await Promise.all([first, second, windowWrite]);

    const chat = await data(db, 'users', uid, 'chats', PERSONA);
    expect(chat?.aiContextLength).toBe(5);
    const { entries } = await readChat(db, uid, PERSONA);
    expect(entries.map((e) => e.content)).toEqual(['Question', 'Answer']);
    const user = await data(db, 'users', uid);
    expect(chat?.createdAt).toEqual(user?.createdAt);
    expect((chat?.lastMessageAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(
      (chat?.createdAt as Timestamp).toMillis(),
    );
  });

  test('the window of a chat without a document is not stored', async () => {
    const { uid, db } = await newUser();
    await updateFirestoreContext(uid, PERSONA, db, 4);
    expect(await data(db, 'users', uid, 'chats', PERSONA)).toBeUndefined();
  });

  test("another user's chat can be neither written nor read", async () => {
    const owner = await newUser();
    const other = await newUser();
    await updateFirestoreChat('Private', 'user', owner.uid, PERSONA, owner.db, 9);
    await expect(
      updateFirestoreChat('Intruder', 'user', owner.uid, PERSONA, other.db, 9),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(readChat(other.db, owner.uid, PERSONA)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });
});
