// The local identity service: the Firebase Authentication emulator of firebase-tools, run as a
// child process in a scratch folder of its own so that several can run side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePorts } from './ports';

const HOST = '127.0.0.1';
const READY_TIMEOUT_MS = 60_000;
const READY_POLL_MS = 100;
const STOP_GRACE_MS = 10_000;
const OUTPUT_TAIL_CHARS = 4_000;
const FIREBASE_BIN = path.resolve(__dirname, '../../node_modules/.bin/firebase');

export interface IdentityServiceOptions {
  /** Port of the Authentication emulator; 0 or absent picks a free one. */
  port?: number;
  projectId?: string;
}

export interface IdentityService {
  port: number;
  url: string;
  close(): Promise<void>;
}

export async function startIdentityService(
  options: IdentityServiceOptions = {},
): Promise<IdentityService> {
  const projectId = options.projectId ?? 'demo-persona-chat';
  const [freePort, hubPort, loggingPort] = await freePorts(3);
  const port = options.port || freePort;
  const url = `http://${HOST}:${port}`;

  const workDir = await mkdtemp(path.join(tmpdir(), 'identity-service-'));
  await writeFile(
    path.join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: HOST, port },
        hub: { host: HOST, port: hubPort },
        logging: { host: HOST, port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );

  const emulator = new EmulatorProcess(workDir, projectId);
  const close = once(async () => {
    await emulator.stop();
    await rm(workDir, { recursive: true, force: true });
  });
  try {
    await waitUntilReady(url, emulator);
  } catch (error) {
    await close();
    throw error;
  }
  return { port, url, close };
}

/** The firebase CLI in a process group of its own, so the whole tree can be stopped at once. */
class EmulatorProcess {
  readonly exited: Promise<string>;
  private readonly child: ChildProcess;
  private output = '';
  private readonly killOnParentExit = () => this.signal('SIGKILL');

  constructor(cwd: string, projectId: string) {
    this.child = spawn(
      FIREBASE_BIN,
      ['emulators:start', '--only', 'auth', '--project', projectId],
      {
        cwd,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const keepTail = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-OUTPUT_TAIL_CHARS);
    };
    this.child.stdout?.on('data', keepTail);
    this.child.stderr?.on('data', keepTail);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => resolve(error.message));
      this.child.once('exit', (code, signal) => resolve(signal ?? `exit code ${code}`));
    });
    process.on('exit', this.killOnParentExit);
  }

  /** The last lines the emulator printed, to explain a failure. */
  get outputTail(): string {
    return this.output.trim();
  }

  async stop(): Promise<void> {
    this.signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), STOP_GRACE_MS);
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
    if (await answers(url)) return;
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
