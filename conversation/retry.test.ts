/** Retry on a failed reply, against the local completion service. */
import { retryableEntry } from './chatMessage';
import { SEND_FAILED_ALERT } from './sendMessage';
import { openingPair, persona } from './testing/sendHarness';
import { at } from '../testing/at';
import { localCompletionsOfThisFile, record, wire } from '../testing/localCompletions';

const local = localCompletionsOfThisFile();
const { harness, sentMessages } = local;

const [S, G] = persona.initialMessages;

test.each<[string, object, number, number, object[]]>([
  // Window 8 on a new chat: the failed send counted its user entry (9); the reply makes 10.
  ['a dropped connection', { drop: true }, 9, 10, []],
  // The refusal halved the window to floor((8 + 2) / 2) = 5, which counts the user entry: the
  // retry asks over 4 and its reply makes 6.
  ['a refusal', { status: 400 }, 5, 6, [{ kind: 'window', windowLength: 5 }]],
  // A rate limit keeps the window: as a dropped connection.
  ['a rate limit', { status: 429 }, 9, 10, []],
  ['a stream cut off', { stream: 'cut', faultAfter: 2 }, 9, 10, []],
])(
  '%s, then Retry: the same entry asked again, the reply in its bubble, each stored once',
  async (_, fault, failedWindow, window, windowWrites) => {
    local.service.script({ ...fault, content: 'Lost the first time.' }, { content: 'Here it is.' });
    const h = harness();
    await h.send('Hello?');
    const user = at(h.state.messages, 2);
    const failed = at(h.state.messages, 3);
    expect(failed.failure?.retryable).toBe(true);
    expect(retryableEntry(h.state.messages)).toBe(failed);
    expect(h.state.context).toBe(failedWindow);

    await h.retry(failed.id);
    expect(local.service.requests).toHaveLength(2);
    expect(sentMessages(1)).toEqual(wire(S, S, G, user));
    expect(h.state.messages).toEqual([
      ...openingPair(),
      user,
      // The window the retry asked with, one less than the failed send left.
      { id: failed.id, role: 'assistant', content: 'Here it is.', askedWith: failedWindow - 1 },
    ]);
    expect(h.storeCalls).toEqual([
      record('user', 'Hello?', 9),
      ...windowWrites,
      record('assistant', 'Here it is.', window),
    ]);
    expect(h.state.context).toBe(window);
    expect(h.state.replies).toBe(1);
    expect(h.alerts).toEqual([SEND_FAILED_ALERT]);
  },
);

test('a retry shows the failure at once no more, and its waiting text at 400 ms', async () => {
  local.service.script({ drop: true }, { delayMs: 300, content: 'Late but here.' });
  const h = harness({ timers: 'manual' });
  await h.send('Hello?');
  h.fireTimers();
  const failed = at(h.state.messages, 3);
  const retrying = h.retry(failed.id);
  expect(h.state.messages[3]).toEqual({
    id: failed.id,
    role: 'assistant',
    content: '',
    waiting: true,
  });
  h.fireTimers();
  expect(persona.emptyResponses).toContain(h.state.messages[3]!.content);
  await retrying;
  expect(h.state.messages[3]!.content).toBe('Late but here.');
});

test('a retry that fails again says so again, with one more alert, and can be retried', async () => {
  local.service.script({ drop: true }, { status: 500 }, { content: 'Third time lucky.' });
  const h = harness({ messages: openingPair(), context: 8 });
  await h.send('Hello?');
  await h.retry(h.state.messages[3]!.id);
  expect(h.state.messages[3]!.failure?.reason).toBe('No reply came: the service is not answering.');
  expect(h.alerts).toEqual([SEND_FAILED_ALERT, SEND_FAILED_ALERT]);
  // Window 9 counted the user entry; a failure of the service keeps it.
  expect(h.state.context).toBe(9);
  await h.retry(h.state.messages[3]!.id);
  expect(h.state.messages[3]!.content).toBe('Third time lucky.');
  expect(h.storeCalls.filter((call) => call.kind === 'record')).toHaveLength(2);
});

test('only the newest failure, while it is the last entry, can be retried', async () => {
  local.service.script({ drop: true }, { content: 'An answer.' });
  const h = harness();
  await h.send('first');
  const older = at(h.state.messages, 3);
  await h.send('second');
  expect(retryableEntry(h.state.messages)).toBeNull();
  await h.retry(older.id);
  expect(local.service.requests).toHaveLength(2);
  expect(h.state.messages[3]).toBe(older);
  // A reply recorded but not shown (a plain answer without usage) is not asked for again.
  local.service.script({ body: 'no-usage' });
  const plain = harness({ stream: false });
  await plain.send('third');
  expect(plain.state.messages[3]!.failure?.retryable).toBe(false);
  expect(retryableEntry(plain.state.messages)).toBeNull();
});
