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

/** What a counter says of one more request: admitted, or refused with the time to wait. */
type Counter = (key: string) => Promise<void>;

/** The answer of a counter that admitted a request at once, shared so that it costs nothing. */
const ADMITTED = Promise.resolve();

export async function createLimits(limits: Counts): Promise<Limits> {
  let redis: Redis | undefined;
  if (limits.redisUrl !== undefined) redis = await connectRedis(limits.redisUrl);
  const windows: MemoryWindows[] = [];
  const counter = (keyPrefix: string, points: number, duration: number, code: string): Counter => {
    if (redis === undefined) {
      // Counted here, at once: the same fixed windows as rate-limiter-flexible's memory
      // counter, without a promise and a result object per request.
      const memory = new MemoryWindows(points, duration * 1000);
      windows.push(memory);
      return (key) => {
        const waitMs = memory.consume(key);
        return waitMs < 0 ? ADMITTED : Promise.reject(tooManyRequests(code, waitMs));
      };
    }
    const window = { points, duration };
    const shared = new RateLimiterRedis({
      ...window,
      storeClient: redis,
      keyPrefix,
      rejectIfRedisNotReady: true,
      // While Redis is away each instance keeps the limit on its own.
      insuranceLimiter: new RateLimiterMemory(window),
    });
    return (key) => consume(shared, key, code);
  };
  const perUser = counter('relay-requests', limits.points, limits.durationS, 'rate_limit_exceeded');
  const perAddress = counter(
    'relay-addresses',
    limits.addressPoints ?? DEFAULTS.addressRateLimitPoints,
    limits.durationS,
    'address_rate_limit_exceeded',
  );
  const global = counter(
    'relay-global',
    limits.globalPerMinute ?? DEFAULTS.globalRequestsPerMinute,
    60,
    'global_rate_limit_exceeded',
  );
  const inFlight = new InFlightQueue(
    limits.maxInFlight,
    limits.maxQueued ?? DEFAULTS.maxQueued,
    limits.queueTimeoutMs ?? DEFAULTS.queueTimeoutMs,
  );

  return {
    admitAddress: perAddress,
    admitUser(uid, onCancel) {
      // The place, or the place in line, is taken on arrival, before anything is awaited, so
      // that a burst of requests is counted as it comes. A request that could not even wait
      // spends nothing of the user's window.
      let place: Place;
      try {
        place = inFlight.take(uid);
      } catch (error) {
        return Promise.reject(error);
      }
      onCancel(() => place.cancel(callerGone()));
      const counted = perUser(uid);
      if (counted === ADMITTED) return place.ready;
      return counted.then(
        () => place.ready,
        (error: unknown) => {
          place.cancel(error as RelayError);
          throw error;
        },
      );
    },
    admitGlobal: () => global('all'),
    async close() {
      inFlight.clear();
      for (const memory of windows) memory.close();
      await redis?.quit();
    },
  };
}

/**
 * Requests per key in fixed windows, in this process's memory: a key's window opens with its
 * first request and lasts `durationMs`; past `points` requests in it, each further one is refused
 * (and counted) until it ends. Windows that ended are swept away once per window length.
 */
class MemoryWindows {
  private readonly counts = new Map<string, { count: number; endsAt: number }>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly points: number,
    private readonly durationMs: number,
  ) {
    this.sweeper = setInterval(() => this.sweep(), durationMs);
    this.sweeper.unref();
  }

  /** Counts a request of `key`: -1 when it is within the limit, else the window's time left. */
  consume(key: string): number {
    const now = Date.now();
    let window = this.counts.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { count: 0, endsAt: now + this.durationMs };
      this.counts.set(key, window);
    }
    window.count += 1;
    return window.count > this.points ? window.endsAt - now : -1;
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [key, window] of this.counts) {
      if (window.endsAt <= now) this.counts.delete(key);
    }
  }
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

/** A request's place among a user's requests in flight, or its place in line for one. */
interface Place {
  /** Resolves to the place's release once it is granted; rejects when the wait ends without. */
  ready: Promise<() => void>;
  /** Gives the place up: leaves the line, or frees the place if it was granted. */
  cancel(reason: RelayError): void;
}

interface Waiter {
  grant: () => void;
  refuse: (error: RelayError) => void;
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

  /** Takes a place or a place in line; throws a 429 RelayError when the line is full. */
  take(uid: string): Place {
    let places = this.users.get(uid);
    if (places === undefined) {
      places = { active: 0, waiting: [] };
      this.users.set(uid, places);
    }
    const release = this.releaser(uid, places);
    if (places.active < this.max) {
      places.active += 1;
      return { ready: Promise.resolve(release), cancel: release };
    }
    if (places.waiting.length >= this.maxQueued) {
      throw queueRefusal('Too many requests at once');
    }
    const queue = places.waiting;
    let granted = false;
    let waiter!: Waiter;
    const ready = new Promise<() => void>((resolve, reject) => {
      waiter = {
        grant: () => {
          granted = true;
          clearTimeout(timer);
          resolve(release);
        },
        refuse: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
    // A wait given up is no failure of its own: whoever gave it up reports why.
    ready.catch(() => {});
    const leave = (reason: RelayError) => {
      const index = queue.indexOf(waiter);
      if (index < 0) return;
      queue.splice(index, 1);
      this.forgetIfIdle(uid, places);
      waiter.refuse(reason);
    };
    const timer = setTimeout(
      () => leave(queueRefusal('Too many requests at once; waited too long for a place')),
      this.timeoutMs,
    );
    queue.push(waiter);
    return { ready, cancel: (reason) => (granted ? release() : leave(reason)) };
  }

  clear(): void {
    for (const places of this.users.values()) {
      for (const waiter of places.waiting.splice(0)) {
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
