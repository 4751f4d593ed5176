import AsyncStorage from '@react-native-async-storage/async-storage';
import { getApp, getApps, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';

import { createInterstitial, type Interstitial } from '../ads/interstitial';
import { AI_AGREEMENT_KEY, createAiAgreement, type AiAgreement } from '../conversation/aiAgreement';
import { AGE_BAND_KEY } from '../conversation/ageBand';
import { AI_REMINDER_DAY_KEY } from '../conversation/aiReminders';
import { createCompletionExchange, type CompletionExchange } from '../conversation/completions';
import { startHistoryOutbox } from '../history/chatStore';
import { createDataDeletion, type DataDeletion } from '../history/deletion';
import type { Outbox } from '../history/outbox';
import { signInPersistence } from '../history/persistence';
import { themes } from '../personas/catalogue';
import { sharedStorage } from '../platform/sharedStorage';
import type { AppSettings } from '../settings/appSettings';

/** The long-lived handles that the screen shares; made once, kept until the process ends. */
export interface Services {
  settings: AppSettings;
  interstitial: Interstitial;
  app: FirebaseApp;
  auth: Auth;
  db: Firestore;
  exchange: CompletionExchange;
  /** The history's writes on their way to the store, kept on the device. */
  outbox: Outbox;
  /** The user's agreement to the AI notice; read from the device only when first needed. */
  agreement: AiAgreement;
  /** "Delete my data": the store's documents, the anonymous account and the device records. */
  deletion: DataDeletion;
}

/** Who the app is running for, as the age question settled it; it can change when the question
 * is asked again after "Delete my data". */
export interface Audience {
  /** True in teen use: the relay is told on each request. */
  teen(): boolean;
}

/**
 * The identity client with only what anonymous sign-in uses: the one persistence, and no
 * popup, redirect or phone sign-in (which `getAuth` would bring into the web build). Asked again
 * with the same persistence, it hands back the instance it made first.
 */
const identityClient = (app: FirebaseApp): Auth =>
  initializeAuth(app, { persistence: signInPersistence() });

function connectProject(settings: AppSettings): Pick<Services, 'app' | 'auth' | 'db'> {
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

/** The bearer of completion requests: the key when one is set, else the user's identity token,
 * which the identity client renews before it expires. */
function completionBearer(settings: AppSettings, auth: Auth): (fresh: boolean) => Promise<string> {
  const key = settings.completionsApiKey;
  if (key) return async () => key;
  return async (fresh) => {
    await auth.authStateReady();
    if (!auth.currentUser) throw new Error('Not signed in yet');
    return auth.currentUser.getIdToken(fresh);
  };
}

/** The outbox writes a user's history only while that user is signed in; the sign-in watcher of
 * `App` has it take up what an earlier start left as soon as they are. */
function startOutbox(
  auth: Auth,
  db: Firestore,
  isDeleted: (uid: string) => Promise<boolean>,
): Outbox {
  return startHistoryOutbox(db, {
    // Tabs of one browser share the list: on the web it is kept where every tab reads it alike.
    storage: sharedStorage,
    currentUid: () => auth.currentUser?.uid,
    isDeleted,
  });
}

export function startServices(
  settings: AppSettings,
  audience: Audience = { teen: () => false },
): Services {
  const interstitial = createInterstitial(settings.interstitialAdUnitId, {
    placeholders: settings.webAdPlaceholders,
  });
  const { app, auth, db } = connectProject(settings);
  const exchange = createCompletionExchange({
    baseAddress: settings.completionsBaseAddress,
    model: settings.completionsModel,
    bearer: completionBearer(settings, auth),
    timeoutMs: settings.completionsTimeoutMs,
    stream: settings.completionsStream,
    pieceTimeoutMs: settings.completionsPieceTimeoutMs,
    ageBand: () => (audience.teen() ? 'teen' : undefined),
  });
  const agreement = createAiAgreement(AsyncStorage, settings.aiProviderName);
  // The outbox drops the writes of a user whose data is being deleted.
  let deletion: DataDeletion | undefined;
  const outbox = startOutbox(auth, db, async (uid) => (await deletion?.isDeleted(uid)) ?? false);
  deletion = createDataDeletion({
    auth,
    db,
    storage: AsyncStorage,
    outbox,
    personaKeys: Object.keys(themes),
    deviceKeys: [AI_AGREEMENT_KEY, AGE_BAND_KEY, AI_REMINDER_DAY_KEY],
  });
  // A deletion that an earlier start began and could not finish runs again now.
  deletion.resumePendingDeletion().catch(() => undefined);
  return { settings, interstitial, app, auth, db, exchange, outbox, agreement, deletion };
}
