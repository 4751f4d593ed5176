// `npm start` run the way a person or a supervisor runs it, on ports and in folders of a test's
// own, in a process group of its own as a terminal's foreground job is. Either the launcher's
// own command (what the start script execs), stopped with SIGINT to the whole group as Ctrl-C
// does; or npm itself, to be signalled alone, as a process manager, a CI step or a container
// runtime does.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { freePorts } from '../../server/identity/ports';
import { at } from '../../testing/at';

const ROOT = path.resolve(__dirname, '../..');
/** What the start script runs. */
const LAUNCHER = ['--import', 'tsx', 'server/start.ts'];
const READY = /The app is ready: open (\S+)/;
const READY_TIMEOUT_MS = 180_000;

export interface LauncherPorts {
  identity: number;
  store: number;
  completions: number;
  relay: number;
  web: number;
}

export async function freeLauncherPorts(): Promise<LauncherPorts> {
  const ports = await freePorts(5);
  return {
    identity: at(ports, 0),
    store: at(ports, 1),
    completions: at(ports, 2),
    relay: at(ports, 3),
    web: at(ports, 4),
  };
}

/** The launcher's settings for these ports, with its files in `dir`. */
export function launcherEnv(ports: LauncherPorts, dir: string): Record<string, string> {
  return {
    IDENTITY_PORT: String(ports.identity),
    STORE_PORT: String(ports.store),
    COMPLETIONS_PORT: String(ports.completions),
    RELAY_PORT: String(ports.relay),
    WEB_PORT: String(ports.web),
    STORE_FILE: path.join(dir, 'store.sqlite'),
    IDENTITY_DATA_DIR: path.join(dir, 'identity'),
    WEB_BUILD_DIR: path.join(dir, 'dist'),
    COMPLETIONS_DELAY_MS: '0',
  };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface LaunchOptions {
  /** Through `npm start`, as a person types it; otherwise the launcher's command itself. */
  npm?: boolean;
  /** Passed on to the launcher. */
  args?: string[];
}

export class LauncherRun {
  readonly exited: Promise<Exit>;
  /** When it was started, by the clock of `performance.now()`. */
  readonly startedAt = performance.now();
  private text = '';

  private constructor(
    readonly pid: number,
    child: ReturnType<typeof spawn>,
  ) {
    const keep = (chunk: Buffer) => (this.text += chunk.toString());
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
    });
  }

  /** Starts it without waiting for anything. */
  static spawn(env: Record<string, string>, options: LaunchOptions = {}): LauncherRun {
    const args = options.args ?? [];
    const [command, argv] = options.npm
      ? ['npm', ['start', ...(args.length > 0 ? ['--', ...args] : [])]]
      : [process.execPath, [...LAUNCHER, ...args]];
    const child = spawn(command, argv, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    if (child.pid === undefined) throw new Error('the launcher did not start');
    return new LauncherRun(child.pid, child);
  }

  /** Starts the launcher and waits until it says the app is ready; returns with its address
   * and how long that took. */
  static async start(
    env: Record<string, string>,
    options: LaunchOptions = {},
  ): Promise<{ run: LauncherRun; url: string; readyMs: number }> {
    const run = LauncherRun.spawn(env, options);
    let exit: Exit | undefined;
    void run.exited.then((how) => (exit = how));
    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (Date.now() < deadline) {
      const ready = READY.exec(run.output);
      if (ready) return { run, url: ready[1]!, readyMs: performance.now() - run.startedAt };
      if (exit) {
        throw new Error(
          `the launcher exited (${JSON.stringify(exit)}) before ready:\n${run.output}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await run.stop();
    throw new Error(`the launcher was not ready within ${READY_TIMEOUT_MS} ms:\n${run.output}`);
  }

  /** Sends `signal` to its first process alone (npm's, when started through npm), or to its
   * whole process group. */
  signal(signal: NodeJS.Signals, to: 'process' | 'group'): void {
    try {
      process.kill(to === 'group' ? -this.pid : this.pid, signal);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    }
  }

  /** Everything it printed so far. */
  get output(): string {
    return this.text;
  }

  /** Ctrl-C, pressed `times` times a moment apart: SIGINT to its whole process group each
   * time. Resolves once it has exited. */
  async stop(times = 1): Promise<Exit> {
    for (let i = 0; i < times; i++) {
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, 50));
      this.signal('SIGINT', 'group');
    }
    return this.exited;
  }

  /** The processes it started, and theirs, that are running now. */
  descendants(): { pid: number; command: string }[] {
    return descendantsOf(this.pid);
  }
}

/** The running descendants of a process, read from /proc. */
export function descendantsOf(ancestor: number): { pid: number; command: string }[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // pid (command) state ppid ...; the command may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z') continue;
    const parent = Number(fields[1]);
    children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
  }
  const found: { pid: number; command: string }[] = [];
  const queue = [...(children.get(ancestor) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
    } catch {
      continue;
    }
    found.push({ pid, command });
    queue.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** Whether a process of this id is still running (a zombie is not). */
export function isRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
