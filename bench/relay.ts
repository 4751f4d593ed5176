// What the completion relay costs, beside the least a proxy can do (bareProxy.mjs), in one run:
// the built relay (relay/build.mjs, run with plain node and logging every request, as deployed),
// the same with its limits counted in Redis (REDIS_URL, a throw-away redis-server), and the bare
// proxy, each in its own process, in front of the same upstream. The bare proxy the relay is
// held to makes the relay's three upstream calls (moderation of the user's message, beside the
// completion, then of the reply; "bare proxy, 3 calls"); the one that makes the completion call
// alone ("bare proxy, 1 call") is measured too, for figures taken before the relay moderated.
// Every request is the size the app sends: the persona's system message and eight entries of the
// window. The upstream, a worker thread, replays one answer of the local completion service, and
// its verdict of moderation, which flags nothing, so that it costs little beside what is measured
// and the relay takes its usual path: a moderation failure in the relay's log fails the run.
// Rounds give each load to the processes in turn, so that a change in the machine's load touches
// all alike; each round's figures are printed as soon as the round is over, and the summary gives
// min / median / max over the rounds.
//
//   CPU per request at 1 and at 20 connections: the process's own CPU time (process.cpuUsage,
//     asked over IPC) over the requests of that load, and the part of it spent in the kernel.
//     The relay's figures are divided by the bare proxy's of the same round.
//   Latency at 1 and 20 connections: each request timed on its own, by a client of our own,
//     since autocannon keeps whole milliseconds.
//   Throughput at 100 connections: autocannon.
//   Upstream calls per request: moderation calls per completion call, as the upstream counted
//     them over the timed loads.
import { createServer, request, type Agent } from 'node:http';
import path from 'node:path';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { BUILD_PERSONA_KEY, personaOf, themes } from '../personas';
import { findRedisServer, startRedisServer, type RedisServer } from '../testing/redis';
import { startCompletions } from '../server/completions';
import { startIdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { startMeasured as startProcess, type MeasuredProcess } from './measuredProcess';
import {
  BARE_1_CALL,
  BARE_3_CALLS,
  BARE_PROXY,
  bareEnv,
  BENCH_KEY,
  buildRelay,
  callsOf,
  COUNT_CALLS,
  median,
  MODERATION_FAILED,
  overConnections,
  perCompletion,
  quantile,
  relayEnv as relaySettings,
  replayWithModeration,
  sampleModeration,
  startWorker,
  verdict,
  type UpstreamCalls,
} from './relayLoad';
import { figure, type BenchOptions } from './report';

export { BENCH_KEY };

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

/** A run's rounds, seconds of warm-up and of load, and requests timed one at a time and 20 at a
 * time; the quick run only shows that the benchmark runs to its end. */
const FULL = { rounds: 7, warmUpS: 2, throughputS: 2, sequential: 1500, parallel: 4000 };
const QUICK = { rounds: 1, warmUpS: 1, throughputS: 1, sequential: 100, parallel: 200 };
let ROUNDS = FULL.rounds;
let WARM_UP_S = FULL.warmUpS;
let THROUGHPUT_S = FULL.throughputS;
let SEQUENTIAL_REQUESTS = FULL.sequential;
const PARALLEL_CONNECTIONS = 20;
let PARALLEL_REQUESTS = FULL.parallel;
/** The core of the process measured, when `taskset` can pin it there (`BENCH_CORE`, else 1);
 * the client and the upstream run elsewhere. */
const MEASURED_CORE = process.env.BENCH_CORE ?? '1';

// The relay writes every body upstream itself, from what it checked: it may cost up to this.
const GOAL_CPU_RATIO = 1.6;
const GOAL_REDIS_CPU_RATIO = 1.5;
const GOAL_ADDED_LATENCY_MS = 0.3;

/** A request as the app sends it a few exchanges in: the build persona's system message, its
 * greeting and the last exchanges of the window, about 2.1 KB. */
export const CHAT = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [
    ...personaOf(themes, BUILD_PERSONA_KEY).initialMessages,
    { role: 'user', content: 'What got you interested in electricity in the first place?' },
    {
      role: 'assistant',
      content:
        'Ah, a spark of curiosity, much like the ones I drew from the clouds! I saw a travelling ' +
        'lecturer in Boston make sparks fly from a glass tube, and I was hooked at once. I bought ' +
        'his apparatus and filled my house with jars and wires. Have you ever felt a shock from a ' +
        'doorknob on a dry winter day?',
    },
    { role: 'user', content: 'Yes, all the time! Was the kite experiment dangerous?' },
    {
      role: 'assistant',
      content:
        'Dangerous indeed, though I was careful to stand dry under a shed and to hold the silk ' +
        'ribbon, not the wet string. Others who tried it after me were not so lucky. An ounce of ' +
        'prevention is worth a pound of cure, as Poor Richard says. Would you have tried it?',
    },
    {
      role: 'user',
      content: 'Probably not, I would have been far too scared. What else did you invent?',
    },
    {
      role: 'assistant',
      content:
        'The lightning rod, the Franklin stove, the glass armonica, and the bifocals upon my nose, ' +
        'for I was tired of switching spectacles between reading and looking out of the window. ' +
        'I never patented any of them: as we enjoy great advantages from the inventions of ' +
        'others, we should be glad of an opportunity to serve others by any invention of ours, ' +
        'and this we should do freely and generously. Which of them would you most like to own?',
    },
    { role: 'user', content: 'That is generous. Which one are you proudest of?' },
  ].map(({ role, content }) => ({ role, content })),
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
  const reply = (
    JSON.parse(body.toString('utf8')) as { choices: { message: { content: string } }[] }
  ).choices[0]!.message.content;
  const moderation = await sampleModeration(service.url, [newestUserMessage(), reply]);
  await service.close();
  const calls: UpstreamCalls = { completions: 0, moderations: 0 };
  const server = createServer(
    replayWithModeration(moderation, calls, (incoming, response) => {
      incoming.resume();
      incoming.on('end', () => {
        response.writeHead(200, {
          'content-type': 'application/json',
          'content-length': body.length,
          'x-request-id': 'req_bench',
        });
        response.end(body);
      });
    }),
  );
  // Kept connections outlive the rounds in which their target waits for the other's turn.
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    parentPort?.postMessage(`http://127.0.0.1:${port}`);
  });
  parentPort?.on('message', (message: unknown) => {
    if (message === 'stop') server.close(() => process.exit(0));
    else if ((message as typeof COUNT_CALLS).calls) parentPort?.postMessage({ calls });
  });
}

