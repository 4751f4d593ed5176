// What the phone runs leave in the local document store, read straight from it: the store and the
// project are those of the app's build settings, which the phone runners' global setup gave.
import {
  readChat,
  readReports,
  userDocumentPaths,
  type StoredChat,
  type StoredReport,
} from '../storeReader';

function appStore(): { port: number; projectId: string } {
  const host = process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
  const projectId = process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID;
  if (!host || !projectId) throw new Error("no local store: the phone runners' setup has not run");
  return { port: Number(host.split(':')[1]), projectId };
}

/** The user's stored chat of the build persona. */
export function storedChat(uid: string): Promise<StoredChat> {
  const { port, projectId } = appStore();
  return readChat(port, projectId, uid);
}

/** The user's stored reports. */
export function storedReports(uid: string): Promise<StoredReport[]> {
  const { port, projectId } = appStore();
  return readReports(port, projectId, uid);
}

/** The path of every document under `users/{uid}`, looking into the chats of `personaKeys`. */
export function storedDocumentPaths(
  uid: string,
  personaKeys: readonly string[],
): Promise<string[]> {
  const { port, projectId } = appStore();
  return userDocumentPaths(port, projectId, uid, personaKeys);
}
