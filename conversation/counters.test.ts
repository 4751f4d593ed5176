import {
  createReplyCounter,
  FIRST_MESSAGE_TIME_KEY,
  MESSAGE_COUNT_KEY,
  type KeyValueStorage,
} from './counters';

/** Device storage with writes that can be made to fail, key by key. */
function deviceStorage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const failing = new Set<string>();
  const storage: KeyValueStorage = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      if (failing.has(key)) throw new Error(`cannot write ${key}`);
      items.set(key, value);
    },
  };
  return { storage, items, failing };
}

function counterOn(device: ReturnType<typeof deviceStorage>) {
  const shown: number[] = [];
  const counter = createReplyCounter(
    device.storage,
    (count) => shown.push(count),
    () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
  );
  return { counter, shown };
}

test('the first reply ever stores the count and the time; later replies only the count', async () => {
  const device = deviceStorage();
  const { counter, shown } = counterOn(device);
  await counter.getMessageCount();
  await counter.countReply();
  expect(device.items.get(MESSAGE_COUNT_KEY)).toBe('1');
  expect(device.items.get(FIRST_MESSAGE_TIME_KEY)).toBe('2026-01-02T03:04:05.006Z');

  device.items.set(FIRST_MESSAGE_TIME_KEY, 'kept');
  await counter.countReply();
  expect(device.items.get(MESSAGE_COUNT_KEY)).toBe('2');
  expect(device.items.get(FIRST_MESSAGE_TIME_KEY)).toBe('kept');
  expect(shown).toEqual([1, 2]);
});

test.each([
  ['a stored count', { [MESSAGE_COUNT_KEY]: '6' }, [6]],
  ['nothing stored', {}, []],
  ['a count that is not a number', { [MESSAGE_COUNT_KEY]: 'six' }, []],
])('the start-up read with %s', async (_, stored, shown) => {
  const { counter, shown: seen } = counterOn(deviceStorage(stored));
  await counter.getMessageCount();
  expect(seen).toEqual(shown);
});

test('overlapping replies each add one', async () => {
  const device = deviceStorage({ [MESSAGE_COUNT_KEY]: '2' });
  const { counter, shown } = counterOn(device);
  void counter.getMessageCount();
  await Promise.all([counter.countReply(), counter.countReply()]);
  expect(shown).toEqual([2, 3, 4]);
  expect(device.items.get(MESSAGE_COUNT_KEY)).toBe('4');
});

test('a reply counted before the start-up read never lowers the stored count', async () => {
  const device = deviceStorage({ [MESSAGE_COUNT_KEY]: '9', [FIRST_MESSAGE_TIME_KEY]: 'then' });
  const { counter, shown } = counterOn(device);
  await counter.countReply();
  void counter.getMessageCount();
  await counter.countReply();
  expect(device.items.get(MESSAGE_COUNT_KEY)).toBe('11');
  expect(shown).toEqual([10, 10, 11]);
  expect(device.items.get(FIRST_MESSAGE_TIME_KEY)).toBe('then');
});

test.each([
  ['the count', MESSAGE_COUNT_KEY, { [MESSAGE_COUNT_KEY]: '0' }],
  ['the time of the first reply', FIRST_MESSAGE_TIME_KEY, { [MESSAGE_COUNT_KEY]: '1' }],
])(
  'a failed write of %s fails the count, and the count in memory stays raised',
  async (_, key, expected) => {
    const device = deviceStorage({ [MESSAGE_COUNT_KEY]: '0' });
    device.failing.add(key);
    const { counter, shown } = counterOn(device);
    await expect(counter.countReply()).rejects.toThrow(`cannot write ${key}`);
    expect(shown).toEqual([1]);
    expect(Object.fromEntries(device.items)).toEqual(expected);
  },
);
