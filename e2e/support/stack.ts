// The whole local stack on free ports of its own: identity emulator, document store, completion
// service, completion relay, and web builds of the app made for those addresses and served over
// HTTP. Shared by the browser tests' global setup and the chat benchmark; never touches the
// ports of a running `npm start`.
import { createWriteStream } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { DEFAULTS as RELAY_DEFAULTS } from '../../relay/config';
import type { Relay } from '../../relay/server';
import { startLocalRelay } from '../../relay/testing/localRelay';
import { startCompletions, type CompletionService } from '../../server/completions';
import { startIdentityService, type IdentityService } from '../../server/identity';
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
  /** Where a test stops and starts services: POST /<service>/stop or /<service>/start, with
   * <service> "store" or "identity"; POST /up starts whichever is stopped. */
  controlUrl: string;
}

/** The services that a test may stop and start again, each on its own address. */
export type StoppableService = 'store' | 'identity';

export interface StackOptions {
  /** Scratch folder for builds and logs; emptied first. */
  workDir: string;
  /** Builds to make and serve, by name: the settings that differ from the stack's own. */
  builds: Record<string, Partial<BuildSettings>>;
  /** The completion service's delay of every answer that no behaviour sets. */
  completionDelayMs?: number;
  /** Requests per minute each user may make through the relay. */
  relayRequestsPerMinute?: number;
  /** The store's SQLite file; by default it keeps its documents in memory, and a restart of
   * it forgets them. */
  storeFile?: string;
}

export interface RunningStack {
  info: StackInfo;
  completions: CompletionService;
  /** Stops a service, as an outage would; its address stays its own. */
  stop(service: StoppableService): Promise<void>;
  /** Starts a stopped service again on the same address (the store on the same file). */
  start(service: StoppableService): Promise<void>;
  close(): Promise<void>;
}

/** A service that can be stopped and started again on the same port. */
class Restartable<T extends { close(): Promise<void> }> {
  private running: T | null = null;
  private change: Promise<void> = Promise.resolve();

  constructor(private readonly begin: () => Promise<T>) {}

  start(): Promise<void> {
    return this.after(async () => {
      this.running ??= await this.begin();
    });
  }

  stop(): Promise<void> {
    return this.after(async () => {
      const running = this.running;
      this.running = null;
      await running?.close();
    });
  }

  close(): Promise<void> {
    return this.stop();
  }

  private after(step: () => Promise<void>): Promise<void> {
    const next = this.change.then(step);
    this.change = next.catch(() => undefined);
    return next;
  }
}

/** The control endpoints of the stoppable services, for test workers in other processes. */
async function startControl(
  services: Record<StoppableService, Restartable<{ close(): Promise<void> }>>,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    const [, name, action] = (req.url ?? '').split('/');
    const answer = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    let work: Promise<unknown> | undefined;
    if (req.method === 'POST' && name === 'up') {
      work = Promise.all(Object.values(services).map((service) => service.start()));
    } else if (req.method === 'POST' && (name === 'store' || name === 'identity')) {
      const service = services[name];
      if (action === 'stop') work = service.stop();
      if (action === 'start') work = service.start();
    }
    if (!work) {
      answer(404, { error: `no such control: ${req.method} ${req.url}` });
      return;
    }
    work.then(
      () => answer(200, { done: `${name} ${action ?? ''}`.trim() }),
      (error: unknown) => answer(500, { error: String(error) }),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  return {
    url: `http://${HOST}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The settings that point a build at this stack's services. */
function stackSettings(identityUrl: string, storePort: number, relayUrl: string): BuildSettings {
  return {
    EXPO_PUBLIC_COMPLETIONS_BASE_ADDRESS: relayUrl,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: PROJECT_ID,
    EXPO_PUBLIC_AUTH_EMULATOR_URL: identityUrl,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: `${HOST}:${storePort}`,
    // The web has no ad service; the tests see its stand-ins where the phones show ads.
    EXPO_PUBLIC_WEB_AD_PLACEHOLDERS: 'true',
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
    const storeFile = options.storeFile ?? ':memory:';
    const first: RunningStore = await startStore({
      port: 0,
      file: storeFile,
      projectId: PROJECT_ID,
      logError: writeLog,
    });
    const storePort = first.port;
    let firstStore: RunningStore | null = first;
    const store = new Restartable(async () => {
      // The first start is the one above; later ones take its port and its file.
      const running =
        firstStore ??
        (await startStore({
          port: storePort,
          file: storeFile,
          projectId: PROJECT_ID,
          logError: writeLog,
        }));
      firstStore = null;
      return running;
    });
    await store.start();
    started(store);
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

    const identity = new Restartable<IdentityService>(() =>
      startIdentityService({ port: identityPort, projectId: PROJECT_ID }),
    );
    const identityStarting = identity.start().then(() => started(identity));
    const relay: Relay = started(
      await startLocalRelay({
        upstreamUrl: completions.url,
        upstreamKey: RELAY_UPSTREAM_KEY,
        identityHost,
        projectId: PROJECT_ID,
        rateLimit: { points: options.relayRequestsPerMinute ?? RELAY_DEFAULTS.rateLimitPoints },
        log: (entry) => writeLog(`relay: ${JSON.stringify(entry)}`),
      }),
    );

    const base = stackSettings(identityUrl, storePort, relay.url);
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
    const services = { store, identity };
    const control = started(await startControl(services));

    return {
      info: {
        projectId: PROJECT_ID,
        apiKey: API_KEY,
        identityUrl,
        storePort,
        completionsUrl: completions.url,
        relayUrl: relay.url,
        apps,
        controlUrl: control.url,
      },
      completions,
      stop: (service) => services[service].stop(),
      start: (service) => services[service].start(),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A completion service and a relay of one test worker's own, in front of the stack's identity
 * service: the browsers of that worker reach this relay at the address the builds carry, which
 * Chromium maps to it (`hostMapping`). So each worker's scripts and recorded requests are its
 * own, and the relay checks and forwards every request exactly as the stack's relay does.
 */
export interface CallerServices {
  completionsUrl: string;
  relayUrl: string;
  /** The Chromium flag that sends the browser's calls to the stack's relay to this one. */
  hostMapping: string;
  close(): Promise<void>;
}

export async function startCallerServices(
  info: StackInfo,
  log: (line: string) => void,
): Promise<CallerServices> {
  const identityHost = new URL(info.identityUrl).host;
  // The relay's token check (firebase-admin) finds the emulator through this variable.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = identityHost;
  const completions = await startCompletions({
    port: 0,
    delayMs: 0,
    apiKey: RELAY_UPSTREAM_KEY,
    log,
  });
  let relay: Relay;
  try {
    relay = await startLocalRelay({
      upstreamUrl: completions.url,
      upstreamKey: RELAY_UPSTREAM_KEY,
      identityHost,
      projectId: info.projectId,
      rateLimit: { points: RELAY_DEFAULTS.rateLimitPoints },
      log: (entry) => log(`relay: ${JSON.stringify(entry)}`),
    });
  } catch (error) {
    await completions.close();
    throw error;
  }
  return {
    completionsUrl: completions.url,
    relayUrl: relay.url,
    hostMapping: `--host-resolver-rules=MAP ${new URL(info.relayUrl).host} ${new URL(relay.url).host}`,
    close: async () => {
      await relay.close();
      await completions.close();
    },
  };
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
