// `npm start`: the whole app on this machine. Builds the web app, starts the local stand-ins
// for every remote service and the completion relay in front of the completion service, and
// stops them all on Ctrl-C.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import path from 'node:path';

import { readRelayConfig } from '../relay/config';
import { startRelay } from '../relay/server';
import { optionsFromEnv, startCompletions } from './completions';
import { startIdentityService } from './identity';
import { startStore } from './store';
import { startWebServer } from './web';

const root = path.resolve(__dirname, '..');

const PORTS = {
  identity: { port: 9099, name: 'identity service' },
  store: { port: 8080, name: 'document store' },
  completions: { port: 8787, name: 'completion service' },
  relay: { port: 8790, name: 'completion relay' },
  web: { port: 8081, name: 'web app' },
};

interface Running {
  name: string;
  close(): Promise<void>;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The bundler's cache does not know the build's variables: a build without --clear can carry
 * the addresses of an earlier build made with other settings. */
function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const build = spawn(
      path.join(root, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--clear'],
      {
        cwd: root,
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    build.once('error', reject);
    build.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the web build failed (exit code ${code})`)),
    );
  });
}

async function main(): Promise<void> {
  const taken: string[] = [];
  for (const { port, name } of Object.values(PORTS)) {
    if (!(await portIsFree(port))) taken.push(`port ${port} (${name}) is in use`);
  }
  if (taken.length > 0) {
    throw new Error(
      `${taken.join('\n')}\nStop whatever uses it (another npm start?) and try again.`,
    );
  }

  const running: Running[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const service of running.reverse()) {
      await service.close().catch((error: unknown) => console.error(`${service.name}:`, error));
    }
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    const build = buildWeb();
    const [identity, store, completions] = await Promise.all([
      startIdentityService({ port: PORTS.identity.port }),
      startStore({
        port: PORTS.store.port,
        file: process.env.STORE_FILE ?? path.join(root, '.local/store.sqlite'),
      }),
      startCompletions({ ...optionsFromEnv(process.env), port: PORTS.completions.port }),
    ]);
    running.push(
      { name: PORTS.identity.name, close: identity.close },
      { name: PORTS.store.name, close: store.close },
      { name: PORTS.completions.name, close: completions.close },
    );
    console.log(`${PORTS.identity.name}: ${identity.url}`);
    console.log(`${PORTS.store.name}: http://127.0.0.1:${store.port}`);
    console.log(`${PORTS.completions.name}: ${completions.url}`);

    // The relay checks identity tokens against the local identity service, and holds a key of
    // its own for the local completion service, made afresh for each run.
    const emulatorHost = `127.0.0.1:${identity.port}`;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulatorHost;
    const relay = await startRelay(
      readRelayConfig({
        PORT: String(PORTS.relay.port),
        UPSTREAM_BASE_ADDRESS: completions.url,
        UPSTREAM_API_KEY: `local-${randomBytes(18).toString('hex')}`,
        FIREBASE_AUTH_EMULATOR_HOST: emulatorHost,
        ALLOWED_ORIGINS: `http://127.0.0.1:${PORTS.web.port}`,
      }),
    );
    running.push({ name: PORTS.relay.name, close: relay.close });
    console.log(`${PORTS.relay.name}: ${relay.url}`);

    await build;
    const web = await startWebServer({ port: PORTS.web.port, root: path.join(root, 'dist') });
    running.push({ name: PORTS.web.name, close: web.close });
    console.log(`\nThe app is ready: open ${web.url}\nCtrl-C stops everything.`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
