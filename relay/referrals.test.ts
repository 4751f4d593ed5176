// The daily counts, in memory and in Redis (kept across a restart of the relay's counts, and
// through an outage of Redis), and the admin query's checks.
import { createServer, type Server } from 'node:http';

import { Redis } from 'ioredis';

import { RelayError } from './errors';
import {
  answerCounts,
  carriesToken,
  createDailyCounts,
  MAX_RANGE_DAYS,
  type DailyCounts,
} from './referrals';
import { findRedisServer, startRedisServer, type RedisServer } from '../testing/redis';

jest.setTimeout(30_000);

const HAS_REDIS = findRedisServer() !== null;
// Without redis-server the Redis tests are skipped, which suits a developer's machine. Under CI
// the file throws while it loads instead, so a missing install can't pass as a green run.
if (!HAS_REDIS && process.env.CI) throw new Error('CI must install redis-server');
const withRedis = HAS_REDIS ? test : test.skip;

/**
 * The two instants are two seconds apart, on either side of midnight UTC. utcDate turns them into
 * 2027-01-01 and 2027-01-02, so they must fall under different keys whatever the time zone of the
 * machine.
 */
const DAY1 = new Date('2027-01-01T23:59:59Z');
const DAY2 = new Date('2027-01-02T00:00:01Z');

test('in memory: by UTC day, each count on its own', async () => {
  const counts = await createDailyCounts();
  counts.add('referrals', DAY1);
  counts.add('referrals', DAY2);
  counts.add('referrals', DAY2);
  counts.add('moderation-failures', DAY2);
  // The range starts a day before the first count and ends a day after the last. daysFrom yields
  // four dates, both ends included, and a day without an entry is reported as 0, not left out.
  expect(await counts.range('referrals', '2026-12-31', '2027-01-03')).toEqual([
    { date: '2026-12-31', count: 0 },
    { date: '2027-01-01', count: 1 },
    { date: '2027-01-02', count: 2 },
    { date: '2027-01-03', count: 0 },
  ]);
  expect(await counts.range('moderation-failures', '2027-01-02', '2027-01-02')).toEqual([
    { date: '2027-01-02', count: 1 },
  ]);
});

describe('in Redis', () => {
  let redis: RedisServer;
  beforeAll(async () => {
    if (HAS_REDIS) redis = await startRedisServer();
  });
  // redis stays undefined where the tests are skipped, hence the optional call.
  afterAll(() => redis?.close());

  withRedis('shared by instances and kept when they restart; only counts are stored', async () => {
    const [one, two] = await Promise.all([
      createDailyCounts(redis.url),
      createDailyCounts(redis.url),
    ]);
    // Both instances add to the same key. Each sends an increment, not its own total, so day one
    // ends at 1 + 1 = 2.
    one.add('referrals', DAY1);
    two.add('referrals', DAY1);
    two.add('referrals', DAY2);
    // close waits for the counts still on their way, so a new instance created after it finds them
    // in Redis.
    await Promise.all([one.close(), two.close()]);
    const again = await createDailyCounts(redis.url);
    expect(await again.range('referrals', '2027-01-01', '2027-01-02')).toEqual([
      { date: '2027-01-01', count: 2 },
      { date: '2027-01-02', count: 1 },
    ]);
    await again.close();
    const client = new Redis(redis.url);
    expect(await client.keys('*')).toEqual(
      expect.arrayContaining([
        'relay-counts:referrals:2027-01-01',
        'relay-counts:referrals:2027-01-02',
      ]),
    );
    // arrayContaining tolerates extra keys, so the length is what shows that nothing besides the
    // two counts was stored.
    expect(await client.keys('*')).toHaveLength(2);
    await client.quit();
  });

  withRedis('a count Redis could not take is kept and written once it is back', async () => {
    const counts = await createDailyCounts(redis.url);
    const client = new Redis(redis.url);
    // The test before left 2 under the same key, which would break the null check below.
    await client.flushall();
    // Redis refuses writes for a while, as when it is out of memory or a replica.
    await client.config('SET', 'min-replicas-to-write', '1');
    counts.add('referrals', DAY1);
    // Gives the refused write time to come back. send then puts the batch into pending again, so
    // the count is held in the instance.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await client.get('relay-counts:referrals:2027-01-01')).toBeNull();
    await client.config('SET', 'min-replicas-to-write', '0');
    // keep merges this count with the held one, 1 + 1 = 2, and send hands both over at once. range
    // waits for that send, so the test needn't sit out the 5 second retry.
    counts.add('referrals', DAY1);
    expect(await counts.range('referrals', '2027-01-01', '2027-01-01')).toEqual([
      { date: '2027-01-01', count: 2 },
    ]);
    // range would add counts still pending to what Redis holds, so the key is read directly to
    // show that both were written.
    expect(await client.get('relay-counts:referrals:2027-01-01')).toBe('2');
    await Promise.all([counts.close(), client.quit()]);
  });
});

