import {
  doc,
  getDoc,
  setDoc,
  setLogLevel,
  Timestamp,
  type Firestore,
} from 'firebase/firestore/lite';

import {
  deleteFirestoreEntry,
  startHistoryOutbox,
  updateFirestoreChat,
  updateFirestoreContext,
} from './chatStore';
import { storeWriter } from './storeWrites';
import { readChat } from './historyPages';
import type { Outbox } from './outbox';
import { deviceStorage } from './testing/deviceStorage';
import { localUsersOfThisFile } from '../testing/localUsers';

const PERSONA = 'Benjamin Franklin';
setLogLevel('silent');

const { newUser, administrator } = localUsersOfThisFile();

/** Waits until the user's records have left the outbox for the store. */
const writtenOut = (outbox: Outbox, uid: string) => outbox.flush(uid);

async function data(db: Firestore, ...path: [string, ...string[]]) {
  return (await getDoc(doc(db, ...path))).data();
}

describe('recording entries', () => {
  test('the first entry of a new user makes the user, chat and entry documents, in that order', async () => {
    const { uid, db, outbox } = await newUser();
    const written: string[] = [];
    const realFetch = globalThis.fetch;
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).includes(':commit')) {
        const { writes } = JSON.parse(String(init?.body)) as {
          writes: { update: { name: string } }[];
        };
        written.push(...writes.map((w) => w.update.name.split('/documents/')[1]!));
      }
      return realFetch(input, init);
    });
    try {
      await updateFirestoreChat('Hello', 'user', uid, PERSONA, outbox, 9);
      await writtenOut(outbox, uid);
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
    const { uid, db, outbox } = await newUser();
    const first = updateFirestoreChat('Question', 'user', uid, PERSONA, outbox, 9);
    const second = updateFirestoreChat('Answer', 'assistant', uid, PERSONA, outbox, 10);
    const windowWrite = updateFirestoreContext(uid, PERSONA, outbox, 5);
    await Promise.all([first, second, windowWrite]);
    await writtenOut(outbox, uid);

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
    const { uid, db, outbox } = await newUser();
    await updateFirestoreContext(uid, PERSONA, outbox, 4);
    await writtenOut(outbox, uid);
    expect(await outbox.pending(uid)).toEqual([]);
    expect(await data(db, 'users', uid, 'chats', PERSONA)).toBeUndefined();
  });

  test("another user's chat can be neither written nor read", async () => {
    const owner = await newUser();
    const other = await newUser();
    await updateFirestoreChat('Private', 'user', owner.uid, PERSONA, owner.outbox, 9);
    await writtenOut(owner.outbox, owner.uid);
    // The store refuses a write to another user's chat outright...
    const refused = startHistoryOutbox(storeWriter(other.db), {
      storage: deviceStorage(),
      firstRetryMs: 1,
      refusedTries: 2,
    });
    await updateFirestoreChat('Intruder', 'user', owner.uid, PERSONA, refused, 9);
    await refused.flush(owner.uid);
    await refused.flush(owner.uid);
    // ...and, refused every time, the write is given up rather than holding up the rest.
    expect(await refused.pending(owner.uid)).toEqual([]);
    expect((await readChat(owner.db, owner.uid, PERSONA)).entries).toEqual([
      { id: expect.any(String), role: 'user', content: 'Private' },
    ]);
    await expect(readChat(other.db, owner.uid, PERSONA)).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  test('a crisis referral is stored marked as one and reads back so; other entries carry no mark', async () => {
    const { uid, db, outbox } = await newUser();
    await updateFirestoreChat('I feel hopeless', 'user', uid, PERSONA, outbox, 9, 1_000, 'u1');
    await updateFirestoreChat(
      'The relay’s words',
      'assistant',
      uid,
      PERSONA,
      outbox,
      9,
      1_001,
      'c1',
      {
        crisis: true,
      },
    );
    await updateFirestoreChat('Later', 'user', uid, PERSONA, outbox, 10, 1_002, 'u2', {
      crisis: false,
    });
    await writtenOut(outbox, uid);
    const messages = ['users', uid, 'chats', PERSONA, 'messages'] as const;
    expect(await data(db, ...messages, 'c1')).toEqual({
      content: 'The relay’s words',
      createdAt: expect.any(Timestamp),
      role: 'assistant',
      crisis: true,
    });
    expect(Object.keys((await data(db, ...messages, 'u2')) ?? {}).sort()).toEqual([
      'content',
      'createdAt',
      'role',
    ]);
    expect((await readChat(db, uid, PERSONA)).entries).toEqual([
      { id: 'u1', role: 'user', content: 'I feel hopeless' },
      { id: 'c1', role: 'assistant', content: 'The relay’s words', crisis: true },
      { id: 'u2', role: 'user', content: 'Later' },
    ]);
  });

  test('an entry without text or role reads as empty, and is never "undefined"', async () => {
    const { uid, db } = await newUser();
    const messages = ['users', uid, 'chats', PERSONA, 'messages'] as const;
    const cases: [string, Record<string, unknown>][] = [
      ['a', { createdAt: new Date(1), role: 'user' }],
      ['b', { createdAt: new Date(2), content: 'no role' }],
      ['c', { createdAt: new Date(3), role: 7, content: null }],
      ['d', { createdAt: new Date(4), role: 'assistant', content: 'fine' }],
    ];
    // The rules refuse such entries; the store's administrator puts them there.
    for (const [id, fields] of cases) await setDoc(doc(administrator(), ...messages, id), fields);
    expect((await readChat(db, uid, PERSONA)).entries).toEqual([
      { id: 'a', role: 'user', content: '' },
      { id: 'b', role: '', content: 'no role' },
      { id: 'c', role: '', content: '' },
      { id: 'd', role: 'assistant', content: 'fine' },
    ]);
  });
});

