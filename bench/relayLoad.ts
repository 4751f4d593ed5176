// What the relay benchmarks (relay.ts, relayStream.ts) share: the relay built as deployed, its
// settings for a benchmark, the upstream replayed in a worker thread (its moderation answer and
// its count of the calls it answered), loads over kept connections, and the figures'
// arithmetic.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { Agent, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { MODERATION_PATH } from '../server/completions/moderation';

const ROOT = path.resolve(__dirname, '..');

export const BENCH_KEY = 'local-bench-key';

/** The bare proxy (bareProxy.mjs), the yardstick; `stream` passes answers on as they come. */
export const BARE_PROXY = path.join(__dirname, 'bareProxy.mjs');

/** The bare proxy that makes the relay's upstream calls (moderation of the user's message and of
 * the reply besides the completion), and the one that makes the completion call alone. */
export const BARE_3_CALLS = 'bare proxy, 3 calls';
export const BARE_1_CALL = 'bare proxy, 1 call';

/** The moderation model the relay asks by default, as the bare proxy asks it. */
const MODERATION_MODEL = 'omni-moderation-latest';

/** Builds the relay as deployed (relay/build.mjs) into `.local/bench/<name>`; returns its path. */
export function buildRelay(name: string): string {
  const built = path.join(ROOT, '.local', 'bench', name);
  mkdirSync(path.dirname(built), { recursive: true });
  execFileSync(process.execPath, [path.join(ROOT, 'relay', 'build.mjs'), built]);
  return built;
}

/** The bare proxy's settings, in front of `upstreamUrl`: `moderation` makes the relay's
 * moderation calls too, and, for a stream, `moderationEvery` posts the reply so far each time it
 * grew by that many characters (a list: one for each stream in turn). */
export function bareEnv(
  upstreamUrl: string,
  {
    stream = false,
    moderation = false,
    moderationEvery,
  }: { stream?: boolean; moderation?: boolean; moderationEvery?: number[] } = {},
): Record<string, string> {
  return {
    PORT: '0',
    UPSTREAM_BASE_ADDRESS: upstreamUrl,
    UPSTREAM_API_KEY: BENCH_KEY,
    ...(stream && { BARE_PROXY_STREAM: '1' }),
    ...(moderation && { BARE_PROXY_MODERATION: '1' }),
    ...(moderationEvery !== undefined && {
      BARE_PROXY_MODERATION_EVERY: moderationEvery.join(','),
    }),
  };
}

/** The relay's settings, in front of `upstreamUrl`, with limits far above the load of the one
 * benchmark user; `extra` adds or overrides. */
export function relayEnv(
  upstreamUrl: string,
  identityPort: number,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    PORT: '0',
    UPSTREAM_BASE_ADDRESS: upstreamUrl,
    UPSTREAM_API_KEY: BENCH_KEY,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identityPort}`,
    RATE_LIMIT_POINTS: String(1e9),
    ADDRESS_RATE_LIMIT_POINTS: String(1e9),
    GLOBAL_REQUESTS_PER_MINUTE: String(1e9),
    MAX_IN_FLIGHT_PER_USER: '100',
    ...extra,
  };
}

// ---- the replayed upstream's moderation answer and its count of calls ----------------------

/**
 * The local completion service's verdict on `texts` (the bench's user message and reply), each
 * asked on its own: a Moderations API answer, replayed for every moderation call so that the relay
 * takes its usual path. Throws when the service flags any of them, or does not answer in that
 * shape: the relay would not then be measured on the path of a message that passes.
 */
export async function sampleModeration(serviceUrl: string, texts: string[]): Promise<Buffer> {
  const answers: Buffer[] = [];
  for (const input of texts) {
    const answer = await fetch(`${serviceUrl}${MODERATION_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${BENCH_KEY}`, 'content-type': 'application/json' },
      body: JSON.stringify({ model: MODERATION_MODEL, input }),
    });
    const body = Buffer.from(await answer.arrayBuffer());
    const results = (JSON.parse(body.toString('utf8')) as { results?: { flagged?: unknown }[] })
      .results;
    if (answer.status !== 200 || results?.length !== 1 || results[0]?.flagged !== false) {
      throw new Error(`the local service's moderation did not pass the bench's text: ${body}`);
    }
    answers.push(body);
  }
  return answers[0]!;
}

/** What the relay's log line has when a moderation call gave no verdict (and the chat went on
 * unchecked, moderation not being required): counted in each process's output. */
export const MODERATION_FAILED = '"moderation":"';

/** The calls a replayed upstream answered, by kind. */
export interface UpstreamCalls {
  completions: number;
  moderations: number;
}

/** What the upstream worker is asked: its count of calls answered so far. */
export const COUNT_CALLS = { calls: true } as const;

/**
 * A replayed upstream's request handler: answers `POST /v1/moderations` with `moderation` and
 * hands the rest to `complete`, counting both kinds in `calls`.
 */
export function replayWithModeration(
  moderation: Buffer,
  calls: UpstreamCalls,
  complete: (incoming: IncomingMessage, response: ServerResponse) => void,
): (incoming: IncomingMessage, response: ServerResponse) => void {
  return (incoming, response) => {
    if (incoming.url !== MODERATION_PATH) {
      calls.completions += 1;
      complete(incoming, response);
      return;
    }
    calls.moderations += 1;
    incoming.resume();
    incoming.on('end', () => {
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': moderation.length,
        'x-request-id': 'req_bench_moderation',
      });
      response.end(moderation);
    });
  };
}

/** Asks the upstream worker for its count of calls answered so far. */
export function callsOf(worker: Worker): Promise<UpstreamCalls> {
  return new Promise((resolve) => {
    const onMessage = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('calls' in message)) return;
      worker.off('message', onMessage);
      resolve((message as { calls: UpstreamCalls }).calls);
    };
    worker.on('message', onMessage);
    worker.postMessage(COUNT_CALLS);
  });
}

/** The calls between two counts, per completion call. */
export function perCompletion(before: UpstreamCalls, after: UpstreamCalls): number {
  return (after.moderations - before.moderations) / (after.completions - before.completions);
}

/**
 * Starts `file` again in a worker thread, TypeScript and all, with `workerData`; resolves with
 * the worker and its first message once it has sent it.
 */
export function startWorker<Message>(
  file: string,
  workerData: string,
): Promise<{ worker: Worker; first: Message; exited: Promise<void> }> {
  const worker = new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(file)});`,
    { eval: true, workerData },
  );
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (first: Message) => resolve({ worker, first, exited }));
  });
}

/** `total` calls of `once`, over `connections` kept connections, each connection's calls one
 * after the other; resolves with their results. */
export async function overConnections<T>(
  connections: number,
  total: number,
  once: (agent: Agent) => Promise<T>,
): Promise<T[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const results: T[] = [];
  let left = total;
  try {
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (left > 0) {
          left -= 1;
          results.push(await once(agent));
        }
      }),
    );
  } finally {
    agent.destroy();
  }
  return results;
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

export const quantile = (values: number[], q: number): number =>
  [...values].sort((a, b) => a - b)[Math.floor(q * (values.length - 1))]!;

export const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
