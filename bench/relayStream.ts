// What the completion relay costs on streamed answers, beside the least a streaming proxy can do
// (bareProxy.mjs in its streaming mode), in one run: the built relay (run with plain node and
// logging every request, as deployed) and the bare proxy, each in its own process, in front of
// the same upstream. The bare proxy makes the relay's upstream calls ("bare proxy, 3 calls"):
// moderation of the user's message beside the completion, and of the reply's text so far as it
// streams and at its end. How often the relay checks a stream's text depends on how fast it
// comes (a check starts at a sentence's end or every few hundred characters, one at a time), so
// the relay is warmed up first and its moderation calls per stream counted at the load of the CPU
// figure; the bare proxy then posts the text so far every so many characters, so that it makes
// the same number of calls per stream. The upstream, a worker thread, replays one streamed answer
// of the local completion service, frame by frame, each frame in a write of its own, and the
// service's verdict of moderation, which flags nothing: a moderation failure in the relay's log
// fails the run.
//
//   CPU per streamed request: the process's own CPU time (process.cpuUsage, asked over IPC) over
//     a batch of streamed requests on 10 connections, pieces back to back; rounds alternate.
//   Time to the first piece at 1 connection: from the request to the first event's bytes at the
//     client (the relay's opening comment does not count), each request timed on its own.
//   5,000 open streams at once: every one must reach [DONE]. The process's resident memory with
//     all open, less its memory before, per stream; and the time to the first piece at that load.
//     (Their pieces come slowly: the relay checks each sentence then, more often than the bare
//     proxy posts.)
//   Moderation calls per streamed request, each process's, as the upstream counted them over the
//     streams of the CPU figure.
import { Agent, createServer, request, type ServerResponse } from 'node:http';
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import { startCompletions } from '../server/completions';
import { startIdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { startMeasured as startProcess, type MeasuredProcess } from './measuredProcess';
import {
  BARE_3_CALLS,
  BARE_PROXY,
  bareEnv,
  BENCH_KEY,
  buildRelay,
  callsOf,
  median,
  MODERATION_FAILED,
  overConnections,
  perCompletion,
  quantile,
  relayEnv,
  replayWithModeration,
  sampleModeration,
  startWorker,
  verdict,
  type UpstreamCalls,
} from './relayLoad';
import { figure, type BenchOptions } from './report';

/** A run's sizes; the quick run only shows that the benchmark runs to its end. */
const FULL = {
  rounds: 5,
  warmUp: 500,
  cpuRequests: 1500,
  firstPieceRequests: 400,
  openStreams: 5000,
  paceMs: 250,
};
const QUICK = {
  rounds: 1,
  warmUp: 20,
  cpuRequests: 50,
  firstPieceRequests: 20,
  openStreams: 50,
  paceMs: 5,
};
let ROUNDS = FULL.rounds;
let CPU_REQUESTS = FULL.cpuRequests;
const CPU_CONNECTIONS = 10;
let FIRST_PIECE_REQUESTS = FULL.firstPieceRequests;
let OPEN_STREAMS = FULL.openStreams;
let WARM_UP = FULL.warmUp;
/** The pause between two pieces of the open streams: long enough that all are open at once. */
let OPEN_STREAM_PACE_MS = FULL.paceMs;
/** The core of the process measured, when `taskset` can pin it there. */
const MEASURED_CORE = '1';

const GOAL_CPU_RATIO = 1.3;
const GOAL_ADDED_FIRST_PIECE_MS = 2;
const GOAL_BYTES_PER_STREAM = 32 * 1024;

const CHAT = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [
    { role: 'system', content: 'You are Ada, a friendly guide.' },
    { role: 'user', content: 'Hello! How are you today? Tell me about your day at length.' },
  ],
  stream: true,
  stream_options: { include_usage: true },
});

const REPLY = Array.from(
  { length: 10 },
  () =>
    'Well, my friend, a penny saved is a penny earned, and an hour of work is worth two of wishing.',
).join(' ');

