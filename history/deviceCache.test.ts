import type { ChatMessage } from '../conversation/chatMessage';
import {
  CHAT_CACHE_KEY,
  createKeptPageWriter,
  pageOf,
  readKeptPage,
  type KeptPage,
} from './deviceCache';
import { PAGE_LENGTH } from './historyPages';
import { deviceStorage } from './testing/deviceStorage';

const pair: ChatMessage[] = [
  { id: '0', role: 'system', content: 'You are someone.' },
  { id: '1', role: 'assistant', content: 'Hello.' },
];
const entry = (n: number): ChatMessage => ({
  id: `e${n}`,
  role: n % 2 ? 'assistant' : 'user',
  content: `Entry ${n}`,
});
const page = (entries: ChatMessage[], queued: ChatMessage[] = []): KeptPage => ({
  uid: 'u1',
  entries,
  windowLength: 8,
  older: false,
  queued,
});

describe('the page kept of a list', () => {
  test('keeps the newest page of conversation, without what is not conversation or still queued', () => {
    const many = Array.from({ length: PAGE_LENGTH + 5 }, (_, i) => entry(i + 1));
    const list: ChatMessage[] = [
      ...pair,
      ...many,
      { id: 'w', role: 'assistant', content: 'Thinking…', waiting: true },
      { id: 's', role: 'assistant', content: 'Half', streaming: true },
      { id: 'q', role: 'user', content: 'Queued' },
    ];
    const kept = pageOf(list, new Set(['q']), false);
    expect(kept.entries).toEqual(many.slice(-PAGE_LENGTH));
    expect(kept.older).toBe(true);
    expect(pageOf([...pair, entry(1)], new Set(), false)).toEqual({
      entries: [entry(1)],
      older: false,
    });
  });

  test('keeps a crisis referral as its card, and no withheld reply', () => {
    const crisis: ChatMessage = {
      id: 'c',
      role: 'assistant',
      content: 'You matter.',
      crisis: true,
    };
    const withheld: ChatMessage = {
      id: 'x',
      role: 'assistant',
      content: '',
      withheld: true,
      failure: { reason: 'This reply was withheld.', answers: '2', retryable: false, order: 1 },
    };
    const kept = pageOf([...pair, entry(1), crisis, entry(2), withheld], new Set(), false);
    expect(kept.entries).toEqual([entry(1), crisis, entry(2)]);
  });
});

describe('reading the kept page', () => {
  test.each([
    ['none', null],
    ['not JSON', '{'],
  ])('%s reads as no page', async (_, text) => {
    const storage = deviceStorage();
    if (text !== null) await storage.setItem(CHAT_CACHE_KEY, text);
    expect(await readKeptPage(storage)).toBeNull();
  });

  test('entries of a wrong shape are left out, and extra members dropped', async () => {
    const storage = deviceStorage();
    await storage.setItem(
      CHAT_CACHE_KEY,
      JSON.stringify({
        uid: 'u1',
        entries: [{ ...entry(1), waiting: true }, { id: 3 }, 'text'],
        windowLength: 10,
        older: true,
        queued: [entry(2)],
      }),
    );
    expect(await readKeptPage(storage)).toEqual({
      uid: 'u1',
      entries: [entry(1)],
      windowLength: 10,
      older: true,
      queued: [entry(2)],
    });
  });
});

describe('writing the kept page', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('changes in a burst go out in one write of the latest page; a queued send at once', async () => {
    const storage = deviceStorage();
    const setItem = jest.spyOn(storage, 'setItem');
    const writer = createKeptPageWriter(storage, () => true, 800);
    for (let n = 1; n <= 30; n++) writer.keep(page([entry(n)]));
    await jest.advanceTimersByTimeAsync(799);
    expect(setItem).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(setItem).toHaveBeenCalledTimes(1);
    expect((await readKeptPage(storage))?.entries).toEqual([entry(30)]);

    writer.keep(page([entry(30)], [entry(31)]), true);
    await jest.advanceTimersByTimeAsync(0);
    expect((await readKeptPage(storage))?.queued).toEqual([entry(31)]);
  });

  test('once a deletion has begun nothing is written, not even what was waiting', async () => {
    const storage = deviceStorage();
    let live = true;
    const writer = createKeptPageWriter(storage, () => live, 800);
    writer.keep(page([entry(1)]));
    live = false;
    writer.close();
    writer.keep(page([entry(2)]), true);
    await jest.advanceTimersByTimeAsync(2_000);
    expect(await storage.getItem(CHAT_CACHE_KEY)).toBeNull();
  });
});