/** The bench request's newest user message, which the relay has moderated. */
function newestUserMessage(): string {
  const { messages } = JSON.parse(CHAT) as { messages: { role: string; content: string }[] };
  return messages.findLast((message) => message.role === 'user')!.content;
}

if (!isMainThread && workerData === UPSTREAM_WORKER) void serveReplay();

interface Service {
  url: string;
  /** The calls it answered so far. */
  calls(): Promise<UpstreamCalls>;
  close(): Promise<void>;
}

export async function startUpstreamWorker(): Promise<Service> {
  const { worker, first: url, exited } = await startWorker<string>(__filename, UPSTREAM_WORKER);
  return {
    url,
    calls: () => callsOf(worker),
    close: async () => {
      worker.postMessage('stop');
      await exited;
    },
  };
}

// ---- the processes measured ------------------------------------------------------------------

type Measured = MeasuredProcess;

const startMeasured = (
  name: string,
  script: string,
  bearer: string,
  env: Record<string, string>,
  countOutput?: string,
) => startProcess(name, script, bearer, env, { core: MEASURED_CORE, countOutput });

// ---- loads -----------------------------------------------------------------------------------

/** `total` requests over `connections` kept connections, each timed; returns the times in ms. */
async function timedRequests(target: Measured, connections: number, total: number) {
  const url = new URL(`${target.url}/v1/chat/completions`);
  const headers = {
    authorization: `Bearer ${target.bearer}`,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(CHAT),
  };
  const once = (agent: Agent) =>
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
  return overConnections(connections, total, once);
}

