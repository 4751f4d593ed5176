// Instructions per request of the built relay and of the bare proxy, counted by valgrind's
// callgrind: unlike CPU time, the count hardly moves with the machine's load, so that a change of
// a few per cent shows. Slow (each process runs some fifty times slower under valgrind), hence
// not part of a plain `npm run bench`:
//
//   npm run bench -- relayInstructions
//   npx tsx bench/relayInstructions.ts [requests [connections [names, comma-separated]]]
//   (WARM_UP_REQUESTS=n: the warm-up, 10,000 requests by default; BENCH_BASELINE_RELAY=file:
//   another build of the relay, counted too, as "baseline" and "baseline-redis")
//
// Each process is warmed up first, its counts are then zeroed and taken again after `requests`
// requests (2000) over `connections` kept connections (20). "bare" is the bare proxy that makes
// the relay's three upstream calls (moderation of the user's message and of the reply besides the
// completion), "bare1" the one that makes the completion call alone; "redis" is the relay with
// its limits in a throw-away redis-server (REDIS_URL), whose own work is not counted. The
// replayed upstream's moderation flags nothing, so that the relay takes its usual path; the
// count fails when the relay logged a moderation that gave no verdict. The callgrind files are
// kept in .local/bench for `callgrind_annotate`.
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import path from 'node:path';

import { findRedisServer, startRedisServer } from '../testing/redis';
import { startIdentityService } from '../server/identity';
import { signUpAnonymously } from '../testing/identityTokens';
import { BENCH_KEY, CHAT, startUpstreamWorker } from './relay';
import { BARE_PROXY, bareEnv, MODERATION_FAILED } from './relayLoad';
import { figure, type BenchOptions } from './report';

const ROOT = path.resolve(__dirname, '..');
const OUT = path.join(ROOT, '.local', 'bench');
const WARM_UP_REQUESTS = Number(process.env.WARM_UP_REQUESTS ?? 10_000);

interface Target {
  name: string;
  script: string;
  bearer: string;
  env: Record<string, string>;
}

interface Settings {
  requests: number;
  connections: number;
  /** The targets to count, by name; all when not given. */
  only?: string[];
}

async function load(
  url: string,
  bearer: string,
  total: number,
  connections: number,
): Promise<void> {
  const target = new URL(`${url}/v1/chat/completions`);
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const headers = {
    authorization: `Bearer ${bearer}`,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(CHAT),
  };
  let left = total;
  const send = () =>
    new Promise<void>((resolve, reject) => {
      const outgoing = request(
        {
          method: 'POST',
          hostname: target.hostname,
          port: target.port,
          path: target.pathname,
          agent,
          headers,
        },
        (answer) => {
          answer.resume();
          answer.on('end', () =>
            answer.statusCode === 200
              ? resolve()
              : reject(new Error(`answer ${answer.statusCode}`)),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(CHAT);
    });
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (left > 0) {
        left -= 1;
        await send();
      }
    }),
  );
  agent.destroy();
}

/** The instructions counted in a callgrind file. */
function totalOf(file: string): number {
  const match = /^(?:summary|totals): (\d+)/m.exec(readFileSync(file, 'utf8'));
  if (match === null) throw new Error(`no totals in ${file}`);
  return Number(match[1]);
}

/** Those of them spent by V8's optimizing compiler on its own threads: under valgrind a
 * warm-up of some thousand requests leaves more of it than a process that ran for minutes. */
function compilerOf(file: string): number {
  const annotated = execFileSync(
    'callgrind_annotate',
    ['--inclusive=yes', '--threshold=100', file],
    {
      encoding: 'utf8',
      maxBuffer: 256 * 1024 * 1024,
    },
  );
  // OptimizingCompileDispatcher::CompileTask::RunInternal before Node 24,
  // OptimizingCompileTaskExecutor::CompileTask::Run since.
  const match = /^\s*([\d,]+) .*OptimizingCompile\w*::CompileTask::Run/m.exec(annotated);
  return match === null ? 0 : Number(match[1]!.replace(/,/g, ''));
}

interface Count {
  perRequest: number;
  /** Without the optimizing compiler's work on its own threads. */
  withoutCompilerPerRequest: number;
}

