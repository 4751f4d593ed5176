// The local identity service: the Firebase Authentication emulator of firebase-tools, run as a
// child process in a scratch folder of its own so that several can run side by side. Given a
// data folder, it keeps its users there across restarts: the emulator imports them at start,
// and every change of its users is saved there before the caller hears of it (see usersFront.ts),
// so that not even a hard kill of the machine loses a user whose sign-up was answered.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePorts } from './ports';
import { SAVING_PREFIX, startUsersFront, UsersFile } from './usersFront';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;
const READY_POLL_MS = 100;
/** The emulator stops in about a second; a stop of the launcher has ten in all. */
const STOP_GRACE_MS = 5_000;
/** What the CLI prints once every emulator has started and imported its data. */
const ALL_READY = /All emulators ready!/;
const USERS_PER_PAGE = 1000;
const UPDATES_AT_ONCE = 16;
/** The file by which the emulator knows a folder as one of its exports. */
export const EXPORT_METADATA_FILE = 'firebase-export-metadata.json';
const OUTPUT_TAIL_CHARS = 4_000;
const FIREBASE_CLI = path.resolve(
  __dirname,
  '../../node_modules/firebase-tools/lib/bin/firebase.js',
);
/** Ends the emulator when the process that started it is gone. */
const GUARD = path.resolve(__dirname, '../guard.cjs');

export interface IdentityServiceOptions {
  /** Port of the Authentication emulator; 0 or absent picks a free one. */
  port?: number;
  projectId?: string;
  /** A folder of its own in which the users are kept across restarts: read at start when it
   * holds an earlier export, written whenever they change. Absent, users live in memory only.
   * It is the emulator's export format, which may take any name in the folder, so a folder that
   * holds anything else is refused. */
  dataDir?: string;
}

export interface IdentityService {
  port: number;
  url: string;
  /** Closes the service; with a data folder, fails if a change of the users could not be saved. */
  close(): Promise<void>;
  /** Settles when the emulator's process has ended, for whatever reason, with that reason. */
  exited: Promise<string>;
}

/** Refuses a data folder that is not empty and not an export of the emulator. */
export async function checkDataDir(dataDir: string): Promise<void> {
  const info = await stat(dataDir).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (info === null) return;
  if (!info.isDirectory()) {
    throw new Error(`the identity data folder ${dataDir} is not a folder`);
  }
  // What a save cut short left behind is no one else's.
  const names = (await readdir(dataDir)).filter((name) => !name.startsWith(SAVING_PREFIX));
  if (names.length > 0 && !names.includes(EXPORT_METADATA_FILE)) {
    throw new Error(
      `the identity data folder ${dataDir} holds other files (${names.slice(0, 3).join(', ')}` +
        `${names.length > 3 ? ', …' : ''}); the emulator would replace them: name a folder of its own`,
    );
  }
}

export async function startIdentityService(
  options: IdentityServiceOptions = {},
): Promise<IdentityService> {
  const projectId = options.projectId ?? 'demo-persona-chat';
  const dataDir = options.dataDir === undefined ? undefined : path.resolve(options.dataDir);
  if (dataDir !== undefined) {
    await checkDataDir(dataDir);
    await mkdir(dataDir, { recursive: true });
    for (const name of await readdir(dataDir)) {
      if (name.startsWith(SAVING_PREFIX)) await rm(path.join(dataDir, name), { force: true });
    }
  }
  const [freePort, emulatorPort, hubPort, loggingPort] = await freePorts(4);
  if (
    freePort === undefined ||
    emulatorPort === undefined ||
    hubPort === undefined ||
    loggingPort === undefined
  ) {
    throw new Error('identity service: the system gave fewer free ports than asked for');
  }
  const port = options.port || freePort;
  const url = `http://${HOST}:${port}`;
  // With a data folder, callers reach the emulator through the front that saves its users.
  const ownPort = dataDir === undefined ? port : emulatorPort;
  const emulatorUrl = `http://${HOST}:${ownPort}`;

  const workDir = await mkdtemp(path.join(tmpdir(), 'identity-service-'));
  await writeFile(
    path.join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port: ownPort },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );

  const emulator = new EmulatorProcess(workDir, projectId, dataDir);
  const users = dataDir === undefined ? undefined : new UsersFile(emulatorUrl, projectId, dataDir);
  let front: { close(): Promise<void> } | undefined;
  const close = once(async () => {
    try {
      await front?.close();
      // Every change was saved as it was answered; this saves one whose save had failed.
      if (users?.unsaved) {
        if (emulator.hasEnded) {
          throw new Error(
            `identity service: it had ended on its own, so a change of its users that could ` +
              `not be saved at the time is lost (the users saved before are in ${dataDir})`,
          );
        }
        await users.save();
      }
    } finally {
      await emulator.stop(STOP_GRACE_MS);
      await rm(workDir, { recursive: true, force: true });
    }
  });
  try {
    await waitUntilReady(emulatorUrl, emulator);
    if (users) {
      await keepTokensOfImportedUsers(emulatorUrl, projectId);
      // What was imported, in the format of this version, before anyone signs up.
      await users.save();
      front = await startUsersFront({ port, emulatorPort: ownPort, users });
    }
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
  return { port, url, close, exited: emulator.exited };
}

