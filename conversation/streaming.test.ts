/**
 * Sends whose replies stream, against the local completion service: the reply growing in its
 * own entry, Stop, and each way a stream can end.
 */
import { splitIntoPieces } from '../server/completions';
import { until } from '../testing/until';
import type { ChatMessage } from './chatMessage';
import { SEND_FAILED_ALERT } from './sendMessage';
import { openingPair, persona } from './testing/sendHarness';
import { localCompletionsOfThisFile, record } from '../testing/localCompletions';

/**
 * The tests index `requests[0]` and wait for `requests.length === 1`, so they rely on the
 * service's list of requests starting empty for each of them.
 */
const local = localCompletionsOfThisFile();
const { harness, sentMessages } = local;

const REPLY = 'Early to bed and early to rise makes a man healthy, wealthy and wise.';

/**
 * The persona's opening pair fills indexes 0 and 1 and the first question takes 2, so its reply is
 * at 3. The result is undefined while the waiting entry is not in the list.
 */
const replyEntry = (h: ReturnType<typeof harness>) => h.state.messages[3];

// Comparing the array of keys pins their order in the JSON body as well as their names, so a new
// or moved member fails here.
test('asks for a stream and its usage after the model and the messages', async () => {
  const h = harness();
  await h.send('Hello');
  expect(Object.keys(local.service.requests[0]!.body as object)).toEqual([
    'model',
    'messages',
    'stream',
    'stream_options',
  ]);
  // With `include_usage` the service sends a chunk with the token totals near the end of the
  // stream; the token count that a send logs depends on it.
  expect(local.service.requests[0]!.body).toMatchObject({
    stream: true,
    stream_options: { include_usage: true },
  });
});

