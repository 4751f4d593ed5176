/** Regenerate on the newest reply, and a send in place of the newest message edited, against
 * the local completion service. */
import {
  editableExchange,
  isStoredEntry,
  regenerableExchange,
  type ChatMessage,
} from './chatMessage';
import { TOKEN_LIMIT } from './sendMessage';
import { openingPair, persona } from './testing/sendHarness';
import { at } from '../testing/at';
import { localCompletionsOfThisFile, record, wire } from '../testing/localCompletions';

/**
 * Requests are counted and indexed from 0 within each test below, so sentMessages(0) is that
 * test's first send. The expected totals of one or two requests hold only if nothing carries over
 * from the test before.
 */
const local = localCompletionsOfThisFile();
const { harness, sentMessages } = local;

/**
 * The opening pair that a new chat starts with. S appears twice in the expected requests: once
 * ahead of the window, and once as the first entry of a window that reaches back over the whole
 * short list.
 */
const [S, G] = persona.initialMessages;

describe('Regenerate', () => {
  test('asks again with the same request; the new reply replaces the old on screen and in the store, and counts', async () => {
    local.service.script({ content: 'The first answer.' }, { content: 'The second answer.' });
    const h = harness();
    await h.send('Hello?');
    // The opening pair fills places 0 and 1, so the first exchange is at 2 (the user's entry) and
    // 3 (the reply).
    const user = at(h.state.messages, 2);
    const old = at(h.state.messages, 3);
    expect(h.state.context).toBe(10);
    expect(regenerableExchange(h.state.messages)?.after).toBe(old);

    await h.regenerate(old.id);
    // The store and the screen have both moved on since the first request, yet the second must
    // match it exactly: the old reply is not sent, and the window is again 8.
    expect(sentMessages(1)).toEqual(sentMessages(0));
    expect(sentMessages(1)).toEqual(wire(S, S, G, user));
    const fresh = at(h.state.messages, 3);
    expect(h.state.messages).toEqual([
      ...openingPair(),
      user,
      { id: fresh.id, role: 'assistant', content: 'The second answer.', askedWith: 8 },
    ]);
    expect(fresh.id).not.toBe(old.id);
    // The old entry deleted, the window as if it had never come (9), then the new reply (10).
    expect(h.storeCalls).toEqual([
      record('user', 'Hello?', 9),
      record('assistant', 'The first answer.', 10),
      { kind: 'delete', entryId: old.id },
      { kind: 'window', windowLength: 9 },
      record('assistant', 'The second answer.', 10),
    ]);
    expect(h.state.context).toBe(10);
    // A replaced reply still counts: two answers came, although only one remains in the list.
    expect(h.state.replies).toBe(2);
  });

  // The second send begins with window 10 over four entries. Being over the limit, it ends at
  // floor((10 + 2) / 2) = 6. Taking the exchange's two entries off that would give 4, which is not
  // what the reply was asked with, so the window has to come from the exchange itself: 10 again,
  // and 10 + 2 = 12 after the new reply, which stays under the limit.
  test('after a halving over the token limit, the window of the first request, not the halved one', async () => {
    local.service.script(
      { content: 'One.' },
      { content: 'Two.', totalTokens: TOKEN_LIMIT + 1 },
      { content: 'Two again.' },
    );
    const h = harness();
    await h.send('First');
    await h.send('Second');
    // 10 before the second send; halved to 6 after it.
    expect(h.state.context).toBe(6);
    // Index 1 is the request of the second send, the one whose reply is regenerated next.
    const first = sentMessages(1);
    await h.regenerate(h.state.messages.at(-1)!.id);
    expect(sentMessages(2)).toEqual(first);
    expect(h.state.context).toBe(12);
  });

  test.each([
    ['a reply under way', 'underWay'],
    ['not the newest reply', 'older'],
    ['the greeting', 'greeting'],
  ])('does nothing for %s', async (_, what) => {
    // The pause between pieces keeps the second reply coming long enough for the regenerate call
    // to arrive in the middle of it.
    local.service.script({ content: 'One.' }, { content: 'Two.', pieceDelayMs: 200 });
    const h = harness();
    await h.send('First');
    const firstReply = at(h.state.messages, 3);
    let target = firstReply.id;
    let sending: Promise<void> | undefined;
    // Deliberately not awaited here, so that the exchange is still open when regenerate is called.
    // It is awaited further down, so that the test does not end with a send running.
    if (what === 'underWay') sending = h.send('Second');
    if (what === 'older') await h.send('Second');
    if (what === 'greeting') target = h.state.messages[1]!.id;
    // Only store calls from here on are examined. The send under way may still record its own
    // entries, which is why the check looks for deletions alone.
    const before = h.storeCalls.length;
    await h.regenerate(target);
    await sending;
    expect(h.storeCalls.slice(before).filter((call) => call.kind === 'delete')).toEqual([]);
    // The greeting case makes one send and the others two, so an extra request could only come
    // from the regenerate call.
    expect(local.service.requests).toHaveLength(what === 'greeting' ? 1 : 2);
  });
});

