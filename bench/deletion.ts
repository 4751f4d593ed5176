// "Delete my data" for a user whose chat holds 5,000 entries, end to end against the local
// identity service and a store kept in a file, as `npm start` runs them, through the real
// Firebase clients: the entries, the chat, a report and the user document in commits of 500,
// then the account and the device records. Each round is a new user; every figure is printed
// as soon as it is measured.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deleteApp } from 'firebase/app';
import { setLogLevel } from 'firebase/firestore/lite';

import { createDataDeletion, deleteUserDocuments } from '../history/deletion';
import { Outbox } from '../history/outbox';
import { deviceStorage } from '../history/testing/deviceStorage';
import { signInNewApp } from '../history/testing/signIn';
import { startIdentityService } from '../server/identity';
import { startStore } from '../server/store';
import { figure, type BenchOptions } from './report';
import {
  commitRaw,
  getRaw,
  makeToken,
  PROJECT_ID,
  queryRaw,
  ROOT,
} from '../server/store/testing/harness';

/** A run's sizes; the quick run only shows that the benchmark runs to its end. */
const FULL = { entries: 5_000, rounds: 3 };
const QUICK = { entries: 200, rounds: 1 };
let ENTRIES = FULL.entries;
let ROUNDS = FULL.rounds;
const GOAL_MS = 20_000;
const PERSONA = 'Benjamin Franklin';

/** What a user who has chatted a long time leaves in the store, written straight through. */
async function seed(port: number, uid: string): Promise<void> {
  const token = makeToken(uid);
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
  const user = `${ROOT}/users/${uid}`;
  const chat = `${user}/chats/${PERSONA}`;
  const head = await commitRaw(
    port,
    [
      { update: { name: user, fields: { platform: { stringValue: 'android' } } } },
      { update: { name: chat, fields: { aiContextLength: { integerValue: '8' } } } },
      {
        update: {
          name: `${user}/reports/r1`,
          fields: {
            entryId: { nullValue: null },
            content: { stringValue: 'Reported' },
            reason: { stringValue: 'Something else' },
            comment: { stringValue: '' },
            personaKey: { stringValue: PERSONA },
            createdAt: { timestampValue: at(0) },
          },
        },
      },
    ],
    token,
  );
  if (head.status !== 200) throw new Error(`seeding failed: ${head.text}`);
  for (let start = 0; start < ENTRIES; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(ENTRIES, start + 500); i++) {
      writes.push({
        update: {
          name: `${chat}/messages/m${String(i).padStart(6, '0')}${uid.slice(0, 8)}`,
          fields: {
            content: { stringValue: `Entry number ${i}, about as long as a line of a chat.` },
            role: { stringValue: i % 2 ? 'assistant' : 'user' },
            createdAt: { timestampValue: at(i) },
          },
        },
      });
    }
    const response = await commitRaw(port, writes, token);
    if (response.status !== 200) throw new Error(`seeding failed: ${response.text}`);
  }
}

/** Whether any entry, chat or report of the user is still in the store. */
async function leftOf(port: number, uid: string): Promise<boolean> {
  const token = makeToken(uid);
  for (const [parent, collectionId] of [
    [`users/${uid}/chats/${PERSONA}`, 'messages'],
    [`users/${uid}`, 'chats'],
    [`users/${uid}`, 'reports'],
  ] as const) {
    const answer = await queryRaw(port, parent, { from: [{ collectionId }], limit: 1 }, token);
    if ((answer.json as { document?: unknown }[]).some((row) => row.document)) return true;
  }
  const user = await getRaw(port, [`${ROOT}/users/${uid}`], token);
  return (user.json as { found?: unknown }[])[0]!.found !== undefined;
}

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({ entries: ENTRIES, rounds: ROUNDS } = quick ? QUICK : FULL);
  setLogLevel('silent');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-deletion-'));
  const [identity, store] = await Promise.all([
    startIdentityService({ port: 0, projectId: PROJECT_ID }),
    startStore({ port: 0, file: path.join(dir, 'store.sqlite'), projectId: PROJECT_ID }),
  ]);
  const whole: number[] = [];
  try {
    console.log(`deleting a user with a chat of ${ENTRIES} entries, ${ROUNDS} rounds:`);
    for (let round = 0; round < ROUNDS; round++) {
      const { app, auth, db, uid } = await signInNewApp(
        `bench-${round}`,
        identity.url,
        store.port,
        PROJECT_ID,
      );
      await seed(store.port, uid);
      const storage = deviceStorage();
      // Nothing waits in it: the chat was written long ago.
      const outbox = new Outbox({ storage, write: async () => undefined });
      const deletion = createDataDeletion({
        auth,
        db,
        storage,
        outbox,
        personaKeys: [PERSONA],
      });
      const reads = store.documentsRead();
      const start = performance.now();
      await deletion.deleteMyData();
      const ms = performance.now() - start;
      whole.push(ms);
      if (await leftOf(store.port, uid)) throw new Error('documents were left behind');
      figure(
        `  round ${round + 1}: ${(ms / 1000).toFixed(2)} s for everything ` +
          `(${store.documentsRead() - reads} documents read by the store)`,
      );
      outbox.stop();
      await deleteApp(app);
    }
    // The store's part alone, for a user whose account is kept.
    const { app, db, uid } = await signInNewApp(
      'bench-store-only',
      identity.url,
      store.port,
      PROJECT_ID,
    );
    await seed(store.port, uid);
    const start = performance.now();
    await deleteUserDocuments(db, uid, [PERSONA]);
    figure(`  the store's documents alone: ${((performance.now() - start) / 1000).toFixed(2)} s`);
    await deleteApp(app);

    const worst = Math.max(...whole);
    console.log('goals:');
    figure(
      `  ${worst <= GOAL_MS ? 'met   ' : 'missed'} a chat of ${ENTRIES} entries deleted in ` +
        `${(worst / 1000).toFixed(2)} s at worst (at most ${GOAL_MS / 1000} s)`,
    );
  } finally {
    await Promise.all([identity.close(), store.close()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
