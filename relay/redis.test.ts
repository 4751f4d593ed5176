import { startIdentityService, type IdentityService } from '../server/identity';
import { startRelay, type Relay } from './server';
import { call, errorOf } from './testing/calls';
import { findRedisServer, startRedisServer, type RedisServer } from './testing/redis';
import { signUpAnonymously } from '../testing/identityTokens';
import { startScriptedUpstream, type ScriptedUpstream } from './testing/upstream';

jest.setTimeout(60_000);

// Without a redis-server on this machine these tests are skipped, with one line that says so.
// CI installs it, so there a missing one fails the run instead of passing it unseen.
const HAS_REDIS = findRedisServer() !== null;
if (!HAS_REDIS) {
  const message = 'redis-server not found on PATH: the shared rate limit tests are skipped';
  if (process.env.CI)
    throw new Error(`${message}; CI must install it (apt-get install -y redis-server)`);
  process.stdout.write(`${message} (apt-get install -y redis-server runs them)\n`);
}
const describeWithRedis = HAS_REDIS ? describe : describe.skip;

const POINTS = 4;

let identity: IdentityService;
let redis: RedisServer;
let upstream: ScriptedUpstream;
let relays: Relay[];

function startInstance(redisUrl: string): Promise<Relay> {
  return startRelay({
    host: '127.0.0.1',
    port: 0,
    upstream: { baseAddress: upstream.url, apiKey: 'sk-redis-test', timeoutMs: 10_000 },
    identity: { projectId: 'demo-persona-chat', emulatorHost: `127.0.0.1:${identity.port}` },
    allowedModels: ['gpt-3.5-turbo'],
    allowedOrigins: 'loopback',
    maxBodyBytes: 4096,
    maxMessages: 8,
    rateLimit: { points: POINTS, durationS: 60, maxInFlight: 2, redisUrl },
    log: () => {},
  });
}

beforeAll(async () => {
  if (!HAS_REDIS) return;
  [identity, redis, upstream] = await Promise.all([
    startIdentityService({ port: 0 }),
    startRedisServer(),
    startScriptedUpstream(),
  ]);
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${identity.port}`;
  relays = await Promise.all([startInstance(redis.url), startInstance(redis.url)]);
});

afterAll(async () => {
  await Promise.all((relays ?? []).map((relay) => relay.close()));
  await Promise.all([upstream?.close(), redis?.close(), identity?.close()]);
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
});

describeWithRedis('the Redis store', () => {
  it('shares one per-user limit between relay instances', async () => {
    const [user, other] = await Promise.all([
      signUpAnonymously(identity.url),
      signUpAnonymously(identity.url),
    ]);
    const viaEither = (index: number, token: string) => call(relays[index % 2].url, { token });

    const within = [];
    for (let i = 0; i < POINTS; i++) within.push((await viaEither(i, user.idToken)).status);
    const beyond = [await viaEither(0, user.idToken), await viaEither(1, user.idToken)];

    expect(within).toEqual(Array(POINTS).fill(200));
    for (const answer of beyond) {
      expect(answer.status).toBe(429);
      expect(errorOf(answer).code).toBe('rate_limit_exceeded');
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    }
    expect((await viaEither(1, other.idToken)).status).toBe(200);
  });
});

describeWithRedis('without its Redis server', () => {
  it('keeps the limit on each instance alone, and still closes', async () => {
    const ownRedis = await startRedisServer();
    const relay = await startInstance(ownRedis.url);
    const user = await signUpAnonymously(identity.url);
    await ownRedis.close();

    const statuses = [];
    for (let i = 0; i <= POINTS; i++) {
      statuses.push((await call(relay.url, { token: user.idToken })).status);
    }
    await relay.close();

    expect(statuses).toEqual([...Array(POINTS).fill(200), 429]);
  });
});
