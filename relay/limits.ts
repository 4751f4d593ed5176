// Limits on who may ask for how much: requests per window for each user, for each address and
// for the whole service, shared between instances through Redis when configured; and the requests
// of one user in flight at once, counted by each instance, with a short queue beyond them.
import { Redis } from 'ioredis';

import { DEFAULTS, type RelayConfig } from './config';
import { callerGone, RelayError } from './errors';

/** What to tell a user whose queue is full or who waited too long: places free within seconds. */
const IN_FLIGHT_RETRY_AFTER_S = 1;

export interface Limits {
  /** Counts a request from `address`; rejects with a 429 RelayError past its limit. With Redis,
   * the count is taken with the user's (see `admitUser`); here only an address already known to
   * be over its limit is refused. */
  admitAddress(address: string): Promise<void>;
  /**
   * Counts a request of `uid` and waits for a place among its requests in flight: the place's
   * release, at once or by a promise, or a promise rejected with a 429 RelayError. `onCancel` learns how to give up the
   * wait, should the caller go away meanwhile. With Redis, the request is counted against
   * `address` and the budget of all users too, in the same round trip.
   */
  admitUser(uid: string, onCancel: (cancel: () => void) => void, address?: string): Admission;
  /** Counts a request against the budget of all users; rejects with a 429 RelayError past it.
   * With Redis, `admitUser` counted it already. */
  admitGlobal(): Promise<void>;
  /** Counts a request that ended before `admitUser` against `address`, where `admitAddress`
   * did not count it (with Redis): every request counts against its address. */
  countAddress(address: string): void;
  close(): Promise<void>;
}

type Counts = RelayConfig['rateLimit'];

/** A place's release when it was granted at once, else a promise of it. */
export type Admission = (() => void) | Promise<() => void>;

/** The answer of a check that admitted a request at once, shared so that it costs nothing, and
 * so that a caller can tell it from one to wait for. */
export const ADMITTED = Promise.resolve();

const USER_PREFIX = 'relay-requests';
const ADDRESS_PREFIX = 'relay-addresses';
const GLOBAL_PREFIX = 'relay-global';
const GLOBAL_KEY = 'all';

/**
 * Counts one request in fixed windows, stopping at the first limit it is over: the address (when
 * asked), then the user and the budget of all users (when asked). Each key holds its window's
 * count and expires with the window, which opens with the key's first request. Returns
 * {0, 0} when admitted, else {1, 2 or 3 for the address, the user or all users, the window's
 * milliseconds left}.
 */
const ADMIT_SCRIPT = `
local function over(key, points, ms)
  redis.call('set', key, 0, 'PX', ms, 'NX')
  local count = redis.call('incr', key)
  local left = redis.call('pttl', key)
  if left < 0 then
    redis.call('pexpire', key, ms)
    left = tonumber(ms)
  end
  if count > tonumber(points) then return left end
  return -1
end
if ARGV[7] == '1' then
  local left = over(KEYS[1], ARGV[1], ARGV[2])
  if left >= 0 then return {1, left} end
end
if ARGV[8] == '1' then
  local left = over(KEYS[2], ARGV[3], ARGV[4])
  if left >= 0 then return {2, left} end
  left = over(KEYS[3], ARGV[5], ARGV[6])
  if left >= 0 then return {3, left} end
end
return {0, 0}
`;

interface AdmitCommand {
  relayAdmit(...args: (string | number)[]): Promise<[number, number]>;
}

