// What the completion relay costs: the local completion service under load, called directly
// and through the relay, in one run. The load, the completion service (a worker thread) and the
// relay (its own process, as deployed, logging every request) each have a core of their own.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { signUpAnonymously } from '../testing/identityTokens';
import { startCompletions } from '../server/completions';
import { startIdentityService } from '../server/identity';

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
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon') as (options: LoadOptions) => Promise<LoadResult>;

const ROOT = path.resolve(__dirname, '..');
const CONNECTIONS = 100;
const WARM_UP_S = 3;
/** Each target is measured this long in all, in rounds taken in turn with the other target, so
 * that a change in the machine's load touches both alike. */
const MEASURE_S = 10;
const ROUNDS = 2;
const BENCH_KEY = 'local-bench-key';

const CHAT = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are Ada, a friendly guide.' },
    { role: 'user', content: 'Hello! How are you today?' },
  ],
});

interface Figures {
  requestsPerS: number;
  p50Ms: number;
  p99Ms: number;
}

async function load(url: string, bearer: string, durationS: number): Promise<Figures> {
  const result = await autocannon({
    url: `${url}/v1/chat/completions`,
    connections: CONNECTIONS,
    duration: durationS,
    method: 'POST',
    headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json' },
    body: CHAT,
  });
  if (result.non2xx + result.errors + result.timeouts > 0) {
    throw new Error(
      `${url} failed under load: ${result.non2xx} answers not 2xx, ` +
        `${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return {
    requestsPerS: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
  };
}

const COMPLETIONS_WORKER = 'bench-completions';

interface Service {
  url: string;
  close(): Promise<void>;
}

/** Runs in the worker thread: the service, until the main thread says stop. */
async function serveCompletions(): Promise<void> {
  const service = await startCompletions({ port: 0, quiet: true, delayMs: 0 });
  parentPort?.postMessage(service.url);
  parentPort?.once('message', () => void service.close().then(() => process.exit(0)));
}

if (!isMainThread && workerData === COMPLETIONS_WORKER) void serveCompletions();

function startCompletionsWorker(): Promise<Service> {
  // The worker loads this file again, TypeScript and all.
  const worker = new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(__filename)});`,
    { eval: true, workerData: COMPLETIONS_WORKER },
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

interface RelayProcess {
  url: string;
  close(): Promise<void>;
}

/** The relay's own entry point, with limits far above the load of one benchmark user. */
function startRelayProcess(env: Record<string, string>): Promise<RelayProcess> {
  const child: ChildProcess = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['relay/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (url === undefined) return;
      // From here on the output is the request log, which is read and dropped.
      child.stdout?.off('data', onOutput).resume();
      resolve({
        url,
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout?.on('data', onOutput);
    void exited.then(() => reject(new Error(`the relay exited before listening:\n${output}`)));
  });
}

/** The requests per second over all rounds, and the mean of the rounds' percentiles. */
function combine(rounds: Figures[]): Figures {
  const mean = (pick: (figures: Figures) => number) =>
    rounds.reduce((sum, figures) => sum + pick(figures), 0) / rounds.length;
  return {
    requestsPerS: mean((figures) => figures.requestsPerS),
    p50Ms: mean((figures) => figures.p50Ms),
    p99Ms: mean((figures) => figures.p99Ms),
  };
}

function show(name: string, figures: Figures): void {
  console.log(
    `${name.padEnd(24)} ${figures.requestsPerS.toFixed(0).padStart(6)} req/s   ` +
      `p50 ${figures.p50Ms.toFixed(1).padStart(5)} ms   p99 ${figures.p99Ms.toFixed(1).padStart(5)} ms`,
  );
}

export async function run(): Promise<void> {
  const completions = await startCompletionsWorker();
  const identity = await startIdentityService({ port: 0 });
  let relay: RelayProcess | undefined;
  try {
    relay = await startRelayProcess({
      PORT: '0',
      UPSTREAM_BASE_ADDRESS: completions.url,
      UPSTREAM_API_KEY: BENCH_KEY,
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identity.port}`,
      RATE_LIMIT_POINTS: String(1e9),
      MAX_IN_FLIGHT_PER_USER: String(CONNECTIONS),
    });
    const { idToken } = await signUpAnonymously(identity.url);
    const targets = [
      { name: 'direct', url: completions.url, bearer: BENCH_KEY, rounds: [] as Figures[] },
      { name: 'through relay', url: relay.url, bearer: idToken, rounds: [] as Figures[] },
    ];

    for (const target of targets) await load(target.url, target.bearer, WARM_UP_S);
    console.log(`${CONNECTIONS} connections, ${ROUNDS} rounds of ${MEASURE_S / ROUNDS} s each`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of targets) {
        const figures = await load(target.url, target.bearer, MEASURE_S / ROUNDS);
        target.rounds.push(figures);
        show(`${target.name}, round ${round}`, figures);
      }
    }

    const [direct, relayed] = targets.map((target) => combine(target.rounds));
    show('direct', direct);
    show('through relay', relayed);
    console.log(
      `relay/direct throughput ${((100 * relayed.requestsPerS) / direct.requestsPerS).toFixed(1)} %, ` +
        `added p50 ${(relayed.p50Ms - direct.p50Ms).toFixed(1)} ms, ` +
        `added p99 ${(relayed.p99Ms - direct.p99Ms).toFixed(1)} ms`,
    );
  } finally {
    await relay?.close();
    await identity.close();
    await completions.close();
  }
}
