import AsyncStorage from '@react-native-async-storage/async-storage';

import { createInterstitial, type Interstitial } from '../ads/interstitial';
import { createAiAgreement, type AiAgreement } from '../conversation/aiAgreement';
import { createCompletionExchange, type CompletionExchange } from '../conversation/completions';
import { startHistoryOutbox } from '../history/chatStore';
import type { DataDeletion } from '../history/deletion';
import type { Outbox } from '../history/outbox';
import { sharedStorage } from '../platform/sharedStorage';
import type { AppSettings } from '../settings/appSettings';
import type { Cloud } from './cloud';

/** What of "Delete my data" the screen uses; it reaches the deletion of the cloud handles once
 * they are there. */
export type AppDeletion = Pick<
  DataDeletion,
  'deleteMyData' | 'resumePendingDeletion' | 'isDeleted' | 'epoch'
>;

/** The long-lived handles that the screen shares; made once, kept until the process ends. */
export interface Services {
  settings: AppSettings;
  interstitial: Interstitial;
  /**
   * The identity client, the document store and what calls them (`app/cloud.ts`). On the web
   * they come in a script of their own, fetched as the services are made; the first screen (the
   * page kept on the device, the input) is drawn without waiting for it.
   */
  cloud: Promise<Cloud>;
  /** The cloud handles once they have come, else undefined. */
  loadedCloud(): Cloud | undefined;
  exchange: CompletionExchange;
  /** The history's writes on their way to the store, kept on the device. */
  outbox: Outbox;
  /** The user's agreement to the AI notice; read from the device only when first needed. */
  agreement: AiAgreement;
  /** "Delete my data": the store's documents, the anonymous account and the device records. */
  deletion: AppDeletion;
}

/** Who the app is running for, as the age question settled it; it can change when the question
 * is asked again after "Delete my data". */
export interface Audience {
  /** True in teen use: the relay is told on each request. */
  teen(): boolean;
}

/** The bearer of completion requests: the key when one is set, else the user's identity token,
 * which the identity client renews before it expires. */
function completionBearer(
  settings: AppSettings,
  cloud: Promise<Cloud>,
): (fresh: boolean) => Promise<string> {
  const key = settings.completionsApiKey;
  if (key) return async () => key;
  return async (fresh) => {
    const { auth } = await cloud;
    await auth.authStateReady();
    if (!auth.currentUser) throw new Error('Not signed in yet');
    return auth.currentUser.getIdToken(fresh);
  };
}

/** Longest pause between two fetches of the cloud's script. */
const MAX_CLOUD_PAUSE_MS = 30_000;

/**
 * The module of the cloud handles. On the web it is a script of its own, fetched after the page:
 * a fetch that fails (the network gone for a moment, a server that did not answer) is tried again
 * after a pause that grows, while the first screen works on without it. Anything else that goes
 * wrong in it is the app's own fault, and goes on to the caller.
 */
async function cloudModule(): Promise<typeof import('./cloud')> {
  for (let pauseMs = 1_000; ; pauseMs = Math.min(pauseMs * 2, MAX_CLOUD_PAUSE_MS)) {
    try {
      return await import('./cloud');
    } catch (error) {
      // What the bundler's loader throws for a script that did not arrive.
      if ((error as { name?: unknown } | null)?.name !== 'AsyncRequireError') throw error;
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  }
}

export function startServices(
  settings: AppSettings,
  audience: Audience = { teen: () => false },
): Services {
  const interstitial = createInterstitial(settings.interstitialAdUnitId, {
    placeholders: settings.webAdPlaceholders,
  });
  let loaded: Cloud | undefined;
  // The outbox keeps what must be written from the first moment; it writes a user's history
  // only while that user is signed in, through the store once the cloud handles are there. The
  // sign-in watcher of `App` has it take up what an earlier start left as soon as they are.
  const outbox: Outbox = startHistoryOutbox(async (item) => (await cloud).write(item), {
    // Tabs of one browser share the list: on the web it is kept where every tab reads it alike.
    storage: sharedStorage,
    currentUid: () => loaded?.auth.currentUser?.uid,
    // The writes of a user whose data is being deleted are dropped.
    isDeleted: async (uid) => (await cloud).deletion.isDeleted(uid),
  });
  const cloud: Promise<Cloud> = cloudModule().then(({ connectCloud }) => {
    loaded = connectCloud(settings, outbox);
    return loaded;
  });
  // A cloud that cannot be connected is shown by `Root`; nothing else is left holding it.
  cloud.catch(() => undefined);
  const exchange = createCompletionExchange({
    baseAddress: settings.completionsBaseAddress,
    model: settings.completionsModel,
    bearer: completionBearer(settings, cloud),
    timeoutMs: settings.completionsTimeoutMs,
    stream: settings.completionsStream,
    pieceTimeoutMs: settings.completionsPieceTimeoutMs,
    ageBand: () => (audience.teen() ? 'teen' : undefined),
  });
  const agreement = createAiAgreement(AsyncStorage, settings.aiProviderName);
  const deletion: AppDeletion = {
    deleteMyData: async () => (await cloud).deletion.deleteMyData(),
    resumePendingDeletion: async () => (await cloud).deletion.resumePendingDeletion(),
    isDeleted: async (uid) => (await cloud).deletion.isDeleted(uid),
    // No deletion can have begun before the cloud handles are there.
    epoch: () => loaded?.deletion.epoch() ?? 0,
  };
  return {
    settings,
    interstitial,
    cloud,
    loadedCloud: () => loaded,
    exchange,
    outbox,
    agreement,
    deletion,
  };
}
