// A new installation of the app against the local identity service and store, through the real
// Firebase clients, for tests and benchmarks. It imports Firebase alone: the benchmarks run under
// plain Node, where the app's modules (React Native underneath) do not load.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  setPersistence,
  signInAnonymously,
  type Auth,
} from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';

export interface SignedInApp {
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  uid: string;
}

/**
 * A new installation of the app under the Firebase app name `name`, signed in anonymously at
 * the identity service at `identityUrl` (its session kept in memory only), with a document store
 * client of the store on `storePort` at 127.0.0.1. The caller deletes the app when done.
 */
export async function signInNewApp(
  name: string,
  identityUrl: string,
  storePort: number,
  projectId = 'demo-persona-chat',
): Promise<SignedInApp> {
  const app = initializeApp({ apiKey: 'local', projectId }, name);
  try {
    const auth = getAuth(app);
    await setPersistence(auth, inMemoryPersistence);
    connectAuthEmulator(auth, identityUrl, { disableWarnings: true });
    const db = getFirestore(app);
    connectFirestoreEmulator(db, '127.0.0.1', storePort);
    const { user } = await signInAnonymously(auth);
    return { app, auth, db, uid: user.uid };
  } catch (error) {
    await deleteApp(app);
    throw error;
  }
}
