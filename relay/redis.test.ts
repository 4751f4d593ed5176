import { Redis } from 'ioredis';

import { startIdentityService, type IdentityService } from '../server/identity';
import { startRelay, type Relay, type RelayOptions } from './server';
import { call, errorOf } from './testing/calls';
import { findRedisServer, startRedisServer, type RedisServer } from '../testing/redis';
import { claimsOf, signUpAnonymously } from '../testing/identityTokens';
import { startScriptedUpstream, type ScriptedUpstream } from '../testing/relayUpstream';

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

function startInstance(
  redisUrl: string,
  limits: Partial<RelayOptions['rateLimit']> = {},
): Promise<Relay> {
  return startRelay({
    host: '127.0.0.1',
    port: 0,
    upstream: { baseAddress: upstream.url, apiKey: 'sk-redis-test', timeoutMs: 10_000 },
    identity: { projectId: 'demo-persona-chat', emulatorHost: `127.0.0.1:${identity.port}` },
    allowedModels: ['gpt-3.5-turbo'],
    allowedOrigins: 'loopback',
    maxBodyBytes: 4096,
    maxMessages: 8,
    rateLimit: { points: POINTS, durationS: 60, maxInFlight: 2, redisUrl, ...limits },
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
    const viaEither = (index: number, token: string) => call(relays[index % 2]!.url, { token });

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

describeWithRedis('the limits beyond the user in Redis', () => {
  it.each<[string, Partial<RelayOptions['rateLimit']>, string]>([
    ['per address', { addressPoints: 3 }, 'address_rate_limit_exceeded'],
    ['across all users', { globalPerMinute: 3 }, 'global_rate_limit_exceeded'],
  ])('shares the limit %s between relay instances', async (_case, limits, code) => {
    const ownRedis = await startRedisServer();
    const pair = await Promise.all([
      startInstance(ownRedis.url, limits),
      startInstance(ownRedis.url, limits),
    ]);
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) {
        const { idToken } = await signUpAnonymously(identity.url);
        answers.push(await call(pair[i % 2]!.url, { token: idToken }));
      }

      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429]);
      expect(errorOf(answers[3]!).code).toBe(code);
      expect(Number(answers[3]!.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      await Promise.all(pair.map((relay) => relay.close()));
      await ownRedis.close();
    }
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

describeWithRedis('one round trip per request', () => {
  it('counts address, user and all users in one script call, counting as before', async () => {
    const ownRedis = await startRedisServer();
    const relay = await startInstance(ownRedis.url, { addressPoints: 100 });
    const client = new Redis(ownRedis.url);
    try {
      const user = await signUpAnonymously(identity.url);
      await client.config('RESETSTAT');

      for (let i = 0; i < 3; i++)
        expect((await call(relay.url, { token: user.idToken })).status).toBe(200);

      const stats = await client.info('commandstats');
      const calls = (command: string) =>
        Number(new RegExp(`cmdstat_${command}:calls=(\\d+)`).exec(stats)?.[1] ?? 0);
      expect(calls('evalsha') + calls('eval')).toBe(3);
      // The counts, under the keys each instance reads, with the window's time left.
      const keys = [
        'relay-addresses:127.0.0.1',
        `relay-requests:${claimsOf(user.idToken).user_id}`,
        'relay-global:all',
      ];
      expect(await Promise.all(keys.map((key) => client.get(key)))).toEqual(['3', '3', '3']);
      for (const key of keys) expect(await client.pttl(key)).toBeGreaterThan(50_000);
    } finally {
      client.disconnect();
      await relay.close();
      await ownRedis.close();
    }
  });

  it('counts against the address the requests that end before the user is known, and refuses the address at once once it is over', async () => {
    const ownRedis = await startRedisServer();
    const pair = await Promise.all([
      startInstance(ownRedis.url, { addressPoints: 3 }),
      startInstance(ownRedis.url, { addressPoints: 3 }),
    ]);
    try {
      const { idToken } = await signUpAnonymously(identity.url);
      const statuses = [
        (await call(pair[0].url, { token: 'not-a-token' })).status,
        (await call(pair[1].url, { token: idToken, body: '{"model": ' })).status,
        (await call(pair[0].url, { token: idToken })).status,
      ];
      const refused = await call(pair[1].url, { token: idToken });
      // Known to be over its limit: refused before its token is even looked at.
      const again = await call(pair[1].url, { token: 'not-a-token' });

      expect(statuses).toEqual([401, 400, 200]);
      for (const answer of [refused, again]) {
        expect(answer.status).toBe(429);
        expect(errorOf(answer).code).toBe('address_rate_limit_exceeded');
        expect(Number(answer.headers.get('retry-after'))).toBeGreaterThanOrEqual(50);
      }
    } finally {
      await Promise.all(pair.map((relay) => relay.close()));
      await ownRedis.close();
    }
  });
});
