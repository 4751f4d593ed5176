// What the completion relay costs, beside the least a proxy can do (bareProxy.mjs), in one run:
// the built relay (relay/build.mjs, run with plain node and logging every request, as deployed)
// and the bare proxy, each in its own process, in front of the same upstream. The upstream, a
// worker thread, replays one answer of the local completion service, so that it costs little
// beside what is measured. Rounds alternate between the two, so that a change in the machine's
// load touches both alike; each figure is the median over the rounds.
//
//   CPU per request: the process's own CPU time (process.cpuUsage, asked over IPC) over the
//     requests of the 100-connection load.
//   Latency at 1 and 10 connections: each request timed on its own, by a client of our own,
//     since autocannon keeps whole milliseconds.
//   Throughput at 100 connections: autocannon.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { startCompletions } from '../server/completions';
import { startIdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { figure, type BenchOptions } from './report';

// autocannon ships no types; this is the part used here.
interface LoadOptions {
  url: string;
  connections: number;
  duration: number;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}
interface LoadResult {
  requests: { average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

const ROOT = path.resolve(__dirname, '..');
/** A run's rounds, seconds of warm-up and of load, and requests timed one at a time and ten at a
 * time; the quick run only shows that the benchmark runs to its end. */
const FULL = { rounds: 5, warmUpS: 2, throughputS: 3, sequential: 2000, parallel: 4000 };
const QUICK = { rounds: 1, warmUpS: 1, throughputS: 1, sequential: 100, parallel: 200 };
let ROUNDS = FULL.rounds;
let WARM_UP_S = FULL.warmUpS;
let THROUGHPUT_S = FULL.throughputS;
let SEQUENTIAL_REQUESTS = FULL.sequential;
let PARALLEL_REQUESTS = FULL.parallel;
export const BENCH_KEY = 'local-bench-key';
/** The core of the process measured, when `taskset` can pin it there; the client and the
 * upstream run elsewhere. */
const MEASURED_CORE = '1';

const GOAL_CPU_RATIO = 1.3;
const GOAL_ADDED_LATENCY_MS = 0.3;

export const CHAT = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are Ada, a friendly guide.' },
    { role: 'user', content: 'Hello! How are you today?' },
  ],
});

// ---- the upstream: one real answer, replayed -------------------------------------------------

const UPSTREAM_WORKER = 'bench-relay-upstream';

async function serveReplay(): Promise<void> {
  const service = await startCompletions({ port: 0, quiet: true, delayMs: 0 });
  const sample = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${BENCH_KEY}`, 'content-type': 'application/json' },
    body: CHAT,
  });
  const body = Buffer.from(await sample.arrayBuffer());
  await service.close();
  const server = createServer((incoming, response) => {
    incoming.resume();
    incoming.on('end', () => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': body.length,
        'x-request-id': 'req_bench',
      });
      response.end(body);
    });
  });
  // Kept connections outlive the rounds in which their target waits for the other's turn.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    parentPort?.postMessage(`http://127.0.0.1:${port}`);
  });
  parentPort?.once('message', () => server.close(() => process.exit(0)));
}

if (!isMainThread && workerData === UPSTREAM_WORKER) void serveReplay();

interface Service {
  url: string;
  close(): Promise<void>;
}