test('a reply grows in its own entry, a frame at a time, and ends as an answer', async () => {
  local.service.script({ content: REPLY, pieceDelayMs: 15 });
  // Manual frames put each redraw in a queue that only `drawFrame()` empties, so the test decides
  // when arrived pieces reach the list.
  const h = harness({ frames: 'manual' });
  const sending = h.send('Any advice?');
  // Read with no await after the send: the harness's immediate timers run their callback on the
  // spot, so the waiting entry must already be in the list.
  const waitingText = replyEntry(h)!.content;
  expect(persona.emptyResponses).toContain(waitingText);
  expect(h.replying()).toBe(true);
  // Pieces come while no frame is drawn: the waiting text stays until one is.
  await until(() => (local.service.requests[0]?.streamed?.pieces ?? 0) >= 3);
  expect(replyEntry(h)).toMatchObject({ content: waitingText, waiting: true });
  // `listChanges[changes - 1]` is from here on the list as it stood just before the frame, which
  // the identity checks below compare against.
  const changes = h.listChanges.length;
  h.drawFrame();
  // One change for all the pieces that came since the last frame.
  expect(h.listChanges.length).toBe(changes + 1);
  const first = replyEntry(h)!;
  expect(first.streaming).toBe(true);
  expect(REPLY.startsWith(first.content)).toBe(true);
  expect(first.content.split(' ').length).toBeGreaterThanOrEqual(3);
  // Every other entry is the very same object: no other bubble has anything to redraw.
  expect(h.state.messages.slice(0, 3)).toEqual(h.listChanges[changes - 1]!.slice(0, 3));
  h.state.messages
    .slice(0, 3)
    .forEach((entry, i) => expect(entry).toBe(h.listChanges[changes - 1]![i]));
  // Nothing was awaited since the last draw, so no further piece can have been read, and a second
  // frame must leave the list alone.
  h.drawFrame();
  expect(h.listChanges.length).toBe(changes + 1);

  // Frames still have to be drawn by hand until the reply ends. The 10 ms pause lets the event
  // loop turn; without it no piece could arrive and the loop would never finish.
  while (h.replying()) {
    h.drawFrame();
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await sending;
  // The entry keeps the id it had while growing, and `toEqual` fails if `waiting` or `streaming`
  // still holds a value. `askedWith` is the context before the send, 8; the question makes it 9
  // and the reply 10.
  expect(replyEntry(h)).toEqual({ id: first.id, role: 'assistant', content: REPLY, askedWith: 8 });
  expect(h.storeCalls).toEqual([record('user', 'Any advice?', 9), record('assistant', REPLY, 10)]);
  expect(h.state.context).toBe(10);
  expect(h.state.replies).toBe(1);
  expect(h.alerts).toEqual([]);
  expect(h.announced).toEqual([REPLY]);
  expect(h.lines).toEqual([expect.stringMatching(/^info tokenCount: \d+$/)]);
});

test('the token count of the usage chunk feeds the window rule', async () => {
  // An ordinary exchange would take the context from 8 to 10; a total of 4091 tokens makes it 0
  // instead, and a window length of 1 is stored.
  local.service.script({ content: REPLY, totalTokens: 4091 });
  const h = harness();
  await h.send('Hello');
  expect(h.state.context).toBe(0);
  expect(h.windowWrites()).toEqual([{ kind: 'window', windowLength: 1 }]);
});

test('pieces that come before the waiting entry goes in all go in with it', async () => {
  local.service.script({ content: REPLY, stream: 'stall', faultAfter: 4 });
  const h = harness({ timers: 'manual' });
  void h.send('Quick?');
  await until(() => local.service.requests[0]?.streamed?.pieces === 4);
  // The service counts pieces as it sends them, so this pause gives the client time to read the
  // fourth.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(h.state.messages).toHaveLength(3);
  h.fireTimers();
  // Checked straight after the timer fires, before any frame can run: the entry must go in already
  // holding the four pieces.
  expect(replyEntry(h)).toMatchObject({
    streaming: true,
    content: splitIntoPieces(REPLY).slice(0, 4).join(''),
  });
  // The stream is stalled and the send is not awaited, so Stop is what ends the reply under way.
  h.stop();
});

describe('Stop', () => {
  test('keeps what came as the reply: recorded as shown, counted, the window grown', async () => {
    local.service.script({ content: REPLY, stream: 'stall', faultAfter: 3 });
    const h = harness();
    const sending = h.send('Advice?');
    const partial = splitIntoPieces(REPLY).slice(0, 3).join('').trim();
    // Stop is pressed only once exactly this text is on screen, so the checks below compare the
    // stored reply with what the user saw.
    await until(() => replyEntry(h)?.content === partial);
    h.stop();
    await sending;
    expect(replyEntry(h)).toEqual({
      id: expect.any(String),
      role: 'assistant',
      content: partial,
      stopped: true,
      askedWith: 8,
    });
    expect(h.storeCalls).toEqual([
      record('user', 'Advice?', 9),
      expect.objectContaining({ role: 'assistant', content: partial, stopped: true }),
    ]);
    expect(h.storeCalls[0]).not.toHaveProperty('stopped');
    expect(h.state.context).toBe(10);
    expect(h.state.replies).toBe(1);
    expect(h.alerts).toEqual([]);
    expect(h.replying()).toBe(false);
    // The usage comes at the end of a stream, which a stopped one never reaches, so the count is
    // logged as undefined, and not as an error.
    expect(h.lines).toEqual(['info tokenCount: undefined']);
    // The service's end of it closed too.
    await until(() => local.service.requests[0]!.streamed?.end === 'stall');
  });

  test('before the first piece takes the waiting entry away and changes nothing', async () => {
    local.service.script({ content: REPLY, stream: 'stall', faultAfter: 0 });
    const h = harness();
    const sending = h.send('Advice?');
    await until(() => local.service.requests.length === 1);
    h.stop();
    await sending;
    expect(h.contents()).toEqual([...openingPair().map((m) => m.content), 'Advice?']);
    expect(h.storeCalls).toEqual([record('user', 'Advice?', 9)]);
    // The question alone is counted, 8 to 9; a stop with no text adds no reply to the window.
    expect(h.state.context).toBe(9);
    expect(h.state.replies).toBe(0);
    expect(h.alerts).toEqual([]);
  });

  test('before the waiting entry has gone in keeps it out', async () => {
    local.service.script({ delayMs: 1_000 });
    const h = harness({ timers: 'manual' });
    const sending = h.send('Advice?');
    await until(() => local.service.requests.length === 1);
    h.stop();
    await sending;
    // The timer is fired late on purpose: its callback still runs after the stop and must add
    // nothing to the opening pair and the question.
    h.fireTimers();
    expect(h.state.messages).toHaveLength(3);
  });
});

describe('a stream that ends before the reply is whole', () => {
  test.each<[string, object, boolean]>([
    ['a dropped connection', { stream: 'cut', faultAfter: 3 }, true],
    ['an error object', { stream: 'error', faultAfter: 3 }, true],
    ['an error event', { stream: 'error-event', faultAfter: 3 }, true],
    ['a clean end without [DONE]', { stream: 'no-done' }, false],
  ])('%s: shown as cut off, one alert, neither stored nor sent again', async (_, fault, part) => {
    local.service.script({ content: REPLY, ...fault });
    const h = harness();
    await h.send('Advice?');
    const shown = part ? splitIntoPieces(REPLY).slice(0, 3).join('') : REPLY;
    // The empty object leaves the contents of `failure` open; only its presence matters here.
    expect(replyEntry(h)).toMatchObject({ content: shown, cutOff: true, failure: {} });
    expect(replyEntry(h)!.streaming).toBeUndefined();
    expect(h.alerts).toEqual([SEND_FAILED_ALERT]);
    expect(h.lines).toEqual([expect.stringMatching(/^error Error: CompletionCutOffError: /)]);
    expect(h.storeCalls).toEqual([record('user', 'Advice?', 9)]);
    expect(h.state.context).toBe(9);
    expect(h.state.replies).toBe(0);
    await h.send('And then?');
    expect(sentMessages(1).map((m) => m.content)).not.toContain(shown);
    // Second from the end is the earlier question, right before the new one: the cut-off text
    // between them is left out of the request.
    expect(sentMessages(1).at(-2)).toEqual({ role: 'user', content: 'Advice?' });
  });

  test('a stall past the time limit between pieces', async () => {
    local.service.script({ content: REPLY, stream: 'stall', faultAfter: 2, pieceDelayMs: 300 });
    const h = harness({ pieceTimeoutMs: 1_000 });
    const started = Date.now();
    await h.send('Advice?');
    // Two pieces 300 ms apart did not trip the limit; the stall after them did.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_500);
    expect(replyEntry(h)).toMatchObject({
      content: splitIntoPieces(REPLY).slice(0, 2).join(''),
      cutOff: true,
    });
    expect(h.lines).toEqual([
      'error Error: CompletionCutOffError: The reply was cut off: no piece within 1 s',
    ]);
    expect(h.alerts).toEqual([SEND_FAILED_ALERT]);
  });

  test('before its first piece: the entry says the reply was cut off', async () => {
    local.service.script({ content: REPLY, stream: 'cut', faultAfter: 0 });
    const h = harness();
    await h.send('Advice?');
    expect(replyEntry(h)).toMatchObject({
      content: '',
      failure: { reason: 'No reply came: the reply was cut off.', retryable: true },
    });
    // With no text there is nothing to mark as cut off; the entry carries a retryable failure
    // instead.
    expect(replyEntry(h)!.cutOff).toBeUndefined();
    expect(h.alerts).toEqual([SEND_FAILED_ALERT]);
  });
});

test('without a usage chunk the reply is recorded and stays shown; the alert follows', async () => {
  local.service.script({ content: REPLY, stream: 'no-usage' });
  const h = harness();
  await h.send('Advice?');
  expect(replyEntry(h)).toMatchObject({ content: REPLY });
  // The reply is recorded with window length 10 before the missing usage raises the error, while
  // the context on screen stays at 9 and the reply is not counted.
  expect(h.storeCalls).toEqual([record('user', 'Advice?', 9), record('assistant', REPLY, 10)]);
  expect(h.alerts).toEqual([SEND_FAILED_ALERT]);
  expect(h.lines).toEqual(['error Error: CompletionFormatError: The answer has no usage']);
  expect(h.state.context).toBe(9);
  expect(h.state.replies).toBe(0);
});

test('overlapping streams each write into their own entry', async () => {
  local.service.script(
    { content: 'The slow one, word by word, takes its time.', pieceDelayMs: 20 },
    { content: 'The quick one.', pieceDelayMs: 1 },
  );
  const h = harness();
  const first = h.send('first');
  // The second send waits until the first request has arrived, so the slow script goes to the
  // first question and the quick one to the second.
  await until(() => local.service.requests.length === 1);
  await h.send('second');
  await first;
  // The second reply finishes first, yet the list keeps the order of sending, each reply after its
  // own question.
  expect(h.contents().slice(2)).toEqual([
    'first',
    'The slow one, word by word, takes its time.',
    'second',
    'The quick one.',
  ]);
  const entries: ChatMessage[] = h.state.messages;
  expect(new Set(entries.map((entry) => entry.id)).size).toBe(entries.length);
});
