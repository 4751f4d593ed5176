// What the relay benchmarks (relay.ts, relayStream.ts) share: the relay built as deployed, its
// settings for a benchmark, the upstream replayed in a worker thread, loads over kept
// connections, and the figures' arithmetic.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { Agent } from 'node:http';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

const ROOT = path.resolve(__dirname, '..');

export const BENCH_KEY = 'local-bench-key';

/** The bare proxy (bareProxy.mjs), the yardstick; `stream` passes answers on as they come. */
export const BARE_PROXY = path.join(__dirname, 'bareProxy.mjs');

/** Builds the relay as deployed (relay/build.mjs) into `.local/bench/<name>`; returns its path. */
export function buildRelay(name: string): string {
  const built = path.join(ROOT, '.local', 'bench', name);
  mkdirSync(path.dirname(built), { recursive: true });
  execFileSync(process.execPath, [path.join(ROOT, 'relay', 'build.mjs'), built]);
  return built;
}

/** The bare proxy's settings, in front of `upstreamUrl`. */
export function bareEnv(upstreamUrl: string, { stream = false } = {}): Record<string, string> {
  return {
    PORT: '0',
    UPSTREAM_BASE_ADDRESS: upstreamUrl,
    UPSTREAM_API_KEY: BENCH_KEY,
    ...(stream && { BARE_PROXY_STREAM: '1' }),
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
    ...bareEnv(upstreamUrl),
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identityPort}`,
    RATE_LIMIT_POINTS: String(1e9),
    ADDRESS_RATE_LIMIT_POINTS: String(1e9),
    GLOBAL_REQUESTS_PER_MINUTE: String(1e9),
    MAX_IN_FLIGHT_PER_USER: '100',
    ...extra,
  };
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