export function startUpstreamWorker(): Promise<Service> {
  // The worker loads this file again, TypeScript and all.
  const worker = new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`,
    { eval: true, workerData: UPSTREAM_WORKER },
  );
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (url: string) =>
      resolve({
        url,
        close: async () => {
          worker.postMessage('stop');
          await exited;
        },
      }),
    );
  });
}

// ---- the processes measured ------------------------------------------------------------------

interface CpuTime {
  cpuUs: number;
  systemUs: number;
}

interface Measured extends Service {
  name: string;
  bearer: string;
  /** The process's CPU time so far, and the part of it spent in the kernel, in microseconds. */
  cpuUs(): Promise<CpuTime>;
}

function startMeasured(
  name: string,
  script: string,
  bearer: string,
  env: Record<string, string>,
): Promise<Measured> {
  const args = ['--require', path.join(__dirname, 'cpuProbe.cjs'), script];
  const pinned = existsSync('/usr/bin/taskset');
  const child: ChildProcess = spawn(
    pinned ? '/usr/bin/taskset' : process.execPath,
    pinned ? ['-c', MEASURED_CORE, process.execPath, ...args] : args,
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cpuUs = () =>
    new Promise<CpuTime>((resolve) => {
      child.once('message', (message: CpuTime) => resolve(message));
      child.send('cpu');
    });
  return new Promise((resolve, reject) => {
    let output = '';
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url === undefined) return;
      // From here on the output is the request log, which is read and dropped.
      child.stdout?.off('data', onOutput).resume();
      resolve({
        name,
        url,
        bearer,
        cpuUs,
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

// ---- loads -----------------------------------------------------------------------------------

/** `total` requests over `connections` kept connections, each timed; returns the times in ms. */
async function timedRequests(target: Measured, connections: number, total: number) {
  const url = new URL(`${target.url}/v1/chat/completions`);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const headers = {
    authorization: `Bearer ${target.bearer}`,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(CHAT),
  };
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = process.hrtime.bigint();
      const outgoing = request(
        {
          method: 'POST',
          hostname: url.hostname,
          port: url.port,
          path: url.pathname,
          agent,
          headers,
        },
        (answer) => {
          answer.resume();
          answer.on('end', () => {
            if (answer.statusCode !== 200)
              reject(new Error(`${target.name}: ${answer.statusCode}`));
            else resolve(Number(process.hrtime.bigint() - started) / 1e6);
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(CHAT);
    });
  const times: number[] = [];
  let left = total;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (left > 0) {
        left -= 1;
        times.push(await once());
      }
    }),
  );
  agent.destroy();
  return times;
}

async function throughput(target: Measured, durationS: number) {
  const cpuBefore = await target.cpuUs();
  const result = await autocannon({
    url: `${target.url}/v1/chat/completions`,
    connections: 100,
    duration: durationS,
    method: 'POST',
    headers: { authorization: `Bearer ${target.bearer}`, 'content-type': 'application/json' },
    body: CHAT,
  });
  const cpuAfter = await target.cpuUs();
  if (result.non2xx + result.errors + result.timeouts > 0) {
    throw new Error(
      `${target.name} failed under load: ${result.non2xx} answers not 2xx, ` +
        `${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  const requests = result.requests.average * durationS;
  return {
    requestsPerS: result.requests.average,
    cpuUsPerRequest: (cpuAfter.cpuUs - cpuBefore.cpuUs) / requests,
    systemUsPerRequest: (cpuAfter.systemUs - cpuBefore.systemUs) / requests,
  };
}

// ---- figures ---------------------------------------------------------------------------------

interface Round {
  p50At1Ms: number;
  p90At1Ms: number;
  p50At10Ms: number;
  requestsPerS: number;
  cpuUsPerRequest: number;
  systemUsPerRequest: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))];

async function measureRound(target: Measured): Promise<Round> {
  const at1 = await timedRequests(target, 1, SEQUENTIAL_REQUESTS);
  const at10 = await timedRequests(target, 10, PARALLEL_REQUESTS);
  const loaded = await throughput(target, THROUGHPUT_S);
  return {
    p50At1Ms: median(at1),
    p90At1Ms: quantile(at1, 0.9),
    p50At10Ms: median(at10),
    ...loaded,
  };
}

function summary(rounds: Round[]): Round {
  const pick = (key: keyof Round) => median(rounds.map((round) => round[key]));
  return {
    p50At1Ms: pick('p50At1Ms'),
    p90At1Ms: pick('p90At1Ms'),
    p50At10Ms: pick('p50At10Ms'),
    requestsPerS: pick('requestsPerS'),
    cpuUsPerRequest: pick('cpuUsPerRequest'),
    systemUsPerRequest: pick('systemUsPerRequest'),
  };
}

