// `npm start`: the whole app on this machine. Builds the web app, starts the local stand-ins
// for every remote service and the completion relay in front of the completion service, and
// stops them all on Ctrl-C. The identity service's users and the store's documents are kept
// under .local/, so that a browser that comes back after a restart finds its user and its
// conversation. When one of the services ends on its own, the launcher says which, stops the
// others and exits with a failure.
//
// Settings, all optional:
//   IDENTITY_PORT, STORE_PORT, COMPLETIONS_PORT, RELAY_PORT, WEB_PORT   the services' ports
//   STORE_FILE          the store's SQLite file (default .local/store.sqlite; :memory: keeps nothing)
//   IDENTITY_DATA_DIR   the folder of the identity service's users (default .local/identity)
//   WEB_BUILD_DIR       where the web build is written and served from (default dist)
//   COMPLETIONS_API_KEY the key of the completion service, which the relay holds (default: a
//                       fresh one for each run)
//   and those of the completion service (CONTEXT_LIMIT, COMPLETIONS_DELAY_MS,
//   COMPLETIONS_PIECE_DELAY_MS, LOG_CONTENTS).
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

import { readRelayConfig } from '../relay/config';
import { startRelay } from '../relay/server';
import { optionsFromEnv, startCompletions } from './completions';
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
import { TREE_SHAKING } from './web/treeShaking';

const root = path.resolve(__dirname, '..');

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

interface Running {
  name: string;
  close(): Promise<void>;
}

class Launcher {
  private readonly running: Running[] = [];
  private build: ChildProcess | undefined;
  private stopping = false;

  constructor(private readonly settings: Settings) {}

  /** Stops what runs, last started first, and exits: with `code`, or 1 if a stop failed. */
  async stop(code: number, reason?: string): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (reason !== undefined) console.error(reason);
    console.log('Stopping…');
    this.build?.kill('SIGTERM');
    let exitCode = code;
    for (const service of this.running.reverse()) {
      try {
        await service.close();
      } catch (error) {
        console.error(error instanceof Error ? error.message : `${service.name}: ${error}`);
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

    const build = this.buildWeb();
    // Awaited below; until then a failure of the services is the one to report.
    build.catch(() => undefined);
    const started = await Promise.allSettled([
      this.startIdentity(),
      this.startStore(),
      this.startCompletions(),
    ]);
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
    if (this.stopping) return;

    // The relay checks identity tokens against the local identity service, and holds the
    // completion service's key.
    const emulatorHost = `127.0.0.1:${ports.identity}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
    const relay = await startRelay(
      readRelayConfig({
        PORT: String(ports.relay),
        UPSTREAM_BASE_ADDRESS: `http://127.0.0.1:${ports.completions}`,
        UPSTREAM_API_KEY: completionsKey,
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
        ALLOWED_ORIGINS: `http://127.0.0.1:${ports.web}`,
      }),
    );
    this.add(SERVICES.relay.name, relay);
    console.log(`${SERVICES.relay.name}: ${relay.url}`);

    await build;
    if (this.stopping) return;
    const web = await startWebServer({ port: ports.web, root: this.settings.webBuildDir });
    this.add(SERVICES.web.name, web);
    console.log(`\nThe app is ready: open ${web.url}\nCtrl-C stops everything.`);
  }

  private add(name: string, service: { close(): Promise<void> }): void {
    this.running.push({ name, close: () => service.close() });
  }

  private async startIdentity(): Promise<void> {
    const { name, port } = { ...SERVICES.identity, port: this.settings.ports.identity };
    const identity = await startIdentityService({
      port,
      dataDir: this.settings.identityDataDir,
    });
    this.add(name, identity);
    void identity.exited.then((how) => {
      if (!this.stopping)
        void this.stop(1, `${name} ended unexpectedly (${how}); stopping the rest`);
    });
    console.log(
      `${name}: ${identity.url} (users kept in ${this.shown(this.settings.identityDataDir)})`,
    );
  }

  private async startStore(): Promise<void> {
    const { storeFile } = this.settings;
    const store = await startStore({ port: this.settings.ports.store, file: storeFile });
    this.add(SERVICES.store.name, store);
    const kept = storeFile === ':memory:' ? 'kept in memory' : `kept in ${this.shown(storeFile)}`;
    console.log(`${SERVICES.store.name}: http://127.0.0.1:${store.port} (${kept})`);
  }

  private async startCompletions(): Promise<void> {
    const completions = await startCompletions({
      // Its port is the launcher's to give: a PORT meant for something else is no concern here.
      ...optionsFromEnv({ ...process.env, PORT: undefined }),
      port: this.settings.ports.completions,
      apiKey: this.settings.completionsKey,
    });
    this.add(SERVICES.completions.name, completions);
    console.log(`${SERVICES.completions.name}: ${completions.url}`);
  }

  /** The bundler's cache does not know the build's variables: a build without --clear can
   * carry the addresses of an earlier build made with other settings. */
  private buildWeb(): Promise<void> {
    return new Promise((resolve, reject) => {
      const build = spawn(
        path.join(root, 'node_modules/.bin/expo'),
        ['export', '--platform', 'web', '--clear', '--output-dir', this.settings.webBuildDir],
        {
          cwd: root,
          env: {
            ...process.env,
            ...TREE_SHAKING,
            ...buildSettings(this.settings.ports, process.env),
          },
          stdio: ['ignore', 'inherit', 'inherit'],
        },
      );
      this.build = build;
      build.once('error', reject);
      build.once('exit', (code, signal) => {
        this.build = undefined;
        if (code === 0) resolve();
        else reject(new Error(`the web build failed (${signal ?? `exit code ${code}`})`));
      });
    });
  }

  private shown(file: string): string {
    const relative = path.relative(process.cwd(), file);
    return relative && !relative.startsWith('..') ? relative : file;
  }
}

async function main(): Promise<void> {
  const launcher = new Launcher(readSettings(process.env));
  // Ctrl-C reaches the launcher more than once (from the terminal, and passed on by npm and
  // tsx): every one after the first is let be, so that the stop can finish saving.
  process.on('SIGINT', () => void launcher.stop(0));
  process.on('SIGTERM', () => void launcher.stop(0));
  try {
    await launcher.start();
  } catch (error) {
    await launcher.stop(1, error instanceof Error ? error.message : String(error));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
