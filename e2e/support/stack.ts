// The whole local stack on free ports of its own: identity emulator, document store, completion
// service, completion relay, and web builds of the app made for those addresses and served over
// HTTP. Shared by the browser tests' global setup and the chat benchmark; never touches the
// ports of a running `npm start`.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULTS as RELAY_DEFAULTS } from '../../relay/config';
import { startRelay, type Relay } from '../../relay/server';
import { startCompletions, type CompletionService } from '../../server/completions';
import { startIdentityService } from '../../server/identity';
import { freePorts } from '../../server/identity/ports';
import { startStore, type RunningStore } from '../../server/store';
import { startWebServer, type WebServer } from '../../server/web';
import { exportWebBuild, type BuildSettings } from './webBuild';

export const PROJECT_ID = 'demo-persona-chat';
/** The app's placeholder web API key for a `demo-` project; its sign-in is stored under it. */
export const API_KEY = 'local-api-key';
/** The key the relay holds for the completion service; it must never reach an app build. */
export const RELAY_UPSTREAM_KEY = 'local-upstream-key-held-by-the-relay';
const HOST = '127.0.0.1';

/** What tests need to reach the stack; written to a JSON file for the test workers. */
export interface StackInfo {
  projectId: string;
  apiKey: string;
  identityUrl: string;
  storePort: number;
  completionsUrl: string;
  relayUrl: string;
  /** Each served build by name. */
  apps: Record<string, string>;
}

export interface StackOptions {
  /** Scratch folder for builds and logs; emptied first. */
  workDir: string;
  /** Builds to make and serve, by name: the settings that differ from the stack's own. */
  builds: Record<string, Partial<BuildSettings>>;
  /** The completion service's delay of every answer that no behaviour sets. */
  completionDelayMs?: number;
  /** Requests per minute each user may make through the relay. */
  relayRequestsPerMinute?: number;
}

export interface RunningStack {
  info: StackInfo;
  completions: CompletionService;
  close(): Promise<void>;
}

/** The settings that point a build at this stack's services. */
function stackSettings(identityUrl: string, storePort: number, relayUrl: string): BuildSettings {
  return {
    EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: relayUrl,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
    EXPO_PUBLIC_AUTH_EMULATOR_URL: identityUrl,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: `${HOST}:${storePort}`,
  };
}

export async function startStack(options: StackOptions): Promise<RunningStack> {
  await rm(options.workDir, { recursive: true, force: true });
  await mkdir(options.workDir, { recursive: true });
  const serviceLog = createWriteStream(path.join(options.workDir, 'services.log'));
  const writeLog = (line: string) => serviceLog.write(line + '\n');

  const closers: (() => Promise<void>)[] = [];
  const previousEmulatorHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const close = async () => {
    // Last started, first stopped: the web servers go before the services they point at.
    for (const closer of closers.reverse()) await closer().catch(() => undefined);
    closers.length = 0;
    if (previousEmulatorHost === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
    else process.env.FIREBASE_AUTH_EMULATOR_HOST = previousEmulatorHost;
    await new Promise((resolve) => serviceLog.end(resolve));
  };
  const started = <T extends { close(): Promise<void> }>(service: T): T => {
    closers.push(() => service.close());
    return service;
  };

  try {
    const store: RunningStore = started(
      await startStore({ port: 0, file: ':memory:', projectId: PROJECT_ID, logError: writeLog }),
    );
    const completions: CompletionService = started(
      await startCompletions({
        port: 0,
        delayMs: options.completionDelayMs ?? 0,
        // Only the relay, which holds this key, gets answers.
        apiKey: RELAY_UPSTREAM_KEY,
        log: writeLog,
      }),
    );
    // The identity emulator takes seconds to come up; its port goes into the builds meanwhile.
    const [identityPort] = await freePorts(1);
    const identityHost = `${HOST}:${identityPort}`;
    const identityUrl = `http://${identityHost}`;
    // The relay's token check (firebase-admin) finds the emulator through this variable.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = identityHost;

    const identityStarting = startIdentityService({
      port: identityPort,
      projectId: PROJECT_ID,
    }).then(started);
    const relay: Relay = started(
      await startRelay({
        host: HOST,
        port: 0,
        upstream: {
          baseAddress: completions.url,
          apiKey: RELAY_UPSTREAM_KEY,
          timeoutMs: RELAY_DEFAULTS.upstreamTimeoutMs,
        },
        identity: { projectId: PROJECT_ID, emulatorHost: identityHost },
        allowedModels: [...RELAY_DEFAULTS.allowedModels],
        allowedOrigins: 'loopback',
        maxBodyBytes: RELAY_DEFAULTS.maxBodyBytes,
        maxMessages: RELAY_DEFAULTS.maxMessages,
        rateLimit: {
          points: options.relayRequestsPerMinute ?? RELAY_DEFAULTS.rateLimitPoints,
          durationS: 60,
          maxInFlight: RELAY_DEFAULTS.maxInFlight,
        },
        log: (entry) => writeLog(`relay: ${JSON.stringify(entry)}`),
      }),
    );

    const base = stackSettings(identityUrl, store.port, relay.url);
    const [, builds] = await allSettledOrThrow(
      identityStarting,
      allSettledOrThrow(
        ...Object.entries(options.builds).map(async ([name, settings]) => {
          const root = path.join(options.workDir, `build-${name}`);
          await exportWebBuild(root, { ...base, ...settings } as BuildSettings);
          return { name, root };
        }),
      ),
    );

    const apps: Record<string, string> = {};
    for (const { name, root } of builds) {
      const web: WebServer = started(await startWebServer({ port: 0, root }));
      apps[name] = web.url;
    }

    return {
      info: {
        projectId: PROJECT_ID,
        apiKey: API_KEY,
        identityUrl,
        storePort: store.port,
        completionsUrl: completions.url,
        relayUrl: relay.url,
        apps,
      },
      completions,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits for every one of them, so that nothing is left running unseen, then throws the first
 * failure if any failed. */
async function allSettledOrThrow<T extends unknown[]>(
  ...promises: { [K in keyof T]: Promise<T[K]> }
): Promise<T> {
  const outcomes = await Promise.allSettled(promises);
  const failed = outcomes.find((outcome) => outcome.status === 'rejected');
  if (failed) throw failed.reason;
  return outcomes.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as T;
}
