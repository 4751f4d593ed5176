import { startCompletions, type CompletionService } from '../server/completions';
import { at } from '../testing/at';
import { until } from '../testing/until';
import type { ChatMessage } from './chatMessage';
import { SEND_FAILED_ALERT } from './sendMessage';
import { createHarness, openingPair, persona, type HarnessOptions } from './testing/sendHarness';

let service: CompletionService;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true, delayMs: 0 });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const harness = (options: Omit<HarnessOptions, 'baseAddress'> = {}) =>
  createHarness({ baseAddress: service.url, ...options });

function entries(count: number): ChatMessage[] {
  const list = openingPair();
  for (let i = list.length; i < count; i++) {
    list.push({ id: `e${i}`, role: i % 2 === 0 ? 'user' : 'assistant', content: `entry ${i}` });
  }
  return list;
}

const sentMessages = (index = 0) =>
  (at(service.requests, index).body as { messages: { role: string; content: string }[] }).messages;

const record = (role: string, windowLength: number) =>
  expect.objectContaining({ kind: 'record', role, windowLength });
const windowWrite = (windowLength: number) => ({ kind: 'window', windowLength });

describe('the outcome of a send that began with window 8 on the opening pair', () => {
  const failedBeforeReply = {
    context: 9,
    store: [record('user', 9)],
    alert: true,
    failed: true,
  };
  test.each([
    ['no connection', { drop: true }, failedBeforeReply],
    ['a body that is not JSON', { body: 'not-json' }, failedBeforeReply],
    ['no choices', { body: 'no-choices' }, failedBeforeReply],
    ['an empty choices list', { body: 'empty-choices' }, failedBeforeReply],
    ['a choice without message', { body: 'no-message' }, failedBeforeReply],
    ['a message without text content', { body: 'no-content' }, failedBeforeReply],
    // Only a refusal of the request itself halves the window: (8 + 2) / 2.
    ...[400, 413].map(
      (status) =>
        [
          `a refusal of the request (${status})`,
          { status },
          { context: 5, store: [record('user', 9), windowWrite(5)], alert: true, failed: true },
        ] as const,
    ),
    // A rate limit or an outage leaves it as the send left it.
    ['a rate limit', { status: 429 }, failedBeforeReply],
    ['a failure of the service', { status: 500 }, failedBeforeReply],
    ['an outage', { status: 503 }, failedBeforeReply],
    [
      'a reply without usage (recorded, not shown)',
      { body: 'no-usage' },
      {
        context: 9,
        store: [record('user', 9), record('assistant', 10)],
        alert: true,
        failed: true,
      },
    ],
    [
      'a reply of 4090 tokens',
      { totalTokens: 4090 },
      {
        context: 10,
        store: [record('user', 9), record('assistant', 10)],
        alert: false,
        failed: false,
      },
    ],
    [
      'a reply whose usage has no total',
      { body: 'no-total-tokens' },
      {
        context: 10,
        store: [record('user', 9), record('assistant', 10)],
        alert: false,
        failed: false,
      },
    ],
    [
      'a reply of 4091 tokens on a new chat',
      { totalTokens: 4091 },
      {
        context: 0,
        store: [record('user', 9), record('assistant', 10), windowWrite(1)],
        alert: false,
        failed: false,
      },
    ],
  ] as const)('%s', async (_, behaviour, expected) => {
    service.script({ ...behaviour, content: 'Well met.' });
    const h = harness();
    await h.send('Hello there');

    expect(h.state.context).toBe(expected.context);
    expect(h.storeCalls).toEqual(expected.store);
    expect(h.alerts).toEqual(expected.alert ? [SEND_FAILED_ALERT] : []);
    const [, , user] = h.state.messages;
    const waiting = at(h.state.messages, 3);
    expect(user).toMatchObject({ role: 'user', content: 'Hello there' });
    expect(waiting.role).toBe('assistant');
    // A failed exchange's entry says why no reply came instead of its waiting text.
    if (expected.failed) {
      expect(waiting.content).toBe('');
      expect(waiting.failure?.reason).toMatch(/^No reply came: /);
    } else {
      expect(waiting.content).toBe('Well met.');
      expect(waiting.failure).toBeUndefined();
    }
    expect(h.state.messages).toHaveLength(4);
    expect(h.state.message).toBe('');
    expect(h.state.replies).toBe(expected.alert ? 0 : 1);
  });

  test('the log tells each path in its own words, and never the key', async () => {
    const h = harness();
    service.script({ totalTokens: 4091 }, { status: 400 }, { body: 'no-usage' });
    await h.send('one');
    await h.send('two');
    await h.send('three');
    expect(h.lines).toEqual([
      'info tokenCount: 4091',
      'info The conversation has been truncated.',
      'info The conversation has been truncated, as the message made the context too long: 0',
      'error Error: CompletionRefusedError: Network response was not ok',
      'error Error: CompletionFormatError: The answer has no usage',
    ]);
    expect(h.lines.join('\n')).not.toContain('test-key');
  });
});