// ---- the upstream: one real streamed answer, replayed ---------------------------------------

const UPSTREAM_WORKER = 'bench-relay-stream-upstream';

/** Splits an event stream into its events, each with its blank line. */
function framesOf(text: string): string[] {
  return text
    .split('\n\n')
    .filter((frame) => frame !== '')
    .map((frame) => `${frame}\n\n`);
}

async function serveStreamReplay(): Promise<void> {
  const service = await startCompletions({ port: 0, quiet: true, delayMs: 0 });
  // A reply of a common length: some 140 words, in 1 to 3 words a piece.
  await fetch(`${service.url}/_control/script`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ content: REPLY }]),
  });
  const sample = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${BENCH_KEY}`, 'content-type': 'application/json' },
    body: CHAT,
  });
  const frames = framesOf(await sample.text()).map((frame) => Buffer.from(frame));
  const reply = textOf(frames);
  const moderation = await sampleModeration(service.url, [
    (JSON.parse(CHAT) as { messages: { content: string }[] }).messages.at(-1)!.content,
    reply,
  ]);
  await service.close();
  const calls: UpstreamCalls = { completions: 0, moderations: 0 };
  let paceMs = 0;
  const next = (then: () => void) =>
    paceMs === 0 ? setImmediate(then) : setTimeout(then, paceMs).unref();
  const send = (response: ServerResponse, index: number) => {
    if (response.destroyed) return;
    if (index === frames.length - 1) {
      response.end(frames[index]);
      return;
    }
    response.write(frames[index]);
    next(() => send(response, index + 1));
  };
  const server = createServer(
    replayWithModeration(moderation, calls, (incoming, response) => {
      incoming.resume();
      incoming.on('end', () => {
        response.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-cache',
          'x-request-id': 'req_bench',
        });
        send(response, 0);
      });
    }),
  );
  server.keepAliveTimeout = 120_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    parentPort?.postMessage({
      url: `http://127.0.0.1:${port}`,
      frames: frames.length,
      replyChars: reply.length,
    });
  });
  parentPort?.on('message', (message: { paceMs?: number; stop?: true; calls?: true }) => {
    if (message.calls) parentPort?.postMessage({ calls });
    if (message.paceMs !== undefined) paceMs = message.paceMs;
    if (message.stop) {
      server.close(() => process.exit(0));
      server.closeAllConnections();
    }
  });
}

/** The reply's text in a stream's frames. */
function textOf(frames: Buffer[]): string {
  let text = '';
  for (const frame of frames) {
    const data = frame.toString('utf8').trim().slice('data: '.length);
    if (data === '[DONE]') continue;
    const { choices } = JSON.parse(data) as { choices: { delta?: { content?: string } }[] };
    for (const choice of choices) text += choice.delta?.content ?? '';
  }
  return text;
}

if (!isMainThread && workerData === UPSTREAM_WORKER) void serveStreamReplay();

interface StreamUpstream {
  url: string;
  frames: number;
  /** The length of the reply's text. */
  replyChars: number;
  pace(ms: number): void;
  /** The calls it answered so far. */
  calls(): Promise<UpstreamCalls>;
  close(): Promise<void>;
}