async function count(
  target: Target,
  { requests, connections }: Settings,
  warmUp: number,
): Promise<Count> {
  const outFile = path.join(OUT, `callgrind.${target.name}.out`);
  const child = spawn(
    'valgrind',
    ['--tool=callgrind', `--callgrind-out-file=${outFile}`, process.execPath, target.script],
    { cwd: ROOT, env: { ...process.env, ...target.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The relay's log, read for moderation that gave no verdict.
  let failed = false;
  let tail = '';
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onOutput = (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening on (\S+)/.exec(output)?.[1];
      if (found === undefined) return;
      child.stdout.off('data', onOutput);
      child.stdout.on('data', (chunk: Buffer) => {
        const seen = tail + chunk.toString('latin1');
        if (seen.includes(MODERATION_FAILED)) failed = true;
        tail = seen.slice(-MODERATION_FAILED.length);
      });
      resolve(found);
    };
    child.stdout.on('data', onOutput);
    child.stderr.resume();
    void exited.then(() => reject(new Error(`${target.name} exited:\n${output}`)));
  });
  await load(url, target.bearer, warmUp, connections);
  execFileSync('callgrind_control', ['--zero', String(child.pid)], { stdio: 'ignore' });
  await load(url, target.bearer, requests, connections);
  execFileSync('callgrind_control', ['--dump', String(child.pid)], { stdio: 'ignore' });
  child.kill('SIGTERM');
  await exited;
  if (failed) {
    throw new Error(`${target.name}: a moderation call gave no verdict, the relay's log says`);
  }
  // The dump taken on request is the file's first part: `<file>.1`.
  const total = totalOf(`${outFile}.1`);
  return {
    perRequest: total / requests,
    withoutCompilerPerRequest: (total - compilerOf(`${outFile}.1`)) / requests,
  };
}

/** For `npm run bench -- relayInstructions`: 2000 requests over 20 connections (a quick run:
 * 100 after a warm-up of 200). */
export function run({ quick }: BenchOptions): Promise<void> {
  return countAll(
    quick ? { requests: 100, connections: 5 } : { requests: 2000, connections: 20 },
    quick ? 200 : WARM_UP_REQUESTS,
  );
}

async function countAll(settings: Settings, warmUp: number): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const builtRelay = path.join(OUT, 'relay.cjs');
  execFileSync(process.execPath, [path.join(ROOT, 'relay', 'build.mjs'), builtRelay]);
  const upstream = await startUpstreamWorker();
  const identity = await startIdentityService({ port: 0 });
  const redis = findRedisServer() === null ? undefined : await startRedisServer();
  try {
    const { idToken } = await signUpAnonymously(identity.url);
    const relayEnv = {
      PORT: '0',
      UPSTREAM_BASE_ADDRESS: upstream.url,
      UPSTREAM_API_KEY: BENCH_KEY,
      // Under valgrind a verdict can take longer than the usual limit: the same path, later.
      MODERATION_TIMEOUT_MS: '60000',
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${identity.port}`,
      RATE_LIMIT_POINTS: String(1e9),
      ADDRESS_RATE_LIMIT_POINTS: String(1e9),
      GLOBAL_REQUESTS_PER_MINUTE: String(1e9),
      MAX_IN_FLIGHT_PER_USER: '100',
    };
    const relays: [string, string][] = [['relay', builtRelay]];
    const baseline = process.env.BENCH_BASELINE_RELAY;
    if (baseline) relays.push(['baseline', path.resolve(baseline)]);
    const { only } = settings;
    const targets: Target[] = [
      {
        name: 'bare',
        script: BARE_PROXY,
        // The same requests as the relay's, identity token and all.
        bearer: idToken,
        env: bareEnv(upstream.url, { moderation: true }),
      },
      { name: 'bare1', script: BARE_PROXY, bearer: idToken, env: bareEnv(upstream.url) },
      ...relays.flatMap(([name, file]): Target[] => [
        { name, script: file, bearer: idToken, env: relayEnv },
        ...(redis === undefined
          ? []
          : [
              {
                name: `${name}-redis`.replace('relay-', ''),
                script: file,
                bearer: idToken,
                env: { ...relayEnv, REDIS_URL: redis.url },
              },
            ]),
      ]),
    ];
    const figures: Record<string, Count> = {};
    for (const target of targets) {
      if (only !== undefined && !only.includes(target.name)) continue;
      const counted = await count(target, settings, warmUp);
      figures[target.name] = counted;
      figure(
        `${target.name.padEnd(6)} ${Math.round(counted.perRequest)} instructions/req, ` +
          `${Math.round(counted.withoutCompilerPerRequest)} without the optimizing compiler`,
      );
    }
    for (const bareName of ['bare', 'bare1']) {
      const bare = figures[bareName];
      for (const [name, relay] of Object.entries(figures)) {
        if (bare === undefined || name.startsWith('bare')) continue;
        figure(
          `${name} ÷ ${bareName}: ratio ${(relay.perRequest / bare.perRequest).toFixed(2)}×, ` +
            `${(relay.withoutCompilerPerRequest / bare.withoutCompilerPerRequest).toFixed(2)}× ` +
            'without the optimizing compiler',
        );
      }
    }
  } finally {
    await identity.close();
    await upstream.close();
    await redis?.close();
  }
}

if (require.main === module) {
  countAll(
    {
      requests: Number(process.argv[2] ?? 2000),
      connections: Number(process.argv[3] ?? 20),
      only: process.argv[4]?.split(','),
    },
    WARM_UP_REQUESTS,
  ).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