describe('the window after a send on a longer chat', () => {
  test.each([
    ['a refusal at window 6', 6, { status: 413 }, false, 4, [windowWrite(4)]],
    ['a rate limit at window 6', 6, { status: 429 }, false, 7, []],
    ['an outage at window 6', 6, { status: 502 }, false, 7, []],
    ['4091 tokens at window 10', 10, { totalTokens: 4091 }, false, 6, [windowWrite(6)]],
    [
      '4091 tokens when the reply cannot be counted',
      10,
      { totalTokens: 4091 },
      true,
      6,
      [windowWrite(6)],
    ],
    ['a count that cannot be stored', 10, { totalTokens: 12 }, true, 12, []],
  ] as const)('%s', async (_, c, behaviour, failCount, context, windowWrites) => {
    service.script(behaviour);
    const h = harness({ messages: entries(12), context: c, failCount });
    await h.send('Tell me more');
    expect(h.state.context).toBe(context);
    expect(h.windowWrites()).toEqual(windowWrites);
    expect(h.alerts).toHaveLength(failCount || 'status' in behaviour ? 1 : 0);
  });

  test('no shrink when a record of the exchange failed', async () => {
    service.script({ totalTokens: 5000 });
    const h = harness({ failRecords: ['user'] });
    await h.send('Hello');
    expect(h.state.context).toBe(10);
    expect(h.windowWrites()).toEqual([]);
    expect(h.alerts).toEqual([]);
  });

  test('after a refusal the failed entry goes with no later request, nor counts in its window', async () => {
    service.script({ status: 400 });
    const h = harness({ messages: entries(12), context: 6 });
    await h.send('first');
    expect(h.state.messages[13]!.failure?.reason).toBe(
      'No reply came: the service refused the message.',
    );
    await h.send('second');
    expect(h.state.context).toBe(6);
    // Window 4 after the refusal: the last four entries of the conversation, the waiting text
    // neither among them nor taking a place of theirs.
    expect(sentMessages(1).map((m) => m.content)).toEqual([
      persona.initialMessages[0].content,
      'entry 9',
      'entry 10',
      'entry 11',
      'first',
      'second',
    ]);
  });
});

describe('what is not conversation', () => {
  const waiting: ChatMessage = { id: 'w', role: 'assistant', content: 'Hmm…', waiting: true };
  test.each([
    ['a waiting text whose reply never came', waiting],
    ['a stored entry of an unknown role', { id: 'n', role: 'narrator', content: 'Meanwhile' }],
    ['a stored entry without a role', { id: 'r', role: '', content: 'Who said this?' }],
  ])('%s is left out of the request and of the window', async (_, odd) => {
    const list = [...openingPair(), odd, ...entries(4).slice(2)];
    // Window 3 reaches back to the greeting only if the odd entry takes no place in it.
    for (const [c, sent] of [
      [0, ['S', 'S', 'G', 'entry 2', 'entry 3']],
      [2, ['S', 'entry 2', 'entry 3']],
      [3, ['S', 'G', 'entry 2', 'entry 3']],
    ] as const) {
      service.reset();
      const h = harness({ messages: list, context: c });
      await h.send('next');
      const [S, G] = persona.initialMessages.map((m) => m.content);
      const short = (text: string) => (text === S ? 'S' : text === G ? 'G' : text);
      expect(sentMessages().map((m) => short(m.content))).toEqual([...sent, 'next']);
    }
  });
});

