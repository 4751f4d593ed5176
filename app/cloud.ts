import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';

import { AI_AGREEMENT_KEY } from '../conversation/aiAgreement';
import { AGE_BAND_KEY } from '../conversation/ageBand';
import { AI_REMINDER_DAY_KEY } from '../conversation/aiReminders';
import { createDataDeletion, type DataDeletion } from '../history/deletion';
import { watchSignIn } from '../history/identity';
import type { Outbox, OutboxItem } from '../history/outbox';
import { signInPersistence } from '../history/persistence';
import { writeReport, type ReportInput } from '../history/reports';
import { storeWriter } from '../history/storeWrites';
import { themes } from '../personas/catalogue';
import type { Log } from '../platform/log';
import type { AppSettings } from '../settings/appSettings';
import { fetchMessages, fetchOlderMessages, type HistoryLoad, type OlderLoad } from './historyLoad';

// The identity client and the document store, with everything of the app that calls them. The
// first screen (the page kept on the device, the input) needs none of it: on the web this module
// and the client libraries are a script of their own, which `startServices` fetches at once and
// nothing waits for before the kept page is drawn. Only `services.ts` loads it, by `import()`;
// elsewhere it is named by its types alone.

/** The long-lived handles of the cloud project, made once the client libraries are in. */
export interface Cloud {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  /** "Delete my data": the store's documents, the anonymous account and the device records. */
  deletion: DataDeletion;
  /** Writes one of the outbox's items to the store. */
  write(item: OutboxItem): Promise<void>;
  /** The sign-in watcher of `App` (history/identity.ts), on this identity client. */
  watchSignIn(onUser: (uid: string) => void, log: Log): () => void;
  /** The screen's history loads (historyLoad.ts: `fetchMessages`, `fetchOlderMessages`), read
   * through this store client. */
  loadHistory(load: Omit<HistoryLoad, 'db'>): Promise<void>;
  loadOlder(load: Omit<OlderLoad, 'db'>): Promise<void>;
  /** Writes a report of a reply under the user (history/reports.ts). */
  writeReport(uid: string, report: ReportInput): Promise<string>;
}

/**
 * The identity client with only what anonymous sign-in uses: the one persistence, and no
 * popup, redirect or phone sign-in (which `getAuth` would bring into the web build). Asked again
 * with the same persistence, it hands back the instance it made first.
 */
const identityClient = (app: FirebaseApp): Auth =>
  initializeAuth(app, { persistence: signInPersistence() });

function connectProject(settings: AppSettings): Pick<Cloud, 'app' | 'auth' | 'db'> {
  // Started a second time inside a running process, the app takes what the first start made.
  if (getApps().length > 0) {
    const app = getApp();
    return { app, auth: identityClient(app), db: getFirestore(app) };
  }
  const app = initializeApp(settings.cloudProject);
  const auth = identityClient(app);
  const db = getFirestore(app);
  if (settings.authEmulatorUrl) {
    connectAuthEmulator(auth, settings.authEmulatorUrl, { disableWarnings: true });
  }
  if (settings.firestoreEmulatorHost) {
    const [host = '', port] = settings.firestoreEmulatorHost.split(':');
    connectFirestoreEmulator(db, host, Number(port));
  }
  return { app, auth, db };
}

/** Connects to the cloud project; `outbox` is the history's, whose writes a deletion drops. A
 * deletion that an earlier start began and could not finish runs again now. */
export function connectCloud(settings: AppSettings, outbox: Outbox): Cloud {
  const { app, auth, db } = connectProject(settings);
  const deletion = createDataDeletion({
    auth,
    db,
    storage: AsyncStorage,
    outbox,
    personaKeys: Object.keys(themes),
    deviceKeys: [AI_AGREEMENT_KEY, AGE_BAND_KEY, AI_REMINDER_DAY_KEY],
  });
  deletion.resumePendingDeletion().catch(() => undefined);
  return {
    app,
    auth,
    db,
    deletion,
    write: storeWriter(db),
    watchSignIn: (onUser, log) => watchSignIn(auth, onUser, log),
    loadHistory: (load) => fetchMessages({ ...load, db }),
    loadOlder: (load) => fetchOlderMessages({ ...load, db }),
    writeReport: (uid, report) => writeReport(db, uid, report),
  };
}
