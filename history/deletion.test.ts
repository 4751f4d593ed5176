/**
 * "Delete my data" against the local identity service and store, through proxies that can
 * take either down, with the real Firebase clients.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { deleteApp, type FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import {
  collection,
  doc,
  setDoc,
  setLogLevel,
  writeBatch,
  type Firestore,
} from 'firebase/firestore/lite';

import { startIdentityService, type IdentityService } from '../server/identity';
import { startStore, type RunningStore } from '../server/store';
import { until } from '../testing/until';
import { startHistoryOutbox, updateFirestoreChat } from './chatStore';
import { storeWriter } from './storeWrites';
import {
  createDataDeletion,
  DataDeletionError,
  DELETION_PENDING_KEY,
  type DataDeletion,
} from './deletion';
import { watchSignIn } from './identity';
import { OUTBOX_KEY_PREFIX, type Outbox } from './outbox';
import { writeReport } from './reports';
import { deviceStorage } from './testing/deviceStorage';
import { signInNewApp } from './testing/signIn';
import { startSwitchableProxy, type SwitchableProxy } from './testing/switchableProxy';

setLogLevel('silent');
const PROJECT_ID = 'demo-persona-chat';
const PERSONA = 'Benjamin Franklin';
const AGREEMENT_KEY = 'aiNoticeAgreement';

let dir: string;
let identity: IdentityService;
let store: RunningStore;
let storeFile: string;
let identityProxy: SwitchableProxy;
let storeProxy: SwitchableProxy;
let reader: DatabaseSync;
const apps: FirebaseApp[] = [];
const outboxes: Outbox[] = [];
const watchers: (() => void)[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'deletion-'));
  storeFile = path.join(dir, 'store.sqlite');
  [identity, store] = await Promise.all([
    startIdentityService({ port: 0, projectId: PROJECT_ID }),
    startStore({ port: 0, file: storeFile, projectId: PROJECT_ID }),
  ]);
  identityProxy = await startSwitchableProxy(() => identity.url, 'unavailable');
  storeProxy = await startSwitchableProxy(() => `http://127.0.0.1:${store.port}`);
  reader = new DatabaseSync(storeFile, { readOnly: true });
}, 90_000);
afterAll(async () => {
  for (const unsubscribe of watchers) unsubscribe();
  for (const outbox of outboxes) outbox.stop();
  await Promise.all(apps.map((app) => deleteApp(app)));
  reader?.close();
  await Promise.all([identityProxy?.close(), storeProxy?.close()]);
  await Promise.all([identity?.close(), store?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  identityProxy.up = true;
  storeProxy.up = true;
});

interface Device {
  uid: string;
  auth: Auth;
  db: Firestore;
  storage: ReturnType<typeof deviceStorage>;
  outbox: Outbox;
  deletion: DataDeletion;
  /** The ids the sign-in watcher set, in order. */
  ids: string[];
  /** The app started again on the same device: a deletion of its own over the same records. */
  restart(): DataDeletion;
}

/** An installation of the app, signed in, with the device records of a user who has chatted. */
async function newDevice(outboxRetryMs = 20): Promise<Device> {
  const { app, auth, db, uid } = await signInNewApp(
    `device-${apps.length}`,
    identityProxy.url,
    storeProxy.port,
    PROJECT_ID,
  );
  apps.push(app);
  const storage = deviceStorage();
  storage.items.set('messageCount', '3');
  storage.items.set('firstMessageTime', '2026-12-01T10:00:00.000Z');
  storage.items.set(AGREEMENT_KEY, 'agreed');
  storage.items.set('somethingElse', 'kept');
  const make = () =>
    createDataDeletion({
      auth,
      db,
      storage,
      outbox,
      personaKeys: [PERSONA, 'Ada Lovelace'],
      deviceKeys: [AGREEMENT_KEY],
    });
  let deletion: DataDeletion | undefined;
  const outbox = startHistoryOutbox(storeWriter(db), {
    storage,
    currentUid: () => auth.currentUser?.uid,
    isDeleted: async (uid) => (await deletion?.isDeleted(uid)) ?? false,
    firstRetryMs: outboxRetryMs,
    maxRetryMs: outboxRetryMs,
  });
  outboxes.push(outbox);
  deletion = make();
  const ids: string[] = [];
  watchers.push(
    watchSignIn(auth, (id) => ids.push(id), { info: () => undefined, error: () => undefined }),
  );
  return { uid, auth, db, storage, outbox, deletion, ids, restart: make };
}

