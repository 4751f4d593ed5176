// A server process under measurement: started with plain node (pinned to one core when
// `taskset` is there, so that the client and the upstream run elsewhere), with probes loaded
// that answer on its IPC channel with its CPU time and, when asked for, its memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export interface CpuTime {
  cpuUs: number;
  systemUs: number;
}

/** After a full collection, in bytes. */
export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
}

export interface MeasuredProcess {
  name: string;
  url: string;
  bearer: string;
  /** The process's CPU time so far, and the part of it spent in the kernel, in microseconds. */
  cpu(): Promise<CpuTime>;
  /** Only for a process started with `memory: true`. */
  memory(): Promise<Memory>;
  /** How many times its output has had `countOutput` in it since it listened. */
  counted(): number;
  close(): Promise<void>;
}

export interface MeasuredOptions {
  /** The core the process runs on, when `taskset` can pin it there. */
  core: string;
  /** Load the memory probe too (and expose the collector to it). */
  memory?: boolean;
  /** A text counted in the process's output (its request log) from its "listening" line on. */
  countOutput?: string;
}

/** Counts `text` in a stream of chunks, a match split between two chunks included. */
function counter(text: string): { add(chunk: Buffer): void; count(): number } {
  let count = 0;
  let tail = '';
  return {
    add(chunk) {
      const seen = tail + chunk.toString('latin1');
      for (let at = seen.indexOf(text); at >= 0; at = seen.indexOf(text, at + text.length)) {
        count += 1;
      }
      tail = text.length > 1 ? seen.slice(1 - text.length) : '';
    },
    count: () => count,
  };
}

/** Asks the process one question on its IPC channel and waits for the answer that has `key`. */
function ask<T extends object>(child: ChildProcess, question: string, key: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: T) => {
      if (!(key in message)) return;
      child.off('message', onMessage);
      resolve(message);
    };
    child.on('message', onMessage);
    child.send(question);
  });
}

/** Starts `script` and resolves once it prints "listening on URL". */
export function startMeasured(
  name: string,
  script: string,
  bearer: string,
  env: Record<string, string>,
  { core, memory = false, countOutput }: MeasuredOptions,
): Promise<MeasuredProcess> {
  const probes = ['--require', path.join(__dirname, 'cpuProbe.cjs')];
  if (memory) probes.unshift('--expose-gc');
  if (memory) probes.push('--require', path.join(__dirname, 'memoryProbe.cjs'));
  const args = [...probes, script];
  const pinned = existsSync('/usr/bin/taskset');
  // taskset runs node in its own process: the child's pid is node's.
  const child: ChildProcess = spawn(
    pinned ? '/usr/bin/taskset' : process.execPath,
    pinned ? ['-c', core, process.execPath, ...args] : args,
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url === undefined) return;
      // From here on the output is the request log, which is read and dropped (once counted).
      child.stdout?.off('data', onOutput);
      const counting = countOutput === undefined ? undefined : counter(countOutput);
      if (counting === undefined) child.stdout?.resume();
      else child.stdout?.on('data', counting.add);
      resolve({
        name,
        url,
        bearer,
        cpu: () => ask<CpuTime>(child, 'cpu', 'cpuUs'),
        memory: () => ask<Memory>(child, 'memory', 'rss'),
        counted: () => counting?.count() ?? 0,
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout?.on('data', onOutput);
    void exited.then(() => reject(new Error(`${name} exited before listening:\n${output}`)));
  });
}