async function startUpstreamWorker(): Promise<StreamUpstream> {
  const { worker, first, exited } = await startWorker<{
    url: string;
    frames: number;
    replyChars: number;
  }>(__filename, UPSTREAM_WORKER);
  return {
    ...first,
    pace: (paceMs) => worker.postMessage({ paceMs }),
    calls: () => callsOf(worker),
    close: async () => {
      worker.postMessage({ stop: true });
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
) => startProcess(name, script, bearer, env, { core: MEASURED_CORE, memory: true, countOutput });

// ---- one streamed request --------------------------------------------------------------------

interface Streamed {
  /** From the request to the first event's bytes, in ms. */
  firstPieceMs: number;
  done: boolean;
}

const DATA = Buffer.from('data:');

function streamOnce(target: Measured, agent: Agent, onFirst?: () => void): Promise<Streamed> {
  const url = new URL(`${target.url}/v1/chat/completions`);
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    let firstPieceMs = NaN;
    let tail = '';
    const outgoing = request(
      {
        method: 'POST',
        hostname: url.hostname,
        port: url.port,
        path: url.pathname,
        agent,
        headers: {
          authorization: `Bearer ${target.bearer}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(CHAT),
        },
      },
      (answer) => {
        if (answer.statusCode !== 200) {
          reject(new Error(`${target.name}: ${answer.statusCode}`));
          answer.resume();
          return;
        }
        answer.on('data', (chunk: Buffer) => {
          if (Number.isNaN(firstPieceMs) && chunk.includes(DATA)) {
            firstPieceMs = Number(process.hrtime.bigint() - started) / 1e6;
            onFirst?.();
          }
          tail = (tail + chunk.toString('latin1')).slice(-32);
        });
        answer.on('end', () => resolve({ firstPieceMs, done: tail.endsWith('data: [DONE]\n\n') }));
        answer.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(CHAT);
  });
}

const streamed = (target: Measured, connections: number, total: number) =>
  overConnections(connections, total, (agent) => streamOnce(target, agent));

// ---- figures ---------------------------------------------------------------------------------

/** Streams in a cycle of the bare proxy's posting intervals: the mean is matched to a twentieth. */
const POSTING_CYCLE = 20;

/**
 * The bare proxy's intervals, in characters of a reply `replyChars` long, one for each stream of a
 * cycle, so that it posts a stream's text `posts` times on average (at least once, at the end):
 * some streams one post more than `posts` rounded down, spread over the cycle.
 */
function postingIntervals(posts: number, replyChars: number): number[] {
  const mean = Math.max(1, posts);
  return Array.from({ length: POSTING_CYCLE }, (_, i) => {
    const count = Math.round((i + 1) * mean) - Math.round(i * mean);
    // `count` posts: every ceil(length / count) characters, the last at the end.
    return Math.ceil(replyChars / count);
  });
}

/** CPU per stream of `CPU_REQUESTS` streams over `CPU_CONNECTIONS`, and the moderation calls
 * per stream the upstream was sent meanwhile. */
async function cpuPerStream(
  target: Measured,
  upstream: StreamUpstream,
): Promise<{ cpuUs: number; moderations: number }> {
  const calls = await upstream.calls();
  const before = (await target.cpu()).cpuUs;
  const results = await streamed(target, CPU_CONNECTIONS, CPU_REQUESTS);
  const after = (await target.cpu()).cpuUs;
  const moderations = perCompletion(calls, await upstream.calls());
  if (!results.every((result) => result.done)) throw new Error(`${target.name}: a stream broke`);
  return { cpuUs: (after - before) / CPU_REQUESTS, moderations };
}

async function firstPieceAt1(target: Measured): Promise<number[]> {
  const results = await streamed(target, 1, FIRST_PIECE_REQUESTS);
  return results.map((result) => result.firstPieceMs);
}

interface OpenLoad {
  done: number;
  /** Resident memory, after a full collection. */
  bytesPerStream: number;
  /** Of it, the JavaScript heap. */
  heapPerStream: number;
  firstPieceMs: number[];
  /** Moderation calls upstream per stream. */
  moderations: number;
}

/** Opens `OPEN_STREAMS` streams at once; measures memory once every one has its first piece. */
async function openStreams(target: Measured, upstream: StreamUpstream): Promise<OpenLoad> {
  upstream.pace(OPEN_STREAM_PACE_MS);
  const calls = await upstream.calls();
  const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
  const before = await target.memory();
  let started = 0;
  let allStarted = () => {};
  const everyoneStarted = new Promise<void>((resolve) => (allStarted = resolve));
  const onFirst = () => {
    started += 1;
    if (started === OPEN_STREAMS) allStarted();
  };
  const streams = Array.from({ length: OPEN_STREAMS }, () => streamOnce(target, agent, onFirst));
  await everyoneStarted;
  const during = await target.memory();
  const results = await Promise.all(streams);
  upstream.pace(0);
  agent.destroy();
  return {
    done: results.filter((result) => result.done).length,
    bytesPerStream: (during.rss - before.rss) / OPEN_STREAMS,
    heapPerStream: (during.heapUsed - before.heapUsed) / OPEN_STREAMS,
    firstPieceMs: results.map((result) => result.firstPieceMs),
    moderations: perCompletion(calls, await upstream.calls()),
  };
}

function showLoad(name: string, load: OpenLoad): void {
  figure(
    `${name} ${OPEN_STREAMS} open streams: ${load.done} reached [DONE]; ` +
      `memory ${(load.bytesPerStream / 1024).toFixed(1)} KiB per open stream ` +
      `(heap ${(load.heapPerStream / 1024).toFixed(1)} KiB); first piece ` +
      `p50 ${median(load.firstPieceMs).toFixed(1)} p95 ${quantile(load.firstPieceMs, 0.95).toFixed(1)} ` +
      `max ${Math.max(...load.firstPieceMs).toFixed(1)} ms; ` +
      `${load.moderations.toFixed(2)} moderation calls per stream`,
  );
}

export async function run({ quick }: BenchOptions = { quick: false }): Promise<void> {
  ({
    rounds: ROUNDS,
    cpuRequests: CPU_REQUESTS,
    firstPieceRequests: FIRST_PIECE_REQUESTS,
    openStreams: OPEN_STREAMS,
    warmUp: WARM_UP,
    paceMs: OPEN_STREAM_PACE_MS,
  } = quick ? QUICK : FULL);
  const builtRelay = buildRelay('relay-stream.cjs');

  const upstream = await startUpstreamWorker();
  const identity = await startIdentityService({ port: 0 });
  const targets: Measured[] = [];
  try {
    const { idToken } = await signUpAnonymously(identity.url);
    const relay = await startMeasured(
      'relay',
      builtRelay,
      idToken,
      relayEnv(upstream.url, identity.port, {
        MAX_IN_FLIGHT_PER_USER: String(2 * OPEN_STREAMS),
        MAX_QUEUED_PER_USER: '0',
      }),
      MODERATION_FAILED,
    );
    targets.push(relay);
    console.log(`each stream: ${upstream.frames} events, one write each`);
    await streamed(relay, CPU_CONNECTIONS, WARM_UP);
    // The relay's checks of the reply per stream at the CPU figure's load; the bare proxy posts
    // the text so far as often on average.
    const counted = await upstream.calls();
    await streamed(relay, CPU_CONNECTIONS, WARM_UP);
    const relayModerations = perCompletion(counted, await upstream.calls());
    const moderationEvery = postingIntervals(relayModerations - 1, upstream.replyChars);
    const posts = moderationEvery.map((every) => Math.ceil(upstream.replyChars / every));
    console.log(
      `the relay's moderation calls per stream, warmed up: ${relayModerations.toFixed(2)}, ` +
        `the user's message and ${(relayModerations - 1).toFixed(2)} of the reply: ` +
        `${BARE_3_CALLS} posts the reply (${upstream.replyChars} characters) each time it grew ` +
        `by ${[...new Set(moderationEvery)].join(' or ')} characters, and at its end: ` +
        'on average ' +
        `${(posts.reduce((sum, count) => sum + count, 0) / posts.length).toFixed(2)} times`,
    );
    const bare = await startMeasured(
      BARE_3_CALLS,
      BARE_PROXY,
      idToken,
      bareEnv(upstream.url, { stream: true, moderation: true, moderationEvery }),
    );
    targets.unshift(bare);
    await streamed(bare, CPU_CONNECTIONS, WARM_UP);

    const cpu = new Map<Measured, number[]>(targets.map((target) => [target, []]));
    const moderations = new Map<Measured, number[]>(targets.map((target) => [target, []]));
    const first = new Map<Measured, number[]>(targets.map((target) => [target, []]));
    console.log(`${ROUNDS} rounds, taken in turn; medians over the rounds`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const target of round % 2 ? targets : [...targets].reverse()) {
        const { cpuUs, moderations: perStream } = await cpuPerStream(target, upstream);
        const times = await firstPieceAt1(target);
        cpu.get(target)?.push(cpuUs);
        moderations.get(target)?.push(perStream);
        first.get(target)?.push(median(times));
        figure(
          `${`${target.name}, round ${round}`.padEnd(28)} cpu ${cpuUs.toFixed(0).padStart(4)} µs/stream ` +
            `(${perStream.toFixed(2)} moderation calls)   ` +
            `first piece at 1 conn p50 ${median(times).toFixed(3)} p90 ${quantile(times, 0.9).toFixed(3)} ms`,
        );
      }
    }
    for (const target of targets) {
      figure(
        `${target.name}: upstream calls per streamed request at ${CPU_CONNECTIONS} connections: ` +
          `1 completion and ${median(moderations.get(target) ?? []).toFixed(2)} moderation`,
      );
    }
    const cpuRatio = median(cpu.get(relay) ?? []) / median(cpu.get(bare) ?? []);
    const added = median(first.get(relay) ?? []) - median(first.get(bare) ?? []);
    figure(
      `relay ÷ ${BARE_3_CALLS}: CPU per streamed request ${cpuRatio.toFixed(2)}× ` +
        `(goal ≤ ${GOAL_CPU_RATIO}×): ${verdict(cpuRatio <= GOAL_CPU_RATIO)}`,
    );
    figure(
      `relay ÷ ${BARE_3_CALLS}: added time to the first piece at 1 connection ` +
        `${added.toFixed(3)} ms (goal ≤ ${GOAL_ADDED_FIRST_PIECE_MS} ms): ` +
        `${verdict(added <= GOAL_ADDED_FIRST_PIECE_MS)}`,
    );
    // The last requests' log lines are written within a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const failedInRounds = relay.counted();

    const loads = new Map<Measured, OpenLoad>();
    for (const target of targets) {
      const load = await openStreams(target, upstream);
      loads.set(target, load);
      showLoad(target.name, load);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const failed = relay.counted();
    figure(
      `relay: streamed requests whose moderation gave no verdict ${failedInRounds} in the ` +
        `rounds, ${failed - failedInRounds} among the open streams (goal 0): ` +
        `${verdict(failed === 0)}`,
    );
    const relayLoad = loads.get(relay) as OpenLoad;
    const bareLoad = loads.get(bare) as OpenLoad;
    figure(
      `${OPEN_STREAMS} open streams through the relay: ${relayLoad.done} of ${OPEN_STREAMS} complete: ` +
        `${verdict(relayLoad.done === OPEN_STREAMS)}; memory ${(relayLoad.bytesPerStream / 1024).toFixed(1)} KiB ` +
        `per open stream (goal ≤ ${GOAL_BYTES_PER_STREAM / 1024} KiB): ` +
        `${verdict(relayLoad.bytesPerStream <= GOAL_BYTES_PER_STREAM)}, the bare proxy's ` +
        `${(bareLoad.bytesPerStream / 1024).toFixed(1)} KiB; first piece p50 ` +
        `${median(relayLoad.firstPieceMs).toFixed(1)} ms beside the bare proxy's ` +
        `${median(bareLoad.firstPieceMs).toFixed(1)} ms`,
    );
    if (failed > 0) {
      throw new Error(
        'moderation failed in the relay: its figures are those of the path that lets a chat ' +
          'go on unchecked',
      );
    }
  } finally {
    await Promise.all(targets.map((target) => target.close()));
    await identity.close();
    await upstream.close();
  }
}
