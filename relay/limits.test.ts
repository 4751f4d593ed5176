import { RelayError } from './errors';
import { createLimits, type Limits } from './limits';

const USER = 'user-1';

let limits: Limits | undefined;

afterEach(async () => {
  await limits?.close();
  limits = undefined;
});

async function start(overrides: Partial<Parameters<typeof createLimits>[0]> = {}) {
  limits = await createLimits({
    points: 100,
    durationS: 60,
    maxInFlight: 2,
    maxQueued: 2,
    queueTimeoutMs: 60_000,
    ...overrides,
  });
  return limits;
}

/** A request's wait for a place, with how it ended once it has. */
function admit(of: Limits, uid = USER) {
  let cancel = () => {};
  const entry = {
    state: 'waiting' as 'waiting' | 'granted' | RelayError,
    release: () => {},
    cancel: () => cancel(),
  };
  const settled = Promise.resolve(of.admitUser(uid, (giveUp) => (cancel = giveUp))).then(
    (release) => {
      entry.state = 'granted';
      entry.release = release;
    },
    (error: RelayError) => {
      entry.state = error;
    },
  );
  return Object.assign(entry, { settled });
}

/** Lets every promise that can settle, settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('places in flight', () => {
  it('grants up to the cap at once and the rest in the order they came, as places free', async () => {
    const of = await start();
    const requests = [admit(of), admit(of), admit(of), admit(of)];
    await settle();

    expect(requests.map((request) => request.state)).toEqual([
      'granted',
      'granted',
      'waiting',
      'waiting',
    ]);
    requests[1]!.release();
    await settle();
    expect(requests.map((request) => request.state)).toEqual([
      'granted',
      'granted',
      'granted',
      'waiting',
    ]);
    // A second release of the same place frees nothing more.
    requests[1]!.release();
    await settle();
    expect(requests[3]!.state).toBe('waiting');
    requests[0]!.release();
    await requests[3]!.settled;
    expect(requests[3]!.state).toBe('granted');
  });

  it('counts each user on their own', async () => {
    const of = await start({ maxInFlight: 1, maxQueued: 0 });
    const requests = [admit(of, 'a'), admit(of, 'b')];
    await settle();

    expect(requests.map((request) => request.state)).toEqual(['granted', 'granted']);
  });

  it.each<[string, Partial<Parameters<typeof createLimits>[0]>, string]>([
    ['the queue is full', { maxQueued: 1 }, 'Too many requests at once'],
    ['there is no queue', { maxQueued: 0 }, 'Too many requests at once'],
  ])('refuses a request at once with 429 when %s', async (_case, overrides, message) => {
    const of = await start(overrides);
    const requests = [admit(of), admit(of), admit(of), admit(of)];
    await settle();

    const refused = requests.at(-1)!.state;
    expect(refused).toBeInstanceOf(RelayError);
    expect(refused).toMatchObject({
      status: 429,
      code: 'too_many_in_flight',
      message,
      headers: { 'Retry-After': '1' },
    });
  });

  it('refuses a request that waited too long, and its place goes to the next in line', async () => {
    const of = await start({ queueTimeoutMs: 50 });
    const requests = [admit(of), admit(of), admit(of)];
    await requests[2]!.settled;

    expect(requests[2]!.state).toMatchObject({ status: 429, code: 'too_many_in_flight' });
    const later = admit(of);
    requests[0]!.release();
    await later.settled;
    expect(later.state).toBe('granted');
  });

  it('lets a caller who went away leave the queue', async () => {
    const of = await start({ maxQueued: 1 });
    const requests = [admit(of), admit(of), admit(of)];
    await settle();

    requests[2]!.cancel();
    await settle();
    expect(requests[2]!.state).toMatchObject({ status: 499, code: 'caller_gone' });
    const next = admit(of);
    requests[0]!.release();
    await next.settled;
    expect(next.state).toBe('granted');
  });

  it('spends none of the window on a request refused for want of a place', async () => {
    const of = await start({ points: 3, maxInFlight: 1, maxQueued: 0 });
    const first = admit(of);
    const refused = [admit(of), admit(of), admit(of)];
    await settle();
    first.release();

    expect(refused.map((request) => (request.state as RelayError).code)).toEqual(
      Array(3).fill('too_many_in_flight'),
    );
    const second = admit(of);
    await second.settled;
    expect(second.state).toBe('granted');
  });

  it('refuses what still waits when the limits close', async () => {
    const of = await start({ maxInFlight: 1 });
    const requests = [admit(of), admit(of)];
    await settle();

    await of.close();
    limits = undefined;
    await requests[1]!.settled;
    expect(requests[1]!.state).toMatchObject({ status: 429 });
  });
});

describe('requests per window', () => {
  it.each<[string, (of: Limits, index: number) => Promise<unknown>, string]>([
    ['of one user', async (of) => of.admitUser(USER, () => {}), 'rate_limit_exceeded'],
    ['from one address', (of) => of.admitAddress('192.0.2.1'), 'address_rate_limit_exceeded'],
    ['of all users', (of, index) => of.admitGlobal(), 'global_rate_limit_exceeded'],
  ])('refuses the request %s past the limit with 429 and the wait', async (_case, ask, code) => {
    const of = await start({
      points: 3,
      addressPoints: 3,
      globalPerMinute: 3,
      maxInFlight: 10,
      durationS: 30,
    });
    for (let index = 0; index < 3; index++) await ask(of, index);

    const refusal = await ask(of, 3).catch((error: unknown) => error);

    expect(refusal).toMatchObject({ status: 429, code });
    const seconds = Number((refusal as RelayError).headers['Retry-After']);
    expect(seconds).toBeGreaterThanOrEqual(1);
    expect(seconds).toBeLessThanOrEqual(code === 'global_rate_limit_exceeded' ? 60 : 30);
  });
});

describe('windows kept in memory', () => {
  afterEach(() => jest.useRealTimers());

  it('opens a new window once the last is over, and says how long the refused must wait', async () => {
    jest.useFakeTimers({ now: Date.parse('2026-05-01T10:00:00.000Z') });
    const of = await start({ addressPoints: 2, durationS: 30 });
    await of.admitAddress('192.0.2.1');
    jest.advanceTimersByTime(10_000);
    await of.admitAddress('192.0.2.1');

    const refusal = await of.admitAddress('192.0.2.1').catch((error: unknown) => error);
    expect(refusal).toMatchObject({ status: 429, headers: { 'Retry-After': '20' } });
    // Another address has a window of its own.
    await of.admitAddress('192.0.2.2');

    jest.advanceTimersByTime(20_000);
    await of.admitAddress('192.0.2.1');
    await of.admitAddress('192.0.2.1');
    await expect(of.admitAddress('192.0.2.1')).rejects.toMatchObject({
      headers: { 'Retry-After': '30' },
    });
  });
});