describe('with the covers up', () => {
  test('a send begins nothing: nothing shown, stored or asked, the text stays', async () => {
    const h = harness({ covered: true });
    await h.send('Hello');
    expect(h.state.messages).toEqual(openingPair());
    expect(h.state.message).toBe('Hello');
    expect(h.storeCalls).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('a completion call past its time limit', () => {
  test('fails like any other: the error line, one alert, the reason in place', async () => {
    service.script({ delayMs: 60_000, content: 'Too late.' });
    const h = harness({ timeoutMs: 1_000 });
    await h.send('Anyone?');
    expect(h.alerts).toEqual([SEND_FAILED_ALERT]);
    expect(h.lines).toEqual(['error Error: CompletionTimeoutError: No answer within 1 s']);
    expect(h.state.messages[3]).toMatchObject({
      content: '',
      failure: { reason: 'No reply came: the service took too long to answer.', retryable: true },
    });
    expect(h.state.context).toBe(9);
    expect(h.storeCalls).toEqual([record('user', 9)]);
  });
});

describe('stored order', () => {
  test('is the order shown: a reply is stored as of when its waiting entry went in', async () => {
    service.script({ delayMs: 300, content: 'Slow answer.' });
    const h = harness({ timers: 'manual' });
    const first = h.send('first');
    await until(() => service.requests.length === 1);
    h.fireTimers();
    service.script({ content: 'Fast answer.' });
    await h.send('second');
    // The fast reply came before its waiting entry went in: it is recorded only then.
    expect(h.storeCalls.map((call) => call.kind === 'record' && call.content)).toEqual([
      'first',
      'second',
    ]);
    h.fireTimers();
    await first;
    await until(() => h.storeCalls.length === 4);
    expect(h.contents().slice(2)).toEqual(['first', 'Slow answer.', 'second', 'Fast answer.']);
    expect(h.storedOrder()).toEqual(h.contents().slice(2));
  });
});

describe('the request', () => {
  test('carries the system message first, then the window, then the new entry', async () => {
    const h = harness();
    await h.send('U');
    const [S, G, U, A] = h.state.messages;
    await h.send('V');
    const wire = (list: ChatMessage[]) => list.map(({ role, content }) => ({ role, content }));
    expect(sentMessages(0)).toEqual(wire([S!, S!, G!, U!]));
    expect(sentMessages(1)).toEqual(wire([S!, S!, G!, U!, A!, h.state.messages[4]!]));
    expect(h.state.context).toBe(12);
    expect(service.requests[0]!.body).toEqual({
      model: 'gpt-3.5-turbo',
      messages: sentMessages(0),
    });
    expect(Object.keys(service.requests[0]!.body as object)).toEqual(['model', 'messages']);
  });

  test.each([
    ['window 0 takes the whole list', 0, 8],
    ['a window longer than the list takes the whole list', 40, 8],
    ['window 3 takes the last three', 3, 3],
  ])('%s', async (_, c, recent) => {
    const list = entries(8);
    const h = harness({ messages: list, context: c });
    await h.send('next');
    expect(sentMessages().map((m) => m.content)).toEqual([
      list[0]!.content,
      ...list.slice(8 - recent).map((m) => m.content),
      'next',
    ]);
  });

  test('the typed text is shown, sent and recorded exactly as typed', async () => {
    const h = harness();
    await h.send('  spaced out ');
    expect(h.state.messages[2]!.content).toBe('  spaced out ');
    expect(sentMessages().at(-1)).toEqual({ role: 'user', content: '  spaced out ' });
    expect(h.storeCalls[0]).toMatchObject({ content: '  spaced out ' });
  });

  test.each([
    ['nothing', ''],
    ['three spaces', '   '],
    ['no-break spaces', '\u00a0\u00a0'],
    ['an ideographic space and a byte-order mark', '\u3000\ufeff'],
    ['tabs and line breaks', '\t\n\r\u2028\u2029\v\f'],
  ])('a message of %s changes nothing', async (_, text) => {
    const h = harness();
    await h.send(text);
    expect(h.state.messages).toEqual(openingPair());
    expect(h.state.context).toBe(8);
    expect(h.storeCalls).toEqual([]);
    expect(service.requests).toEqual([]);
  });
});

describe('the reply', () => {
  test.each([
    ['a leading space and a trailing line break', ' Indeed, sir.\n', 'Indeed, sir.'],
    [
      'no-break, ideographic and byte-order-mark spaces',
      '\u00a0\u3000\ufeffIndeed.\u2028',
      'Indeed.',
    ],
    ['only white space', ' \n\t ', ''],
  ])('is trimmed of %s, shown and recorded so', async (_, content, shown) => {
    service.script({ content });
    const h = harness();
    await h.send('Hello');
    expect(h.state.messages[3]).toMatchObject({ role: 'assistant', content: shown });
    expect(h.storeCalls[1]).toMatchObject({ role: 'assistant', content: shown });
  });

  test('that arrives before its waiting entry goes in with it', async () => {
    service.script({ content: 'Quick answer.' });
    const h = harness({ timers: 'manual' });
    await h.send('Hello');
    expect(h.contents()).toEqual([...openingPair().map((m) => m.content), 'Hello']);
    h.fireTimers();
    expect(h.state.messages[3]).toMatchObject({ role: 'assistant', content: 'Quick answer.' });
  });

  test('of a request that failed at once still gets its entry afterwards, saying why', async () => {
    service.script({ drop: true });
    const h = harness({ timers: 'manual' });
    await h.send('Hello');
    expect(h.state.messages).toHaveLength(3);
    h.fireTimers();
    expect(h.state.messages[3]!.failure).toEqual({
      reason: 'No reply came: there is no connection to the service.',
      answers: h.state.messages[2]!.id,
      retryable: true,
      order: expect.any(Number),
    });
  });

  test('of overlapping sends each lands in its own waiting entry', async () => {
    service.script({ delayMs: 200, content: 'Slow answer.' });
    const h = harness();
    const first = h.send('first');
    await until(() => service.requests.length === 1);
    service.script({ content: 'Fast answer.' });
    const waitingText = h.state.messages[3]!.content;
    await h.send('second');
    expect(h.contents().slice(2)).toEqual(['first', waitingText, 'second', 'Fast answer.']);
    await first;
    expect(h.contents().slice(2)).toEqual(['first', 'Slow answer.', 'second', 'Fast answer.']);
    // The second send began after the first had shown its entries; the waiting text is no
    // part of the conversation.
    const second = sentMessages(1).map((m) => m.content);
    expect(second.slice(-2)).toEqual(['first', 'second']);
    expect(second).not.toContain(waitingText);
  });
});