export async function createLimits(limits: Counts): Promise<Limits> {
  const addressPoints = limits.addressPoints ?? DEFAULTS.addressRateLimitPoints;
  const globalPoints = limits.globalPerMinute ?? DEFAULTS.globalRequestsPerMinute;
  const durationMs = limits.durationS * 1000;
  // Counted here, at once, without a promise and a result object per request; with Redis these
  // keep the limits while it cannot be reached, each instance on its own.
  const perUser = new MemoryWindows(limits.points, durationMs);
  const perAddress = new MemoryWindows(addressPoints, durationMs);
  const global = new MemoryWindows(globalPoints, 60_000);
  const inFlight = new InFlightQueue(
    limits.maxInFlight,
    limits.maxQueued ?? DEFAULTS.maxQueued,
    limits.queueTimeoutMs ?? DEFAULTS.queueTimeoutMs,
  );
  const inMemory = (windows: MemoryWindows, key: string, code: string): Promise<void> => {
    const waitMs = windows.consume(key);
    return waitMs < 0 ? ADMITTED : Promise.reject(tooManyRequests(code, waitMs));
  };

  const redis = limits.redisUrl === undefined ? undefined : await connectRedis(limits.redisUrl);
  const shared = redis === undefined ? undefined : new SharedWindows(redis, limits);

  /** Takes the place (or place in line) of a request of `uid`, then waits for `counted`. */
  const placed = (
    uid: string,
    onCancel: (cancel: () => void) => void,
    count: () => Promise<void>,
  ): Admission => {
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
    const counted = count();
    if (counted === ADMITTED) return place.granted ?? place.ready;
    return counted.then(
      () => place.ready,
      (error: unknown) => {
        place.cancel(error as RelayError);
        throw error;
      },
    );
  };

  const close = async () => {
    inFlight.clear();
    for (const windows of [perUser, perAddress, global]) windows.close();
    shared?.close();
    await redis?.quit();
  };

  if (shared === undefined) {
    return {
      admitAddress: (address) => inMemory(perAddress, address, 'address_rate_limit_exceeded'),
      admitUser: (uid, onCancel) =>
        placed(uid, onCancel, () => inMemory(perUser, uid, 'rate_limit_exceeded')),
      admitGlobal: () => inMemory(global, GLOBAL_KEY, 'global_rate_limit_exceeded'),
      countAddress: () => {},
      close,
    };
  }

  /** Counts in memory when Redis cannot be asked now. */
  const insured = (address: string | undefined, uid: string | undefined): Promise<void> => {
    if (address !== undefined) {
      const refused = inMemory(perAddress, address, 'address_rate_limit_exceeded');
      if (refused !== ADMITTED || uid === undefined) return refused;
    }
    if (uid === undefined) return ADMITTED;
    const refused = inMemory(perUser, uid, 'rate_limit_exceeded');
    if (refused !== ADMITTED) return refused;
    return inMemory(global, GLOBAL_KEY, 'global_rate_limit_exceeded');
  };
  return {
    admitAddress: (address) => shared.refuseKnown(address),
    admitUser: (uid, onCancel, address) =>
      placed(uid, onCancel, () => shared.admit(address, uid, insured)),
    admitGlobal: () => ADMITTED,
    countAddress: (address) => {
      shared.admit(address, undefined, insured).catch(() => {});
    },
    close,
  };
}

/** What the script's refusals mean. */
const REFUSED_BY = [
  '',
  'address_rate_limit_exceeded',
  'rate_limit_exceeded',
  'global_rate_limit_exceeded',
];

/**
 * The limits counted in Redis, shared by every instance: one script per request counts it
 * against its address, its user and the budget of all users, in one round trip. An address
 * found over its limit is remembered here until its window ends, so that its further requests
 * are refused at once, before their token is checked, as they would be by the count.
 */
class SharedWindows {
  private readonly blocked = new Map<string, number>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly limits: readonly (string | number)[];

  constructor(
    private readonly redis: Redis & Partial<AdmitCommand>,
    counts: Counts,
  ) {
    redis.defineCommand('relayAdmit', { numberOfKeys: 3, lua: ADMIT_SCRIPT });
    this.limits = [
      counts.addressPoints ?? DEFAULTS.addressRateLimitPoints,
      counts.durationS * 1000,
      counts.points,
      counts.durationS * 1000,
      counts.globalPerMinute ?? DEFAULTS.globalRequestsPerMinute,
      60_000,
    ];
    this.sweeper = setInterval(() => this.sweep(), counts.durationS * 1000);
    this.sweeper.unref();
  }

  refuseKnown(address: string): Promise<void> {
    if (this.blocked.size === 0) return ADMITTED;
    const until = this.blocked.get(address);
    if (until === undefined) return ADMITTED;
    const waitMs = until - Date.now();
    if (waitMs <= 0) {
      this.blocked.delete(address);
      return ADMITTED;
    }
    return Promise.reject(tooManyRequests('address_rate_limit_exceeded', waitMs));
  }

  /** Counts a request against `address` (when given) and then `uid` and all users (when given). */
  admit(
    address: string | undefined,
    uid: string | undefined,
    insured: (address: string | undefined, uid: string | undefined) => Promise<void>,
  ): Promise<void> {
    const { redis } = this;
    // While Redis is away each instance keeps the limits on its own.
    if (redis.status !== 'ready') return insured(address, uid);
    return (redis.relayAdmit as AdmitCommand['relayAdmit'])(
      `${ADDRESS_PREFIX}:${address ?? ''}`,
      `${USER_PREFIX}:${uid ?? ''}`,
      `${GLOBAL_PREFIX}:${GLOBAL_KEY}`,
      ...this.limits,
      address === undefined ? '0' : '1',
      uid === undefined ? '0' : '1',
    ).then(
      ([refusedBy, waitMs]) => {
        if (refusedBy === 0) return;
        if (refusedBy === 1 && address !== undefined) {
          this.blocked.set(address, Date.now() + waitMs);
        }
        const code = REFUSED_BY[refusedBy];
        if (code === undefined) throw new Error(`the limits script answered ${refusedBy}`);
        throw tooManyRequests(code, waitMs);
      },
      () => insured(address, uid),
    );
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  private sweep(): void {
    const now = Date.now();
    for (const [address, until] of this.blocked) {
      if (until <= now) this.blocked.delete(address);
    }
  }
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
  /** The release, when the place was granted at once. */
  granted?: () => void;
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
      return { ready: Promise.resolve(release), granted: release, cancel: release };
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
