// `npm start`: the whole app on this machine. Builds the web app (or reuses the build made from
// the same sources, packages and settings), starts the local stand-ins for every remote service
// and the completion relay in front of the completion service, and stops them all on Ctrl-C, or
// on SIGINT or SIGTERM sent to it or to npm alone, as a supervisor does. The identity service's
// users and the store's documents are kept under .local/, so that a browser that comes back
// after a restart finds its user and its conversation. Each service comes up within a time
// limit or is named with the reason it did not; when one of them fails or ends on its own, the
// launcher says which, stops the others and exits with a failure.
//
// Settings, all optional:
//   IDENTITY_PORT, STORE_PORT, COMPLETIONS_PORT, RELAY_PORT, WEB_PORT   the services' ports
//   STORE_FILE          the store's SQLite file (default .local/store.sqlite; :memory: keeps nothing)
//   IDENTITY_DATA_DIR   the folder of the identity service's users (default .local/identity)
//   WEB_BUILD_DIR       where the web build is written and served from (default dist)
//   COMPLETIONS_API_KEY the key of the completion service, which the relay holds (default: a
//                       fresh one for each run)
//   EXPO_PUBLIC_COMPLETIONS_MODEL  the app's model, the one the relay allows
//   and those of the completion service (CONTEXT_LIMIT, COMPLETIONS_DELAY_MS,
//   COMPLETIONS_PIECE_DELAY_MS, LOG_CONTENTS).
// Options: --rebuild makes a new web build even when the one in WEB_BUILD_DIR would do.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import { readRelayConfig } from '../relay/config';
import { startRelay } from '../relay/server';
import { DEFAULT_MODELS, optionsFromEnv, startCompletions } from './completions';
import { startIdentityService } from './identity';
import { startStore } from './store';
import {
  buildSettings,
  readSettings,
  SERVICES,
  type ServiceKey,
  type Settings,
} from './launcherSettings';
import { startWebServer } from './web';
import { WEB_EXPORT_ARGS, writeThirdPartyLicenses } from './web/licenses';
import { writeWebPages } from './web/pages';
import { TREE_SHAKING } from './web/treeShaking';
import { buildFingerprint, forgetBuild, recordBuild, whyNotReusable } from './webBuildFingerprint';

const root = path.resolve(__dirname, '..');
const EXPO_CLI = path.join(root, 'node_modules/expo/bin/cli');
/** Ends the build, and the bundler's workers, with the launcher, however it ends. */
const GUARD = path.join(__dirname, 'guard.cjs');

/** Each service is up within this, or named as failed: the identity emulator, the slowest,
 * takes a few seconds, more on a loaded machine. */
const SERVICE_START_LIMIT_MS = 90_000;
/** A build from an empty cache takes under half a minute here. */
const BUILD_LIMIT_MS = 15 * 60_000;
/** Everything is stopped within this; a supervisor that asked waits no longer than 10 s. */
const STOP_LIMIT_MS = 8_000;
const OPTIONS = ['--rebuild'];

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Settles as `work` does, or fails with `what` once `ms` have passed. */
function within<T>(work: Promise<T>, ms: number, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(what())), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Closable {
  close(): Promise<void>;
}

interface Running {
  name: string;
  close(): Promise<void>;
}

class Launcher {
  private readonly running: Running[] = [];
  private build: ChildProcess | undefined;
  private stopping = false;

  constructor(
    private readonly settings: Settings,
    private readonly rebuild: boolean,
  ) {}

