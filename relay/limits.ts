// Per-user limits: a number of requests per window, shared between instances through Redis when
// configured, and a number of requests in flight, counted by each instance.
import { Redis } from 'ioredis';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

import type { RelayConfig } from './config';
import { RelayError } from './errors';

/** What to tell a user who has too many requests in flight: they end within seconds. */
const IN_FLIGHT_RETRY_AFTER_S = 1;

export interface UserLimits {
  /** Counts a request of `uid` and returns its release, or throws a 429 RelayError. */
  admit(uid: string): Promise<() => void>;
  close(): Promise<void>;
}

export async function createUserLimits(limits: RelayConfig['rateLimit']): Promise<UserLimits> {
  const window = { points: limits.points, duration: limits.durationS };
  let redis: Redis | undefined;
  let perWindow: RateLimiterAbstract;
  if (limits.redisUrl === undefined) {
    perWindow = new RateLimiterMemory(window);
  } else {
    redis = await connectRedis(limits.redisUrl);
    perWindow = new RateLimiterRedis({
      ...window,
      storeClient: redis,
      keyPrefix: 'relay-requests',
      rejectIfRedisNotReady: true,
      // While Redis is away each instance keeps the limit on its own.
      insuranceLimiter: new RateLimiterMemory(window),
    });
  }
  const inFlight = new InFlightCounter(limits.maxInFlight);

  return {
    async admit(uid) {
      if (!inFlight.tryAcquire(uid)) {
        throw tooManyRequests('too_many_in_flight', IN_FLIGHT_RETRY_AFTER_S * 1000);
      }
      try {
        await perWindow.consume(uid);
      } catch (error) {
        inFlight.release(uid);
        if (error instanceof RateLimiterRes) {
          throw tooManyRequests('rate_limit_exceeded', error.msBeforeNext);
        }
        throw error;
      }
      let released = false;
      return () => {
        if (!released) inFlight.release(uid);
        released = true;
      };
    },
    async close() {
      await redis?.quit();
    },
  };
}

async function connectRedis(url: string): Promise<Redis> {
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 1 });
  try {
    await redis.connect();
    return redis;
  } catch (error) {
    redis.disconnect();
    // The address may hold a password: name the variable only.
    throw new Error(`cannot reach the Redis server of REDIS_URL: ${(error as Error).message}`);
  }
}

function tooManyRequests(code: string, retryAfterMs: number): RelayError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new RelayError(429, code, `Too many requests; retry after ${seconds} s`, {
    'Retry-After': String(seconds),
  });
}

class InFlightCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  tryAcquire(uid: string): boolean {
    const count = this.counts.get(uid) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(uid, count + 1);
    return true;
  }

  release(uid: string): void {
    const count = (this.counts.get(uid) ?? 1) - 1;
    if (count > 0) this.counts.set(uid, count);
    else this.counts.delete(uid);
  }
}