/** Stores what a user leaves in the store: chats with entries, one without its document,
 * and reports. */
async function storeUserData({ uid, db, outbox }: Device, entries = 3): Promise<void> {
  for (let n = 0; n < entries; n++) {
    await updateFirestoreChat(`entry ${n}`, n % 2 ? 'assistant' : 'user', uid, PERSONA, outbox, 9);
  }
  await outbox.flush(uid);
  const other = doc(db, 'users', uid, 'chats', 'Marie Curie');
  await setDoc(other, { aiContextLength: 8 });
  const batch = writeBatch(db);
  const entry = (n: number) => ({ content: `${n}`, role: 'user', createdAt: new Date(n) });
  for (let n = 0; n < 7; n++) batch.set(doc(collection(other, 'messages')), entry(n));
  // Entries of a chat whose document was never made.
  for (let n = 0; n < 2; n++) {
    batch.set(doc(collection(db, 'users', uid, 'chats', 'Ada Lovelace', 'messages')), entry(n));
  }
  await batch.commit();
  for (const entryId of ['e1', null]) {
    await writeReport(db, uid, {
      entryId,
      content: 'Reported',
      reason: 'Something else',
      comment: '',
      personaKey: PERSONA,
    });
  }
}

/** Every document the store holds at or under users/{uid}, whatever its parents. */
function documentsOf(uid: string): string[] {
  const root = `projects/${PROJECT_ID}/databases/(default)/documents/users/${uid}`;
  return (
    reader
      .prepare('SELECT name FROM documents WHERE name = ? OR (name > ? AND name < ?)')
      // Every name that begins with root + '/': '0' comes right after '/'.
      .all(root, `${root}/`, `${root}0`)
      .map((row) => String(row.name).slice(root.length))
  );
}

