// Users of the local identity service with their own document store clients, for tests of the
// history against the real Firebase clients: one identity service and one store for the test
// file, started before its tests and stopped after them.
import { deleteApp, type FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore/lite';

import { startIdentityService, type IdentityService } from '../server/identity';
import { startStore, type RunningStore } from '../server/store';
import { administratorClientFor, type Client } from '../server/store/testing/harness';
import { startHistoryOutbox } from '../history/chatStore';
import { storeWriter } from '../history/storeWrites';
import type { Outbox } from '../history/outbox';
import { deviceStorage } from '../history/testing/deviceStorage';
import { signInNewApp } from '../history/testing/signIn';

export interface LocalUser {
  uid: string;
  db: Firestore;
  /** The installation's outbox, over device storage in memory. */
  outbox: Outbox;
}

/** Starts the services for the calling test file; `newUser()` is a new installation, signed in
 * anonymously with a document store client and an outbox of its own. */
export function localUsersOfThisFile(): {
  newUser(): Promise<LocalUser>;
  /** A client of the store that the rules do not bind, for documents the app never writes. */
  administrator(): Firestore;
} {
  let identity: IdentityService;
  let store: RunningStore;
  let administrator: Client | undefined;
  const apps: FirebaseApp[] = [];
  const outboxes: Outbox[] = [];

  beforeAll(async () => {
    [identity, store] = await Promise.all([
      startIdentityService({ port: 0 }),
      startStore({ port: 0, file: ':memory:' }),
    ]);
  }, 90_000);
  afterAll(async () => {
    for (const outbox of outboxes) outbox.stop();
    await Promise.all([...apps.map((app) => deleteApp(app)), administrator?.close()]);
    await Promise.all([identity?.close(), store?.close()]);
  });

  return {
    async newUser() {
      const { app, uid, db } = await signInNewApp(`user-${apps.length}`, identity.url, store.port);
      apps.push(app);
      const outbox = startHistoryOutbox(storeWriter(db), { storage: deviceStorage() });
      outboxes.push(outbox);
      return { uid, db, outbox };
    },
    administrator() {
      administrator ??= administratorClientFor(store.port);
      return administrator.db;
    },
  };
}