async function throughput(target: Measured, durationS: number) {
  const cpuBefore = await target.cpu();
  const result = await autocannon({
    url: `${target.url}/v1/chat/completions`,
    connections: 100,
    duration: durationS,
    method: 'POST',
    headers: { authorization: `Bearer ${target.bearer}`, 'content-type': 'application/json' },
    body: CHAT,
  });
  const cpuAfter = await target.cpu();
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

interface Load {
  p50Ms: number;
  p90Ms: number;
  cpuUsPerRequest: number;
  systemUsPerRequest: number;
  /** Moderation calls upstream per completion call. */
  moderationsPerRequest: number;
}

interface Round {
  at1: Load;
  at20: Load;
  requestsPerS: number;
}

/** Latency of each request and CPU per request of `total` requests over `connections`. */
async function measureLoad(
  target: Measured,
  upstream: Service,
  connections: number,
  total: number,
): Promise<Load> {
  const calls = await upstream.calls();
  const before = await target.cpu();
  const times = await timedRequests(target, connections, total);
  const after = await target.cpu();
  return {
    moderationsPerRequest: perCompletion(calls, await upstream.calls()),
    p50Ms: median(times),
    p90Ms: quantile(times, 0.9),
    cpuUsPerRequest: (after.cpuUs - before.cpuUs) / total,
    systemUsPerRequest: (after.systemUs - before.systemUs) / total,
  };
}

/** One round: each load given to every process in turn before the next load, so that the
 * figures compared are measured within a second or two of each other. */
async function measureRound(order: Measured[], upstream: Service): Promise<Map<Measured, Round>> {
  const at1 = new Map<Measured, Load>();
  const at20 = new Map<Measured, Load>();
  for (const target of order) {
    at1.set(target, await measureLoad(target, upstream, 1, SEQUENTIAL_REQUESTS));
  }
  for (const target of order) {
    at20.set(target, await measureLoad(target, upstream, PARALLEL_CONNECTIONS, PARALLEL_REQUESTS));
  }
  const figures = new Map<Measured, Round>();
  for (const target of order) {
    const { requestsPerS } = await throughput(target, THROUGHPUT_S);
    figures.set(target, {
      at1: at1.get(target) as Load,
      at20: at20.get(target) as Load,
      requestsPerS,
    });
  }
  return figures;
}

const us = (value: number) => value.toFixed(0).padStart(4);

function show(name: string, round: Round): void {
  const load = (label: string, figures: Load) =>
    `${label}: cpu ${us(figures.cpuUsPerRequest)} µs/req (kernel ${us(figures.systemUsPerRequest)}) ` +
    `p50 ${figures.p50Ms.toFixed(3)} p90 ${figures.p90Ms.toFixed(3)} ms`;
  figure(
    `${name.padEnd(24)} ${load('1 conn', round.at1)}   ${load(`${PARALLEL_CONNECTIONS} conn`, round.at20)}   ` +
      `100 conn ${round.requestsPerS.toFixed(0).padStart(6)} req/s`,
  );
}

const spread = (values: number[], digits = 2) =>
  `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ` +
  `${Math.max(...values).toFixed(digits)}`;

/** The relay's figures beside a bare proxy's of the same rounds; the goals are those for the
 * bare proxy that makes the relay's calls, and are not judged beside the other. */
function compare(
  name: string,
  relay: Round[],
  bareName: string,
  bare: Round[],
  goal: number | undefined,
): void {
  const ratios = (pick: (round: Round) => number) =>
    relay.map((round, i) => pick(round) / pick(bare[i]!));
  const judged = (met: boolean, goalText: string) =>
    goal === undefined ? '' : ` (goal ${goalText}): ${verdict(met)}`;
  const of = `${name} ÷ ${bareName}`;
  for (const [label, pick] of [
    ['1 connection', (round: Round) => round.at1.cpuUsPerRequest],
    [`${PARALLEL_CONNECTIONS} connections`, (round: Round) => round.at20.cpuUsPerRequest],
  ] as const) {
    const each = ratios(pick);
    figure(
      `${of}: CPU per request at ${label} ${spread(each)}× (min / median / max)` +
        judged(median(each) <= (goal ?? 0), `≤ ${goal}×`),
    );
  }
  const added = relay.map((round, i) => round.at1.p50Ms - bare[i]!.at1.p50Ms);
  figure(
    `${of}: added latency at 1 connection ${spread(added, 3)} ms` +
      judged(median(added) <= GOAL_ADDED_LATENCY_MS, `≤ ${GOAL_ADDED_LATENCY_MS} ms`),
  );
  const share = ratios((round) => round.requestsPerS).map((ratio) => 100 * ratio);
  figure(`${of}: throughput at 100 connections ${spread(share, 0)} %`);
}

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({
    rounds: ROUNDS,
    warmUpS: WARM_UP_S,
    throughputS: THROUGHPUT_S,
    sequential: SEQUENTIAL_REQUESTS,
    parallel: PARALLEL_REQUESTS,
  } = quick ? QUICK : FULL);
  const builtRelay = buildRelay('relay.cjs');
  console.log(`request body ${Buffer.byteLength(CHAT)} bytes`);

  const upstream = await startUpstreamWorker();
  const identity = await startIdentityService({ port: 0 });
  let redis: RedisServer | undefined;
  const targets: Measured[] = [];
  try {
    const { idToken } = await signUpAnonymously(identity.url);
    const relayEnv = relaySettings(upstream.url, identity.port);
    targets.push(
      // All are sent the same requests, identity token and all: the bare proxy reads the
      // token's header as it reads the others, and drops it.
      await startMeasured(
        BARE_3_CALLS,
        BARE_PROXY,
        idToken,
        bareEnv(upstream.url, { moderation: true }),
      ),
      await startMeasured(BARE_1_CALL, BARE_PROXY, idToken, bareEnv(upstream.url)),
    );
    // BENCH_BASELINE_RELAY: another build of the relay (of an earlier commit, say) measured in
    // the same rounds, so that a change is seen beside what it changed, under the same load.
    const builds: [string, string][] = [['relay', builtRelay]];
    const baseline = process.env.BENCH_BASELINE_RELAY;
    if (baseline) builds.push(['baseline relay', path.resolve(baseline)]);
    const hasRedis = findRedisServer() !== null;
    if (!hasRedis) {
      console.log('redis-server not found on PATH: the relay with Redis is not measured');
    } else {
      redis = await startRedisServer();
    }
    for (const [name, file] of builds) {
      targets.push(await startMeasured(name, file, idToken, relayEnv, MODERATION_FAILED));
      if (redis !== undefined) {
        targets.push(
          await startMeasured(
            `${name} with Redis`,
            file,
            idToken,
            { ...relayEnv, REDIS_URL: redis.url },
            MODERATION_FAILED,
          ),
        );
      }
    }
    for (const target of targets) {
      await timedRequests(target, 10, 2000);
      await throughput(target, WARM_UP_S);
    }
    const rounds = new Map<Measured, Round[]>(targets.map((target) => [target, []]));
    console.log(`${ROUNDS} rounds, the processes taken in turn`);
    for (let round = 1; round <= ROUNDS; round++) {
      // Each round starts with another process, so that none is always measured first.
      const order = targets.map((_, i) => targets[(i + round - 1) % targets.length]!);
      const figures = await measureRound(order, upstream);
      for (const target of targets) {
        const measured = figures.get(target) as Round;
        rounds.get(target)?.push(measured);
        show(`${target.name}, round ${round}`, measured);
      }
    }

    for (const target of targets) {
      const calls = (pick: (round: Round) => Load) =>
        median((rounds.get(target) ?? []).map((round) => pick(round).moderationsPerRequest));
      figure(
        `${target.name}: upstream calls per request: 1 completion and ` +
          `${calls((round) => round.at1).toFixed(2)} moderation at 1 connection, ` +
          `${calls((round) => round.at20).toFixed(2)} at ${PARALLEL_CONNECTIONS} connections`,
      );
    }
    const [bare, bareAlone, ...relays] = targets;
    if (bare === undefined || bareAlone === undefined) throw new Error('no bare proxy');
    for (const relay of relays) {
      const goal = relay.name.endsWith('Redis') ? GOAL_REDIS_CPU_RATIO : GOAL_CPU_RATIO;
      compare(relay.name, rounds.get(relay) ?? [], bare.name, rounds.get(bare) ?? [], goal);
    }
    for (const relay of relays) {
      const relayRounds = rounds.get(relay) ?? [];
      compare(relay.name, relayRounds, bareAlone.name, rounds.get(bareAlone) ?? [], undefined);
    }
    // The last requests' log lines are written within a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Figures of the relay's fail-open path (moderation that gave no verdict) are not the
    // relay's: the run fails when any request took it.
    const failed = relays.filter((relay) => relay.counted() > 0);
    for (const relay of relays) {
      figure(
        `${relay.name}: requests whose moderation gave no verdict ${relay.counted()} ` +
          `(goal 0): ${verdict(relay.counted() === 0)}`,
      );
    }
    if (failed.length > 0) {
      throw new Error(
        `moderation failed in the run of ${failed.map((relay) => relay.name).join(', ')}: ` +
          'its figures are those of the path that lets a chat go on unchecked',
      );
    }
  } finally {
    await Promise.all(targets.map((target) => target.close()));
    await Promise.all([identity.close(), upstream.close(), redis?.close()]);
  }
}