describe('entries deleted (a reply asked again, a message edited)', () => {
  test('go through the outbox after the records before them; an entry already gone is no failure', async () => {
    const { uid, db, outbox } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, outbox, 9, 1_000, 'asked');
    await updateFirestoreChat('Well, I', 'assistant', uid, PERSONA, outbox, 10, 2_000, 'old', {
      stopped: true,
    });
    // Put at once, whether or not the record it deletes has gone out: it goes after it.
    await deleteFirestoreEntry(uid, PERSONA, outbox, 'old');
    await deleteFirestoreEntry(uid, PERSONA, outbox, 'never stored');
    await updateFirestoreContext(uid, PERSONA, outbox, 9);
    await updateFirestoreChat('Well, indeed.', 'assistant', uid, PERSONA, outbox, 10, 3_000, 'new');
    await writtenOut(outbox, uid);
    expect(await outbox.pending(uid)).toEqual([]);
    const { entries, windowLength } = await readChat(db, uid, PERSONA);
    expect(entries).toEqual([
      { id: 'asked', role: 'user', content: 'Hello' },
      { id: 'new', role: 'assistant', content: 'Well, indeed.' },
    ]);
    expect(windowLength).toBe(10);
  });

  test('a reply the person stopped is stored with stopped: true, and read back so', async () => {
    const { uid, db, outbox } = await newUser();
    await updateFirestoreChat('Hello', 'user', uid, PERSONA, outbox, 9, 1_000, 'asked');
    await updateFirestoreChat('Well, I', 'assistant', uid, PERSONA, outbox, 10, 2_000, 'cut', {
      stopped: true,
    });
    await writtenOut(outbox, uid);
    expect(await data(db, 'users', uid, 'chats', PERSONA, 'messages', 'cut')).toMatchObject({
      content: 'Well, I',
      stopped: true,
    });
    expect(await data(db, 'users', uid, 'chats', PERSONA, 'messages', 'asked')).not.toHaveProperty(
      'stopped',
    );
    const { entries } = await readChat(db, uid, PERSONA);
    expect(entries).toEqual([
      { id: 'asked', role: 'user', content: 'Hello' },
      { id: 'cut', role: 'assistant', content: 'Well, I', stopped: true },
    ]);
  });
});