describe('the admin query', () => {
  const TOKEN = 'admin-token-of-the-test-0123456789abcdef';
  let server: Server;
  let url: string;
  let counts: DailyCounts;
  beforeAll(async () => {
    counts = await createDailyCounts();
    counts.add('referrals', DAY1);
    counts.add('referrals', DAY2);
    server = createServer((request, response) => {
      answerCounts(request, 'referrals', TOKEN, counts).then(
        (body) => response.writeHead(200, { 'content-type': 'application/json' }).end(body),
        (error: RelayError) => response.writeHead(error.status, error.headers).end(error.toBody()),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}/admin/referrals`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // null means no header at all. Passing undefined would bring in the default and send the right
  // token.
  const ask = (query: string, authorization: string | null = `Bearer ${TOKEN}`) =>
    fetch(`${url}${query}`, { headers: authorization === null ? {} : { authorization } });

  test('answers the counts by day and their total', async () => {
    const answer = await ask('?from=2027-01-01&to=2027-01-03');
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({
      from: '2027-01-01',
      to: '2027-01-03',
      days: [
        { date: '2027-01-01', count: 1 },
        { date: '2027-01-02', count: 1 },
        { date: '2027-01-03', count: 0 },
      ],
      total: 2,
    });
  });

  // Near misses: one letter in another case, and one character short. The shorter token reaches
  // timingSafeEqual as a digest of equal length, where the raw texts would make it throw.
  test.each([
    ['no token', null],
    ['another token', 'Bearer admin-token-of-the-test-0123456789abcdeF'],
    ['a prefix of it', `Bearer ${TOKEN.slice(0, -1)}`],
    ['another scheme', `Basic ${TOKEN}`],
  ])('%s: 401', async (_, authorization) => {
    const answer = await ask('?from=2027-01-01&to=2027-01-03', authorization);
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
  });

  // 2027-02-30 has the right shape and fails on the calendar check. In the last two rows both
  // dates are valid: the reversed range names from, and the one of several years names to.
  test.each([
    ['', 'from'],
    ['?from=2027-01-01', 'to'],
    ['?from=2027-1-1&to=2027-01-03', 'from'],
    ['?from=2027-02-30&to=2027-03-01', 'from'],
    ['?from=2027-01-01&to=2027-01-01T00:00', 'to'],
    ['?from=2027-01-03&to=2027-01-01', 'from'],
    [`?from=2020-01-01&to=2027-01-01`, 'to'],
  ])('bad dates %j: 400 naming %s', async (query, param) => {
    const answer = await ask(query);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { param: string } }).error.param).toBe(param);
  });

  test(`a range of ${MAX_RANGE_DAYS} days is the most`, async () => {
    // 2026 has 365 days, so this range counts 365 + 1 = 366 with both ends included. Starting a
    // day earlier makes it 367.
    expect((await ask('?from=2026-01-01&to=2027-01-01')).status).toBe(200);
    expect((await ask('?from=2025-12-31&to=2027-01-01')).status).toBe(400);
  });

  test('the token check', () => {
    expect(carriesToken(`Bearer ${TOKEN}`, TOKEN)).toBe(true);
    // The scheme matches in any case and may be followed by several spaces, but a second word
    // after the token fails the match.
    expect(carriesToken(`bearer  ${TOKEN}`, TOKEN)).toBe(true);
    expect(carriesToken(`Bearer ${TOKEN} extra`, TOKEN)).toBe(false);
    expect(carriesToken('Bearer', TOKEN)).toBe(false);
  });
});
