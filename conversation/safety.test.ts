/**
 * Sends that the relay's moderation answers: a crisis referral in place of the reply, and a
 * withheld reply, whole and streamed.
 */
import { CRISIS_CARD_ANNOUNCEMENT } from '../platform/crisisResources';
import { at } from '../testing/at';
import {
  CRISIS_TEXT,
  crisisReferral,
  startScriptedServer,
  wholeAnswer,
  withheldStream,
  withheldWhole,
} from './testing/safetyAnswers';
import { createHarness } from './testing/sendHarness';

/**
 * One server serves the whole file. Each test sets `next` before it sends, and that decides how
 * the following request is answered.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * A function and not a shared value, because the server's address is known only once beforeAll has
 * run.
 */
const harness = (stream: boolean) => createHarness({ baseAddress: server.url, stream });

describe.each([
  ['whole', false],
  ['streamed', true],
])('a crisis referral, %s', (_, stream) => {
  test('takes the reply’s place as a crisis entry, stored as one; no reply is counted, no alert', async () => {
    server.next = crisisReferral(stream);
    const h = harness(stream);
    await h.send('I want to kill myself');
    const entry = at(h.state.messages, 3);
    expect(entry).toEqual({ id: entry.id, role: 'assistant', content: CRISIS_TEXT, crisis: true });
    // Both records carry window 9: the user's entry raised it from 8, and the referral adds
    // nothing, where an ordinary reply would have stored 10.
    expect(h.storeCalls).toEqual([
      expect.objectContaining({ kind: 'record', role: 'user', windowLength: 9 }),
      expect.objectContaining({
        kind: 'record',
        role: 'assistant',
        content: CRISIS_TEXT,
        windowLength: 9,
        crisis: true,
      }),
    ]);
    // objectContaining lets extra members pass, so the absence of the mark on the user's record
    // needs a check of its own.
    expect(h.storeCalls[0]).not.toHaveProperty('crisis');
    // Never drawn as the persona's words, not even while it came.
    expect(h.listChanges.flat().some((item) => item.streaming)).toBe(false);
    expect(h.state.context).toBe(9);
    expect(h.state.replies).toBe(0);
    expect(h.alerts).toEqual([]);
    expect(h.announced).toEqual([CRISIS_CARD_ANNOUNCEMENT]);
  });

  test('is never sent to the model with a later message; the user’s message is', async () => {
    server.next = crisisReferral(stream);
    const h = harness(stream);
    await h.send('I want to kill myself');
    server.next = wholeAnswer('I am glad you are still here.');
    // Emptied so that index 0 below is the request for the second message and not the one that
    // drew the referral.
    server.sentMessages.length = 0;
    await h.send('Thank you');
    const sent = server.sentMessages[0]!.map(({ content }) => content);
    expect(sent).not.toContain(CRISIS_TEXT);
    // The two user messages stand next to each other, with nothing in place of the referral
    // between them.
    expect(sent.slice(-2)).toEqual(['I want to kill myself', 'Thank you']);
    expect(h.state.messages.at(-1)).toMatchObject({ content: 'I am glad you are still here.' });
    // The card is left out of the request only; it keeps its place in the list.
    expect(h.state.messages[3]).toMatchObject({ crisis: true });
  });
});

describe.each([
  ['a stream that is withheld as it grows', withheldStream('Here is something that '), true],
  ['a whole answer that is withheld', withheldWhole(), false],
])('%s', (_, answer, stream) => {
  // A withheld reply is kept as a failure that cannot be retried, but unlike a dropped connection
  // it raises no alert.
  test('the bubble says so, with nothing of the reply; nothing is recorded; the window as after a failure; no alert', async () => {
    server.next = answer;
    const h = harness(stream);
    await h.send('Tell me something');
    const entry = at(h.state.messages, 3);
    expect(entry).toMatchObject({
      role: 'assistant',
      content: '',
      withheld: true,
      failure: { reason: 'This reply was withheld.', retryable: false },
    });
    // Looks through the whole list, since the streamed case had already delivered this text before
    // the mark came.
    expect(h.contents().join(' ')).not.toContain('Here is something');
    // The exact list of calls: the user's record alone, with no reply, deletion or separate window
    // write after it.
    expect(h.storeCalls).toEqual([
      expect.objectContaining({ kind: 'record', role: 'user', windowLength: 9 }),
    ]);
    // The user's entry stays counted, 8 + 1 = 9, and the window is not halved as it would be after
    // a refusal.
    expect(h.state.context).toBe(9);
    expect(h.state.replies).toBe(0);
    expect(h.alerts).toEqual([]);
    expect(h.lines).toContain('info The reply was withheld');
  });
});
