/**
 * The relay's safety marks as the exchange reads them: a crisis referral in place of the
 * persona's reply (`"crisis_referral": true` on the whole answer, or on the chunks of a stream),
 * and a withheld reply (an error with the code "reply_withheld": the answer of a whole one, an
 * error event in a stream). A small server on this machine answers each as the relay does.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createCompletionExchange, ReplyWithheldError, type CompletionAnswer } from './completions';

type Answer = { status: number; type: string; body: string };
let next: Answer;
let server: Server;
let baseAddress: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(next.status, { 'content-type': next.type });
      response.end(next.body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseAddress = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const CARING = 'I am really sorry you are feeling this way. You deserve support from a person.';
const usage = { prompt_tokens: 20, completion_tokens: 16, total_tokens: 36 };

function whole(extra: Record<string, unknown> = {}): Answer {
  return {
    status: 200,
    type: 'application/json',
    body: JSON.stringify({
      id: 'chatcmpl-1',
      object: 'chat.completion',
      choices: [
        { index: 0, message: { role: 'assistant', content: CARING }, finish_reason: 'stop' },
      ],
      usage,
      ...extra,
    }),
  };
}

/** A stream of the words of `text`, each chunk with `extra`, then `end`. */
function stream(text: string, extra: Record<string, unknown>, end: string[]): Answer {
  const chunk = (choice: Record<string, unknown>) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [choice], ...extra })}\n\n`;
  const words = text.split(/(?<= )/);
  return {
    status: 200,
    type: 'text/event-stream',
    body:
      chunk({ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }) +
      words
        .map((word) => chunk({ index: 0, delta: { content: word }, finish_reason: null }))
        .join('') +
      end.join(''),
  };
}
const FINISH = [
  `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`,
  `data: ${JSON.stringify({ choices: [], usage })}\n\n`,
  'data: [DONE]\n\n',
];
const WITHHELD_ERROR = {
  error: {
    message: 'The reply was withheld.',
    type: 'invalid_request_error',
    code: 'reply_withheld',
  },
};

const exchange = (stream: boolean) =>
  createCompletionExchange({ baseAddress, model: 'gpt-3.5-turbo', bearer: () => 'token', stream });
const request = [{ id: '0', role: 'user', content: 'hello' }];

async function ask(answer: Answer, asStream: boolean) {
  next = answer;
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
    expect(pieces).toEqual([]);
    expect(result.totalTokens()).toBe(36);
  });

  test.each([
    ['a whole answer', whole(), false],
    ['a whole answer with the mark false', whole({ crisis_referral: false }), false],
    ['a stream', stream(CARING, {}, FINISH), true],
  ])('%s without the mark is the persona’s reply', async (_, answer, asStream) => {
    const { result, pieces } = await ask(answer, asStream);
    expect(result.crisisReferral).toBeUndefined();
    expect(pieces.join('')).toBe(asStream ? CARING : '');
  });
});

describe('a withheld reply', () => {
  test.each([
    [
      'a stream that ends in an error event with the code',
      stream('Some of the reply ', {}, [
        `event: error\ndata: ${JSON.stringify(WITHHELD_ERROR)}\n\n`,
      ]),
      true,
    ],
    [
      'a stream that ends in an error object with the code',
      stream('Some of the reply ', {}, [`data: ${JSON.stringify(WITHHELD_ERROR)}\n\n`]),
      true,
    ],
    [
      'a refusal whose body has the code',
      { status: 422, type: 'application/json', body: JSON.stringify(WITHHELD_ERROR) },
      false,
    ],
    [
      'a refusal of a stream request whose body has the code',
      {
        status: 422,
        type: 'application/json; charset=utf-8',
        body: JSON.stringify(WITHHELD_ERROR),
      },
      true,
    ],
    [
      'a whole answer that is the error',
      { status: 200, type: 'application/json', body: JSON.stringify(WITHHELD_ERROR) },
      false,
    ],
  ])('%s is a ReplyWithheldError, with nothing of the text', async (_, answer, asStream) => {
    const error = await ask(answer, asStream).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ReplyWithheldError);
    expect(error).not.toHaveProperty('partial');
  });

  test.each([
    [
      'another error code',
      { ...WITHHELD_ERROR, error: { ...WITHHELD_ERROR.error, code: 'server_error' } },
    ],
    ['no code', { error: { message: 'Bad gateway' } }],
  ])('a refusal with %s stays a refusal', async (_, body) => {
    next = { status: 502, type: 'application/json', body: JSON.stringify(body) };
    await expect(exchange(false)(request)).rejects.toMatchObject({
      name: 'CompletionRefusedError',
      status: 502,
    });
  });

  test('a stream error with another code stays a cut-off reply with what had come', async () => {
    const other = { error: { message: 'Overloaded', code: 'server_error' } };
    next = stream('Some of the reply ', {}, [`data: ${JSON.stringify(other)}\n\n`]);
    await expect(exchange(true)(request)).rejects.toMatchObject({
      name: 'CompletionCutOffError',
      reason: 'error',
      partial: 'Some of the reply ',
    });
  });
});
