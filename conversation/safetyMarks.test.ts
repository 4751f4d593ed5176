/**
 * The relay's safety marks as the exchange reads them: a crisis referral in place of the
 * persona's reply (`"crisis_referral": true` on the whole answer, or on the chunks of a stream),
 * and a withheld reply (`"reply_withheld": true` on a whole answer, or on a stream's last chunk).
 * A small server on this machine answers each as the relay does.
 */
import { createCompletionExchange, ReplyWithheldError, type CompletionAnswer } from './completions';
import {
  CRISIS_TEXT as CARING,
  STREAM_END as FINISH,
  startScriptedServer,
  streamAnswer as stream,
  wholeAnswer,
  withheldStream,
  withheldWhole,
  type ScriptedAnswer as Answer,
} from './testing/safetyAnswers';

/**
 * One server serves the whole suite, and `ask` overwrites its `next` answer for each exchange, so
 * exchanges here must run one after another.
 */
let server: Awaited<ReturnType<typeof startScriptedServer>>;
let baseAddress: string;
beforeAll(async () => {
  server = await startScriptedServer();
  baseAddress = server.url;
});
afterAll(() => server.close());

const whole = (extra: Record<string, unknown> = {}) => wholeAnswer(CARING, extra);

const exchange = (stream: boolean) =>
  createCompletionExchange({ baseAddress, model: 'gpt-3.5-turbo', bearer: () => 'token', stream });
const request = [{ id: '0', role: 'user', content: 'hello' }];

/**
 * Sets the server's next answer before the exchange begins, then gathers each piece handed over on
 * the way. A rejected exchange rejects `ask` too, and its pieces are lost with it.
 */
async function ask(answer: Answer, asStream: boolean) {
  server.next = answer;
  const pieces: string[] = [];
  const result: CompletionAnswer = await exchange(asStream)(request, {
    onContent: (piece) => pieces.push(piece),
  });
  return { result, pieces };
}

describe('a crisis referral', () => {
  test('a whole answer with the mark is read as one, its text and token count as usual', async () => {
    const { result } = await ask(whole({ crisis_referral: true }), false);
    expect(result).toMatchObject({ content: CARING, streamed: false, crisisReferral: true });
    expect(result.totalTokens()).toBe(36);
  });

  test('a stream whose chunks carry the mark hands over no piece, and ends as a referral', async () => {
    const { result, pieces } = await ask(stream(CARING, { crisis_referral: true }, FINISH), true);
    expect(result).toMatchObject({ content: CARING, streamed: true, crisisReferral: true });
    // The text is in the result alone. A piece handed over sooner would be drawn by a send as the
    // persona's streaming reply before the mark could turn it into the crisis card.
    expect(pieces).toEqual([]);
    expect(result.totalTokens()).toBe(36);
  });

  // The rows are built while the tests are collected, before `beforeAll` has run, so they cannot
  // use `server` or `baseAddress`.
  test.each([
    ['a whole answer', whole(), false],
    ['a whole answer with the mark false', whole({ crisis_referral: false }), false],
    ['a stream', stream(CARING, {}, FINISH), true],
  ])('%s without the mark is the persona’s reply', async (_, answer, asStream) => {
    const { result, pieces } = await ask(answer, asStream);
    expect(result.crisisReferral).toBeUndefined();
    // A whole answer hands over no piece even when it is an ordinary reply; its text is read from
    // `content`.
    expect(pieces.join('')).toBe(asStream ? CARING : '');
  });
});

describe('a withheld reply', () => {
  test.each([
    ['a stream whose last chunk carries the mark', withheldStream('Some of the reply '), true],
    ['a whole answer with the mark', withheldWhole(), false],
  ])('%s is a ReplyWithheldError, with nothing of the text', async (_, answer, asStream) => {
    // The rejection is turned into a value to look at. Should the exchange resolve instead,
    // `error` would hold the result and the instance check would fail.
    const error = await ask(answer, asStream).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ReplyWithheldError);
    expect(error).not.toHaveProperty('partial');
  });

  // The text 'true' is truthy, so this row fails if the mark is tested for truthiness instead of
  // for the boolean true.
  test.each([
    ['false', false],
    ['a text', 'true'],
  ])('the mark as %s is no mark', async (_, mark) => {
    server.next = wholeAnswer('Fine.', { reply_withheld: mark });
    await expect(exchange(false)(request)).resolves.toMatchObject({ content: 'Fine.' });
  });

  test('a stream error is still a cut-off reply with what had come', async () => {
    const other = { error: { message: 'Overloaded', code: 'server_error' } };
    // The error event stands where the other streams have their ending. `partial` keeps its
    // trailing space here, as trimming is left to the send.
    server.next = stream('Some of the reply ', {}, [`data: ${JSON.stringify(other)}\n\n`]);
    await expect(exchange(true)(request)).rejects.toMatchObject({
      name: 'CompletionCutOffError',
      reason: 'error',
      partial: 'Some of the reply ',
    });
  });
});
