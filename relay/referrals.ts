// Counts by day (UTC) of what the operator must be able to report: crisis referrals made, and
// moderation calls that failed so that a chat went on unchecked. Nothing else is kept: no user id,
// no text, no time of day. In Redis when the relay has one (shared by its instances, kept across
// restarts), else in the relay's memory. `GET /admin/referrals` (and `/admin/moderation-failures`)
// answers them for a range of days to a caller with the admin token.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { Redis } from 'ioredis';

import { RelayError } from './errors';

export const COUNT_NAMES = ['referrals', 'moderation-failures'] as const;
export type CountName = (typeof COUNT_NAMES)[number];

/** The admin paths, one per count. */
export const ADMIN_PATHS: Readonly<Record<string, CountName>> = {
  '/admin/referrals': 'referrals',
  '/admin/moderation-failures': 'moderation-failures',
};

/** Longest range one query may ask for, in days: a year and a day. */
export const MAX_RANGE_DAYS = 366;

const KEY_PREFIX = 'relay-counts';

export interface DailyCounts {
  /** Counts one event today (UTC). Never throws: a count Redis could not take is kept here and
   * added at the next chance. */
  add(name: CountName, now?: Date): void;
  /** The count of each day from `from` to `to` (YYYY-MM-DD, both included), in order. */
  range(name: CountName, from: string, to: string): Promise<{ date: string; count: number }[]>;
  /** Hands Redis what it could not take yet, then lets go of it. */
  close(): Promise<void>;
}

/** The UTC date of `now`, as YYYY-MM-DD. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

function keyOf(name: CountName, date: string): string {
  return `${KEY_PREFIX}:${name}:${date}`;
}

export async function createDailyCounts(redisUrl?: string): Promise<DailyCounts> {
  if (redisUrl === undefined) {
    const counts = new Map<string, number>();
    return {
      add: (name, now = new Date()) => {
        const key = keyOf(name, utcDate(now));
        counts.set(key, (counts.get(key) ?? 0) + 1);
      },
      range: async (name, from, to) =>
        daysFrom(from, to).map((date) => ({ date, count: counts.get(keyOf(name, date)) ?? 0 })),
      close: async () => {},
    };
  }

  const redis = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    // The address may hold a password: name the variable only.
    throw new Error(`cannot reach the Redis server of REDIS_URL: ${(error as Error).message}`);
  }
  /** Counts Redis has not taken yet, by key. */
  const pending = new Map<string, number>();
  let sending: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  const keep = ([key, count]: [string, number]) =>
    pending.set(key, (pending.get(key) ?? 0) + count);
  const send = (): Promise<void> => {
    if (sending !== undefined) return sending;
    if (pending.size === 0) return Promise.resolve();
    const batch = [...pending];
    pending.clear();
    const multi = redis.multi();
    for (const [key, count] of batch) multi.incrby(key, count);
    sending = multi.exec().then(
      (results) => {
        sending = undefined;
        // A command that failed inside the transaction is kept for the next time.
        if (results === null) batch.forEach(keep);
        else batch.forEach((entry, index) => results[index]?.[0] && keep(entry));
        // Counts that came while this batch was on its way go at once.
        if (pending.size > 0 && results !== null) void send();
      },
      () => {
        sending = undefined;
        batch.forEach(keep);
        // Redis is away: try again a little later rather than at every event.
        retry ??= setTimeout(() => {
          retry = undefined;
          void send();
        }, 5000).unref();
      },
    );
    return sending;
  };

  return {
    add: (name, now = new Date()) => {
      keep([keyOf(name, utcDate(now)), 1]);
      void send();
    },
    range: async (name, from, to) => {
      const dates = daysFrom(from, to);
      await send();
      const values = await redis.mget(dates.map((date) => keyOf(name, date)));
      // A count not yet handed to Redis is still this instance's to report.
      return dates.map((date, index) => ({
        date,
        count: Number(values[index] ?? 0) + (pending.get(keyOf(name, date)) ?? 0),
      }));
    },
    close: async () => {
      clearTimeout(retry);
      await send();
      if (pending.size > 0) {
        console.error(
          `relay: ${[...pending.values()].reduce((sum, count) => sum + count, 0)} counts could not be written to Redis before exit`,
        );
      }
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}

/** Each date from `from` to `to`, both included. */
function daysFrom(from: string, to: string): string[] {
  const dates: string[] = [];
  for (let day = Date.parse(from); day <= Date.parse(to); day += 86_400_000) {
    dates.push(utcDate(new Date(day)));
  }
  return dates;
}

/** A date written YYYY-MM-DD that exists in the calendar. */
function isDate(text: string | null): text is string {
  if (text === null || !/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const time = Date.parse(text);
  return !Number.isNaN(time) && utcDate(new Date(time)) === text;
}

/** Whether `Authorization: Bearer <token>` carries `token`, compared in constant time (the
 * digests are compared, so that not even the token's length shows). */
export function carriesToken(header: string | undefined, token: string): boolean {
  const presented = /^Bearer +(\S+) *$/i.exec(header ?? '')?.[1];
  if (presented === undefined) return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(presented), digest(token));
}

/**
 * Answers `GET <admin path>?from=YYYY-MM-DD&to=YYYY-MM-DD` with the counts of each day and their
 * total, as the body of a 200; throws the refusal (401 without the token, 400 for bad dates).
 */
export async function answerCounts(
  request: IncomingMessage,
  name: CountName,
  adminToken: string,
  counts: DailyCounts,
): Promise<string> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    throw new RelayError(405, 'method_not_allowed', 'Use GET here', { Allow: 'GET' });
  }
  if (!carriesToken(request.headers.authorization, adminToken)) {
    throw new RelayError(401, 'invalid_token', 'This endpoint needs the admin token', {
      'WWW-Authenticate': 'Bearer',
    });
  }
  const query = new URL(request.url ?? '/', 'http://relay').searchParams;
  const from = query.get('from');
  const to = query.get('to');
  for (const [param, value] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!isDate(value)) {
      throw new RelayError(
        400,
        'invalid_value',
        `${param} must be a date written YYYY-MM-DD`,
        {},
        param,
      );
    }
  }
  const days = (Date.parse(to as string) - Date.parse(from as string)) / 86_400_000 + 1;
  if (days < 1) throw new RelayError(400, 'invalid_value', 'from must not be after to', {}, 'from');
  if (days > MAX_RANGE_DAYS) {
    throw new RelayError(
      400,
      'invalid_value',
      `A range may span at most ${MAX_RANGE_DAYS} days`,
      {},
      'to',
    );
  }
  let byDay: { date: string; count: number }[];
  try {
    byDay = await counts.range(name, from as string, to as string);
  } catch {
    throw new RelayError(503, 'counts_unavailable', 'The counts cannot be read now');
  }
  return JSON.stringify({
    from,
    to,
    days: byDay,
    total: byDay.reduce((sum, day) => sum + day.count, 0),
  });
}