function show(name: string, round: Round): void {
  figure(
    `${name.padEnd(22)} cpu ${round.cpuUsPerRequest.toFixed(0).padStart(4)} µs/req ` +
      `(kernel ${round.systemUsPerRequest.toFixed(0).padStart(3)})   ` +
      `1 conn p50 ${round.p50At1Ms.toFixed(3)} p90 ${round.p90At1Ms.toFixed(3)} ms   ` +
      `10 conn p50 ${round.p50At10Ms.toFixed(3)} ms   ` +
      `100 conn ${round.requestsPerS.toFixed(0).padStart(6)} req/s`,
  );
}

const verdict = (met: boolean) => (met ? 'met' : 'MISSED');

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({
    rounds: ROUNDS,
    warmUpS: WARM_UP_S,
    throughputS: THROUGHPUT_S,
    sequential: SEQUENTIAL_REQUESTS,
    parallel: PARALLEL_REQUESTS,
  } = quick ? QUICK : FULL);
  const builtRelay = path.join(ROOT, '.local', 'bench', 'relay.cjs');
  mkdirSync(path.dirname(builtRelay), { recursive: true });
  execFileSync(process.execPath, [path.join(ROOT, 'relay', 'build.mjs'), builtRelay]);

  const upstream = await startUpstreamWorker();
  const identity = await startIdentityService({ port: 0 });
  const targets: Measured[] = [];
  try {
    const { idToken } = await signUpAnonymously(identity.url);
    targets.push(
      // Both are sent the same requests, identity token and all: the bare proxy reads the
      // token's header as it reads the others, and drops it.
      await startMeasured('bare proxy', path.join(__dirname, 'bareProxy.mjs'), idToken, {
        PORT: '0',
        UPSTREAM_BASE_ADDRESS: upstream.url,
        UPSTREAM_API_KEY: BENCH_KEY,
      }),
      // Limits far above the load of the one benchmark user.
      await startMeasured('relay', builtRelay, idToken, {
        PORT: '0',
        UPSTREAM_BASE_ADDRESS: upstream.url,
        UPSTREAM_API_KEY: BENCH_KEY,
        FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identity.port}`,
        RATE_LIMIT_POINTS: String(1e9),
        ADDRESS_RATE_LIMIT_POINTS: String(1e9),
        GLOBAL_REQUESTS_PER_MINUTE: String(1e9),
        MAX_IN_FLIGHT_PER_USER: '100',
      }),
    );
    for (const target of targets) {
      await timedRequests(target, 10, SEQUENTIAL_REQUESTS);
      await throughput(target, WARM_UP_S);
    }
    const rounds = new Map<Measured, Round[]>(targets.map((target) => [target, []]));
    figure(`${ROUNDS} rounds, taken in turn; medians over the rounds`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of round % 2 ? targets : [...targets].reverse()) {
        const figures = await measureRound(target);
        rounds.get(target)?.push(figures);
        show(`${target.name}, round ${round}`, figures);
      }
    }

    const [bare, relay] = targets.map((target) => summary(rounds.get(target) ?? []));
    show('bare proxy', bare);
    show('relay', relay);
    const cpuRatio = relay.cpuUsPerRequest / bare.cpuUsPerRequest;
    const addedAt1 = relay.p50At1Ms - bare.p50At1Ms;
    const addedAt10 = relay.p50At10Ms - bare.p50At10Ms;
    figure(
      `CPU per request ${cpuRatio.toFixed(2)}× the bare proxy's ` +
        `(goal ≤ ${GOAL_CPU_RATIO}×): ${verdict(cpuRatio <= GOAL_CPU_RATIO)}`,
    );
    figure(
      `added latency at 1 connection ${addedAt1.toFixed(3)} ms ` +
        `(goal ≤ ${GOAL_ADDED_LATENCY_MS} ms): ${verdict(addedAt1 <= GOAL_ADDED_LATENCY_MS)}`,
    );
    figure(`added latency at 10 connections ${addedAt10.toFixed(3)} ms`);
    figure(
      `throughput at 100 connections ${((100 * relay.requestsPerS) / bare.requestsPerS).toFixed(0)} % of the bare proxy's`,
    );
  } finally {
    await Promise.all(targets.map((target) => target.close()));
    await identity.close();
    await upstream.close();
  }
}