async function accountExists(uid: string): Promise<boolean> {
  const response = await fetch(
    `${identity.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: [uid] }),
    },
  );
  return ((await response.json()) as { users?: unknown[] }).users?.length === 1;
}

const accountDeletes = () =>
  identityProxy.passed.filter((url) => url.includes('accounts:delete')).length;

const deviceRecords = ({ storage }: Device) => [...storage.items.keys()].sort();

test('everything of the user goes: documents, account, device records; a new identity follows', async () => {
  const device = await newDevice();
  const { uid } = device;
  await storeUserData(device);
  expect(documentsOf(uid)).toHaveLength(1 + 2 + 3 + 7 + 2 + 2);
  expect(await accountExists(uid)).toBe(true);

  await device.deletion.deleteMyData();
  expect(documentsOf(uid)).toEqual([]);
  expect(await accountExists(uid)).toBe(false);
  expect(deviceRecords(device)).toEqual(['somethingElse']);
  // The sign-in watcher makes a new anonymous user, as on a first start, with nothing stored.
  await until(() => device.ids.some((id) => id !== uid));
  const fresh = device.auth.currentUser!.uid;
  expect(fresh).not.toBe(uid);
  expect(await accountExists(fresh)).toBe(true);
  expect(documentsOf(fresh)).toEqual([]);
  expect(device.deletion.isDeleting()).toBe(false);
}, 30_000);

test('with the store down it fails and keeps everything; the retry finishes the job', async () => {
  const device = await newDevice();
  const { uid } = device;
  await storeUserData(device);
  const before = documentsOf(uid);

  storeProxy.up = false;
  const failed = await device.deletion.deleteMyData().catch((error: unknown) => error);
  expect(failed).toBeInstanceOf(DataDeletionError);
  expect(failed).toMatchObject({ step: 'store', message: expect.stringMatching(/try/i) });
  expect(documentsOf(uid)).toEqual(before);
  expect(await accountExists(uid)).toBe(true);
  expect(device.storage.items.get(DELETION_PENDING_KEY)).toContain(uid);

  storeProxy.up = true;
  await device.deletion.deleteMyData();
  expect(documentsOf(uid)).toEqual([]);
  expect(await accountExists(uid)).toBe(false);
  expect(deviceRecords(device)).toEqual(['somethingElse']);
}, 30_000);

test('with the identity service down it fails after the store; the next start finishes it', async () => {
  const device = await newDevice();
  const { uid } = device;
  await storeUserData(device);

  identityProxy.up = false;
  await expect(device.deletion.deleteMyData()).rejects.toMatchObject({ step: 'identity' });
  expect(documentsOf(uid)).toEqual([]);
  expect(await accountExists(uid)).toBe(true);
  // Not reported done: the records that say the user ever chatted are still on the device.
  expect(deviceRecords(device)).toContain('messageCount');
  expect(device.storage.items.has(DELETION_PENDING_KEY)).toBe(true);

  identityProxy.up = true;
  const nextStart = device.restart();
  expect(await nextStart.resumePendingDeletion()).toBe(true);
  expect(await accountExists(uid)).toBe(false);
  expect(deviceRecords(device)).toEqual(['somethingElse']);
  // Finished: the start after it finds nothing to take up.
  expect(await device.restart().resumePendingDeletion()).toBe(false);
}, 30_000);

test('two deletions at once are one; a waiting write and a late reply of the user are never written', async () => {
  // The outbox would try the waiting write again only after a long pause.
  const device = await newDevice(60_000);
  const { uid, deletion, outbox } = device;
  await storeUserData(device, 1);
  storeProxy.up = false;
  await updateFirestoreChat('Waiting on the device', 'user', uid, PERSONA, outbox, 10);
  expect(await outbox.pending(uid)).toHaveLength(1);
  storeProxy.up = true;

  const deletesBefore = accountDeletes();
  const began: string[] = [];
  deletion.onBegin((id) => began.push(id));
  const signal = deletion.signal();
  const epoch = deletion.epoch();
  const first = deletion.deleteMyData();
  const second = deletion.deleteMyData();
  expect(second).toBe(first);
  // The reply of a send under way arrives once the deletion has begun.
  await until(() => began.length > 0);
  expect(signal.aborted).toBe(true);
  expect(deletion.epoch()).toBe(epoch + 1);
  await updateFirestoreChat('A late reply', 'assistant', uid, PERSONA, outbox, 11);
  await Promise.all([first, second]);

  outbox.resume(uid);
  await outbox.flush(uid);
  expect(began).toEqual([uid]);
  expect(documentsOf(uid)).toEqual([]);
  expect(device.storage.items.has(OUTBOX_KEY_PREFIX + uid)).toBe(false);
  expect(accountDeletes() - deletesBefore).toBe(1);
  expect(deletion.signal().aborted).toBe(false);
  await until(() => device.ids.some((id) => id !== uid));
}, 30_000);

test('deletions begun in two instances at once delete the user once and leave the new one be', async () => {
  const device = await newDevice();
  const { uid } = device;
  await storeUserData(device, 1);
  const deletesBefore = accountDeletes();
  const first = device.deletion.deleteMyData();
  // Another instance of the app on the same device, whose deletion gets the lock only once the
  // first has finished, the new user is signed in and has chatted.
  const otherInstance = createDataDeletion({
    auth: device.auth,
    db: device.db,
    storage: device.storage,
    outbox: device.outbox,
    locks: async (_name, task) => {
      await first;
      await until(() => device.ids.some((id) => id !== uid));
      device.storage.items.set('messageCount', '1');
      return task();
    },
  });
  await Promise.all([first, otherInstance.deleteMyData()]);
  expect(accountDeletes() - deletesBefore).toBe(1);
  expect(documentsOf(uid)).toEqual([]);
  const fresh = device.auth.currentUser!.uid;
  expect(fresh).not.toBe(uid);
  expect(await accountExists(fresh)).toBe(true);
  expect(device.storage.items.get('messageCount')).toBe('1');
  expect(device.storage.items.has(DELETION_PENDING_KEY)).toBe(false);
}, 30_000);