describe('a message edited', () => {
  // Unlike Regenerate, no window write stands between the deletions and the new records: the
  // edited message is recorded anew and that record carries the window, 8 + 1 = 9. Regenerate
  // records no user entry, so it has to store 9 by itself.
  test('replaces the message and its reply, on screen and in the store, and asks again over the window before them', async () => {
    local.service.script({ content: 'About the weather.' }, { content: 'About the harvest.' });
    const h = harness();
    await h.send('Tell me of the weather');
    const user = at(h.state.messages, 2);
    const reply = at(h.state.messages, 3);
    expect(editableExchange(h.state.messages)).toEqual({ userEntry: user, after: reply });

    await h.sendEdited(user.id, 'Tell me of the harvest');
    const edited = at(h.state.messages, 2);
    const answer = at(h.state.messages, 3);
    expect(h.state.messages).toHaveLength(4);
    expect(edited).toMatchObject({ role: 'user', content: 'Tell me of the harvest' });
    expect(answer).toMatchObject({ role: 'assistant', content: 'About the harvest.' });
    // The edited message is a new entry and not the old one rewritten. The store is told to delete
    // the old id, so neither new entry may go by it.
    expect(new Set([edited.id, answer.id]).has(user.id)).toBe(false);
    expect(sentMessages(1)).toEqual(wire(S, S, G, edited));
    expect(h.storeCalls).toEqual([
      record('user', 'Tell me of the weather', 9),
      record('assistant', 'About the weather.', 10),
      { kind: 'delete', entryId: user.id },
      { kind: 'delete', entryId: reply.id },
      record('user', 'Tell me of the harvest', 9),
      record('assistant', 'About the harvest.', 10),
    ]);
    expect(h.state.context).toBe(10);
    expect(h.state.message).toBe('');
  });

  // The failed send leaves the window at 9, counting its user entry. The edit takes that entry out
  // again and starts from 8, so the new exchange ends at 10 and not 11.
  test('a message whose reply failed: the failure is not stored, only the message is deleted', async () => {
    local.service.script({ status: 500 }, { content: 'Now I hear you.' });
    const h = harness();
    await h.send('Hello?');
    const user = at(h.state.messages, 2);
    expect(h.state.context).toBe(9);
    await h.sendEdited(user.id, 'Hello, anyone?');
    expect(h.storeCalls.filter((call) => call.kind === 'delete')).toEqual([
      { kind: 'delete', entryId: user.id },
    ]);
    expect(h.contents().slice(2)).toEqual(['Hello, anyone?', 'Now I hear you.']);
    // Everything before the user's message is the same as in the failed request. Only the last
    // message differs, and the failure bubble is not sent.
    expect(sentMessages(1)).toEqual(
      sentMessages(0).slice(0, -1).concat(wire(h.state.messages[2]!)),
    );
    expect(h.state.context).toBe(10);
  });

  test('blank text sends nothing and leaves the message as it was', async () => {
    local.service.script({ content: 'One.' });
    const h = harness();
    await h.send('First');
    // A copy, so that a change made to the list in place would still show in the comparison.
    const before = [...h.state.messages];
    await h.sendEdited(before[2]!.id, '   ');
    expect(h.state.messages).toEqual(before);
    expect(local.service.requests).toHaveLength(1);
  });
});

describe('what comes after the newest message', () => {
  // Only `retryable` matters to the cases; the other members just complete the type.
  const failure = (retryable: boolean) => ({ reason: 'r', answers: 'u', retryable, order: 1 });
  test.each<[string, Partial<ChatMessage>, boolean, boolean]>([
    // entry, may be asked again, is stored (and so deleted when the message is edited)
    ['a reply', {}, true, true],
    ['a stopped reply', { stopped: true }, true, true],
    ['a crisis card', { crisis: true }, false, true],
    ['a failure', { failure: failure(true) }, false, false],
    ['a reply recorded but not shown', { failure: failure(false) }, false, true],
    ['a withheld reply', { withheld: true, failure: failure(false) }, false, false],
    ['a cut-off reply', { cutOff: true, failure: failure(true) }, false, false],
    ['a reply still coming', { streaming: true }, false, false],
  ])('%s', (_, marks, regenerable, stored) => {
    // The marks are laid over an ordinary finished reply, so the empty set of marks is the plain
    // case.
    const entry: ChatMessage = { id: 'a', role: 'assistant', content: 'text', ...marks };
    const list = [...openingPair(), { id: 'u', role: 'user', content: 'asked' }, entry];
    // Being stored and being open to Regenerate are separate questions: a crisis card is stored
    // but may not be asked again, while a stopped reply is both.
    expect(regenerableExchange(list) !== null).toBe(regenerable);
    expect(isStoredEntry(entry)).toBe(stored);
    // The message before it may be edited whatever it is, once nothing is coming.
    expect(editableExchange(list) !== null).toBe(marks.streaming !== true);
  });
});