  /** Stops what runs, last started first, within STOP_LIMIT_MS, and exits: with `code`, or 1
   * if a stop failed. */
  async stop(code: number, reason?: string): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (reason !== undefined) console.error(reason);
    console.log('Stopping…');
    this.endBuild();
    const deadline = Date.now() + STOP_LIMIT_MS;
    let exitCode = code;
    for (const service of this.running.splice(0).reverse()) {
      try {
        await within(
          service.close(),
          Math.max(deadline - Date.now(), 0),
          () => `${service.name} did not stop within ${STOP_LIMIT_MS / 1000} s`,
        );
      } catch (error) {
        const text = message(error);
        console.error(text.startsWith(service.name) ? text : `${service.name}: ${text}`);
        exitCode = 1;
      }
    }
    process.exit(exitCode);
  }

  async start(): Promise<void> {
    const { ports, completionsKey } = this.settings;
    const taken: string[] = [];
    for (const key of Object.keys(ports) as ServiceKey[]) {
      if (!(await portIsFree(ports[key]))) {
        taken.push(`port ${ports[key]} (${SERVICES[key].name}) is in use`);
      }
    }
    if (taken.length > 0) {
      throw new Error(
        `${taken.join('\n')}\nStop whatever uses it (another npm start?) and try again.`,
      );
    }

    const build = this.webBuild().catch((error: unknown) => {
      const text = message(error);
      throw new Error(text.startsWith('the web build') ? text : `the web build failed: ${text}`);
    });
    // Awaited below; until then a failure of the services is the one to report.
    build.catch(() => undefined);
    const started = await Promise.allSettled([
      this.startIdentity(),
      this.startStore(),
      this.startCompletions(),
    ]);
    // A line for each that failed.
    const failed = started.flatMap((outcome) =>
      outcome.status === 'rejected' ? [message(outcome.reason)] : [],
    );
    if (failed.length > 0) throw new Error(failed.join('\n'));
    if (this.stopping) return;

    // The relay checks identity tokens against the local identity service, and holds the
    // completion service's key.
    const emulatorHost = `127.0.0.1:${ports.identity}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
    const relay = await this.startService('relay', () =>
      startRelay(
        readRelayConfig({
          PORT: String(ports.relay),
          UPSTREAM_BASE_ADDRESS: `http://127.0.0.1:${ports.completions}`,
          UPSTREAM_API_KEY: completionsKey,
          FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
          ALLOWED_ORIGINS: `http://127.0.0.1:${ports.web}`,
          // The one model the app's build names.
          ALLOWED_MODELS: this.settings.completionsModel,
        }),
      ),
    );
    console.log(`${SERVICES.relay.name}: ${relay.url}`);

    await build;
    if (this.stopping) return;
    const web = await this.startService('web', () =>
      startWebServer({ port: ports.web, root: this.settings.webBuildDir }),
    );
    console.log(`\nThe app is ready: open ${web.url}\nCtrl-C stops everything.`);
  }

  /**
   * Starts one service within the time limit; a failure names it, with the reason. One that
   * comes up after its time ran out is stopped then.
   */
  private async startService<T extends Closable>(
    key: ServiceKey,
    begin: () => Promise<T>,
  ): Promise<T> {
    const { name } = SERVICES[key];
    const starting = Promise.resolve().then(begin);
    try {
      const service = await within(
        starting,
        SERVICE_START_LIMIT_MS,
        () => `${name} did not start within ${SERVICE_START_LIMIT_MS / 1000} s`,
      );
      if (this.stopping) {
        await service.close();
      } else {
        this.running.push({ name, close: () => service.close() });
      }
      return service;
    } catch (error) {
      void starting.then(
        (service) => service.close(),
        () => undefined,
      );
      const text = message(error);
      throw new Error(text.startsWith(name) ? text : `${name} could not start: ${text}`);
    }
  }

  private async startIdentity(): Promise<void> {
    const name = SERVICES.identity.name;
    const identity = await this.startService('identity', () =>
      startIdentityService({
        port: this.settings.ports.identity,
        dataDir: this.settings.identityDataDir,
      }),
    );
    void identity.exited.then((how) => {
      if (!this.stopping)
        void this.stop(1, `${name} ended unexpectedly (${how}); stopping the rest`);
    });
    console.log(
      `${name}: ${identity.url} (users saved in ${this.shown(this.settings.identityDataDir)})`,
    );
  }

  private async startStore(): Promise<void> {
    const { storeFile } = this.settings;
    const store = await this.startService('store', () =>
      startStore({ port: this.settings.ports.store, file: storeFile }),
    );
    const kept = storeFile === ':memory:' ? 'kept in memory' : `kept in ${this.shown(storeFile)}`;
    console.log(`${SERVICES.store.name}: http://127.0.0.1:${store.port} (${kept})`);
  }

  private async startCompletions(): Promise<void> {
    const completions = await this.startService('completions', () =>
      startCompletions({
        // Its port is the launcher's to give: a PORT meant for something else is no concern here.
        ...optionsFromEnv({ ...process.env, PORT: undefined }),
        port: this.settings.ports.completions,
        apiKey: this.settings.completionsKey,
        // It stands in for a provider that knows the app's model, whichever that is.
        models: [...new Set([...DEFAULT_MODELS, this.settings.completionsModel])],
      }),
    );
    console.log(`${SERVICES.completions.name}: ${completions.url}`);
  }

  /** The build in the build folder when it was made from the same sources, packages and
   * settings; otherwise a new one. */
  private async webBuild(): Promise<void> {
    const { webBuildDir } = this.settings;
    const env = {
      ...process.env,
      ...TREE_SHAKING,
      ...buildSettings(this.settings.ports, process.env),
    };
    const fingerprint = await buildFingerprint(root, webBuildDir, env);
    const why = this.rebuild
      ? 'asked for with --rebuild'
      : await whyNotReusable(webBuildDir, fingerprint);
    if (why === null) {
      console.log(
        `web app: the build in ${this.shown(webBuildDir)} is up to date, reused (--rebuild makes a new one)`,
      );
      return;
    }
    console.log(`web app: building into ${this.shown(webBuildDir)} (${why})`);
    await forgetBuild(webBuildDir);
    await within(
      this.runBuild(env),
      BUILD_LIMIT_MS,
      () => `the web build did not finish within ${BUILD_LIMIT_MS / 60_000} minutes`,
    );
    if (this.stopping) return;
    await writeThirdPartyLicenses(webBuildDir, root);
    await writeWebPages(webBuildDir, env);
    await recordBuild(webBuildDir, fingerprint);
  }

  /** The bundler's cache does not know the build's variables: a build without --clear can
   * carry the addresses of an earlier build made with other settings. */
  private runBuild(env: NodeJS.ProcessEnv): Promise<void> {
    return new Promise((resolve, reject) => {
      const build = spawn(
        process.execPath,
        [
          '--require',
          GUARD,
          EXPO_CLI,
          ...WEB_EXPORT_ARGS,
          '--output-dir',
          this.settings.webBuildDir,
        ],
        // In a process group of its own, so that the bundler's workers end with it; the fourth
        // descriptor is the guard's.
        {
          cwd: root,
          env: { ...env, LAUNCHER_GUARD_FD: '3' },
          detached: true,
          stdio: ['ignore', 'inherit', 'inherit', 'pipe'],
        },
      );
      this.build = build;
      build.once('error', reject);
      build.once('exit', (code, signal) => {
        this.endBuild();
        if (code === 0) resolve();
        else reject(new Error(`the web build failed (${signal ?? `exit code ${code}`})`));
      });
    });
  }

  private endBuild(): void {
    const pid = this.build?.pid;
    this.build = undefined;
    if (pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  private shown(file: string): string {
    const relative = path.relative(process.cwd(), file);
    return relative && !relative.startsWith('..') ? relative : file;
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => !OPTIONS.includes(arg));
  if (unknown.length > 0) {
    throw new Error(`unknown option ${unknown.join(' ')}; the one option is --rebuild`);
  }
  const launcher = new Launcher(readSettings(process.env), args.includes('--rebuild'));
  // Ctrl-C reaches the launcher more than once (from the terminal, and passed on by npm): every
  // one after the first is let be, so that the stop can finish saving.
  process.on('SIGINT', () => void launcher.stop(0));
  process.on('SIGTERM', () => void launcher.stop(0));
  try {
    await launcher.start();
  } catch (error) {
    await launcher.stop(1, message(error));
  }
}

main().catch((error: unknown) => {
  console.error(message(error));
  process.exit(1);
});
