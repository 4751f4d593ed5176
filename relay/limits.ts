// Limits on who may ask for how much: requests per window for each user, for each address and
// for the whole service, shared between instances through Redis when configured; and the requests
// of one user in flight at once, counted by each instance, with a short queue beyond them.
import { Redis } from 'ioredis';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

import { DEFAULTS, type RelayConfig } from './config';
import { callerGone, RelayError } from './errors';

/** What to tell a user whose queue is full or who waited too long: places free within seconds. */
const IN_FLIGHT_RETRY_AFTER_S = 1;

export interface Limits {
  /** Counts a request from `address`; throws a 429 RelayError past its limit. */
  admitAddress(address: string): Promise<void>;
  /**
   * Counts a request of `uid` and waits for a place among its requests in flight; resolves to
   * the place's release, or throws a 429 RelayError. `onCancel` learns how to give up the wait,
   * should the caller go away meanwhile.
   */
  admitUser(uid: string, onCancel: (cancel: () => void) => void): Promise<() => void>;
  /** Counts a request against the budget of all users; throws a 429 RelayError past it. */
  admitGlobal(): Promise<void>;
  close(): Promise<void>;
}

type Counts = RelayConfig['rateLimit'];

export async function createLimits(limits: Counts): Promise<Limits> {
  let redis: Redis | undefined;
  if (limits.redisUrl !== undefined) redis = await connectRedis(limits.redisUrl);
  const counter = (keyPrefix: string, points: number, duration: number): RateLimiterAbstract => {
    const window = { points, duration };
    if (redis === undefined) return new RateLimiterMemory(window);
    return new RateLimiterRedis({
      ...window,
      storeClient: redis,
      keyPrefix,
      rejectIfRedisNotReady: true,
      // While Redis is away each instance keeps the limit on its own.
      insuranceLimiter: new RateLimiterMemory(window),
    });
  };
  const perUser = counter('relay-requests', limits.points, limits.durationS);
  const perAddress = counter(
    'relay-addresses',
    limits.addressPoints ?? DEFAULTS.addressRateLimitPoints,
    limits.durationS,
  );
  const global = counter(
    'relay-global',
    limits.globalPerMinute ?? DEFAULTS.globalRequestsPerMinute,
    60,
  );
  const inFlight = new InFlightQueue(
    limits.maxInFlight,
    limits.maxQueued ?? DEFAULTS.maxQueued,
    limits.queueTimeoutMs ?? DEFAULTS.queueTimeoutMs,
  );

  return {
    admitAddress: (address) => consume(perAddress, address, 'address_rate_limit_exceeded'),
    async admitUser(uid, onCancel) {
      // A request that could not even wait spends nothing of the user's window.
      if (!inFlight.hasRoom(uid)) throw queueRefusal('Too many requests at once');
      await consume(perUser, uid, 'rate_limit_exceeded');
      return inFlight.acquire(uid, onCancel);
    },
    admitGlobal: () => consume(global, 'all', 'global_rate_limit_exceeded'),
    async close() {
      inFlight.clear();
      await redis?.quit();
    },
  };
}

async function consume(counter: RateLimiterAbstract, key: string, code: string): Promise<void> {
  try {
    await counter.consume(key);
  } catch (error) {
    if (error instanceof RateLimiterRes) throw tooManyRequests(code, error.msBeforeNext);
    throw error;
  }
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

function tooManyRequests(code: string, retryAfterMs: number, message?: string): RelayError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return new RelayError(429, code, message ?? `Too many requests; retry after ${seconds} s`, {
    'Retry-After': String(seconds),
  });
}

function queueRefusal(message: string): RelayError {
  return tooManyRequests('too_many_in_flight', IN_FLIGHT_RETRY_AFTER_S * 1000, message);
}

interface Waiter {
  grant: () => void;
  refuse: (error: RelayError) => void;
  timer: NodeJS.Timeout;
}

interface UserPlaces {
  active: number;
  waiting: Waiter[];
}

/** Places in flight per user; beyond them requests wait their turn, first come first served,
 * for a bounded time. */
class InFlightQueue {
  private readonly users = new Map<string, UserPlaces>();

  constructor(
    private readonly max: number,
    private readonly maxQueued: number,
    private readonly timeoutMs: number,
  ) {}

  hasRoom(uid: string): boolean {
    const places = this.users.get(uid);
    return (
      places === undefined || places.active < this.max || places.waiting.length < this.maxQueued
    );
  }

  acquire(uid: string, onCancel: (cancel: () => void) => void): Promise<() => void> | (() => void) {
    let places = this.users.get(uid);
    if (places === undefined) {
      places = { active: 0, waiting: [] };
      this.users.set(uid, places);
    }
    const release = this.releaser(uid, places);
    if (places.active < this.max) {
      places.active += 1;
      return release;
    }
    if (places.waiting.length >= this.maxQueued) {
      throw queueRefusal('Too many requests at once');
    }
    const queue = places.waiting;
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant: () => resolve(release),
        refuse: reject,
        timer: setTimeout(() => {
          leave();
          reject(queueRefusal('Too many requests at once; waited too long for a place'));
        }, this.timeoutMs),
      };
      const leave = () => {
        clearTimeout(waiter.timer);
        const index = queue.indexOf(waiter);
        if (index >= 0) queue.splice(index, 1);
        this.forgetIfIdle(uid, places);
      };
      queue.push(waiter);
      onCancel(() => {
        leave();
        reject(callerGone());
      });
    });
  }

  clear(): void {
    for (const places of this.users.values()) {
      for (const waiter of places.waiting.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.refuse(queueRefusal('The relay is shutting down'));
      }
    }
  }

  private releaser(uid: string, places: UserPlaces): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = places.waiting.shift();
      if (next === undefined) {
        places.active -= 1;
        this.forgetIfIdle(uid, places);
      } else {
        // The place passes straight to the next in line.
        clearTimeout(next.timer);
        next.grant();
      }
    };
  }

  private forgetIfIdle(uid: string, places: UserPlaces): void {
    if (places.active === 0 && places.waiting.length === 0 && this.users.get(uid) === places) {
      this.users.delete(uid);
    }
  }
}