/**
 * The emulator imports each user as if the account had just been made, and so refuses every ID
 * token issued before (TOKEN_EXPIRED), upon which the web client signs its user out for good: a
 * browser that comes back after a restart would start over as a new user. The hosted service
 * keeps tokens valid across its restarts; so does this one, by setting each imported user's
 * `validSince` back to the start of time through the emulator's administrative calls.
 */
async function keepTokensOfImportedUsers(url: string, projectId: string): Promise<void> {
  const accounts = `${url}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`;
  const headers = { authorization: 'Bearer owner', 'content-type': 'application/json' };
  const call = async <T>(what: string, address: string, body?: object): Promise<T> => {
    const response = await fetch(address, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    if (!response.ok) {
      throw new Error(`identity service: ${what} failed with ${response.status}`);
    }
    return (await response.json()) as T;
  };

  let pageToken: string | undefined;
  do {
    const page = await call<{ users?: { localId: string }[]; nextPageToken?: string }>(
      'listing the imported users',
      `${accounts}:batchGet?maxResults=${USERS_PER_PAGE}` +
        (pageToken ? `&nextPageToken=${encodeURIComponent(pageToken)}` : ''),
    );
    const ids = (page.users ?? []).map((user) => user.localId);
    for (let i = 0; i < ids.length; i += UPDATES_AT_ONCE) {
      await Promise.all(
        ids.slice(i, i + UPDATES_AT_ONCE).map((localId) =>
          // A number: the emulator takes any text here as "now".
          call("keeping an imported user's tokens", `${accounts}:update`, {
            localId,
            validSince: 0,
          }),
        ),
      );
    }
    pageToken = ids.length > 0 ? page.nextPageToken : undefined;
  } while (pageToken);
}

/** The firebase CLI in a process group of its own, so the whole tree can be stopped at once. */
class EmulatorProcess {
  readonly exited: Promise<string>;
  /** The CLI has started everything, and imported the saved users. */
  allReady = false;
  hasEnded = false;
  private readonly child: ChildProcess;
  private output = '';
  private readonly killOnParentExit = () => this.signal('SIGKILL');

  constructor(cwd: string, projectId: string, dataDir: string | undefined) {
    const keep = dataDir === undefined ? [] : ['--import', dataDir];
    this.child = spawn(
      process.execPath,
      [
        '--require',
        GUARD,
        FIREBASE_CLI,
        ...['emulators:start', '--only', 'auth', '--project', projectId, ...keep],
      ],
      {
        cwd,
        detached: true,
        // The fourth is the guard's: it closes when this process ends.
        stdio: ['ignore', 'pipe', 'pipe', 'pipe'],
        // The emulator finds its hub through a file in the temporary folder named after the
        // project alone; another emulator of the same project (npm start beside a test run)
        // would otherwise answer its export, with that emulator's users.
        env: { ...process.env, TMPDIR: cwd, LAUNCHER_GUARD_FD: '3' },
      },
    );
    const keepTail = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
      if (ALL_READY.test(this.output)) this.allReady = true;
    };
    this.child.stdout?.on('data', keepTail);
    this.child.stderr?.on('data', keepTail);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => resolve(error.message));
      this.child.once('exit', (code, signal) => resolve(signal ?? `exit code ${code}`));
    });
    void this.exited.then(() => (this.hasEnded = true));
    process.on('exit', this.killOnParentExit);
  }

  /** The last lines the emulator printed, to explain a failure. */
  get outputTail(): string {
    return this.output.trim();
  }

  /** Asks the emulator to stop, and waits for that up to `graceMs` before ending it. */
  async stop(graceMs: number): Promise<void> {
    this.signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), graceMs);
    });
    const outcome = await Promise.race([this.exited, gaveUp]);
    clearTimeout(timer);
    // Whatever the CLI left behind in its group goes too.
    this.signal('SIGKILL');
    if (outcome === 'timeout') await this.exited;
    process.off('exit', this.killOnParentExit);
  }

  private signal(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }
}

async function waitUntilReady(url: string, emulator: EmulatorProcess): Promise<void> {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  let exitReason: string | undefined;
  void emulator.exited.then((reason) => (exitReason = reason));

  while (Date.now() < deadline) {
    if (exitReason !== undefined) {
      throw new Error(
        `identity service exited before it was ready (${exitReason}):\n${emulator.outputTail}`,
      );
    }
    // The emulator answers before it has imported the saved users: a client that came in
    // between would find its user missing and sign out.
    if (emulator.allReady && (await answers(url))) return;
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
  throw new Error(
    `identity service not ready at ${url} within ${READY_TIMEOUT_MS / 1000} s:\n${emulator.outputTail}`,
  );
}

async function answers(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    const body = (await response.json()) as { authEmulator?: { ready?: boolean } };
    return body.authEmulator?.ready === true;
  } catch {
    return false;
  }
}

function once(action: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () => (running ??= action());
}
