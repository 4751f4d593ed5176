/**
 * What the completion client makes of a refusal: a refused identity token asked again once with
 * a fresh one, and the wait a rate limit names.
 */
import { createServer, type Server } from 'node:http';

import { startCompletions, type CompletionService } from '../server/completions';
import type { ChatMessage } from './chatMessage';
import { CompletionRefusedError, createCompletionExchange } from './completions';
import { failureReason } from './sendMessage';

let service: CompletionService;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true, delayMs: 0 });
});
afterAll(() => service.close());
// Both tests of the refused token count exactly two requests, so none may carry over from the test
// before.
beforeEach(() => service.reset());

const ASK: ChatMessage[] = [{ id: 'u1', role: 'user', content: 'Hello?' }];

/** An exchange whose bearer records whether each call asked for a fresh token. */
function exchangeWithBearer(baseAddress: string) {
  // Filled in the order of the bearer calls; the test holds this same array and reads it after the
  // exchange has settled.
  const asked: boolean[] = [];
  const exchange = createCompletionExchange({
    baseAddress,
    model: 'gpt-3.5-turbo',
    stream: false,
    timeoutMs: 10_000,
    bearer: (fresh) => {
      asked.push(fresh);
      return fresh ? 'fresh-token' : 'held-token';
    },
  });
  return { exchange, asked };
}

describe('a refused identity token', () => {
  it('is taken fresh and the request asked once more', async () => {
    await service.script({ status: 401 }, { content: 'Second time.' });
    const { exchange, asked } = exchangeWithBearer(service.url);

    const answer = await exchange(ASK);

    expect(answer.content).toBe('Second time.');
    expect(asked).toEqual([false, true]);
    expect(service.requests).toHaveLength(2);
  });

  it('refused again fails as any refusal, with no third try', async () => {
    // The third answer is bait: a client that tried again would succeed with it, and the checks
    // below would fail.
    await service.script({ status: 401 }, { status: 401 }, { content: 'Never asked.' });
    const { exchange, asked } = exchangeWithBearer(service.url);

    // Turns the rejection into a value. Were the exchange to succeed, its answer would land here
    // and fail the `toBeInstanceOf` check.
    const error = await exchange(ASK).catch((thrown: unknown) => thrown);

    expect(error).toBeInstanceOf(CompletionRefusedError);
    expect((error as CompletionRefusedError).status).toBe(401);
    expect(asked).toEqual([false, true]);
    expect(service.requests).toHaveLength(2);
  });
});

describe('a rate limit', () => {
  let server: Server;
  // The server reads this at each request, so a case must set it before its exchange starts.
  let retryAfter: string | undefined;
  let url: string;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      // Only a 401 is asked again, so a 429 fails at the first answer. With `retryAfter` undefined
      // the spread adds nothing and the header is absent.
      response.writeHead(429, {
        'content-type': 'application/json',
        ...(retryAfter !== undefined && { 'retry-after': retryAfter }),
      });
      response.end(
        '{"error":{"message":"Too many","type":"requests","code":"rate_limit_exceeded"}}',
      );
    });
    // Port 0 lets the system pick a free port, known only once the server listens; hence the
    // address is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Headers are functions so that the date is computed when its case runs. `toUTCString` drops the
  // milliseconds and the request takes time, so 45 s ahead may read as 45 or 44: the expected text
  // stops at "4". "soon" is neither digits nor a date, so it reads as no wait, like a missing
  // header.
  it.each<[string, () => string | undefined, string]>([
    ['seconds', () => '20', 'Try again in 20 seconds.'],
    ['one second', () => '1', 'Try again in 1 second.'],
    ['a date', () => new Date(Date.now() + 45_000).toUTCString(), 'Try again in 4'],
    ['nothing', () => undefined, 'Try again in a moment.'],
    ['words', () => 'soon', 'Try again in a moment.'],
  ])('with a Retry-After of %s says when to try again', async (_case, header, said) => {
    retryAfter = header();
    const { exchange } = exchangeWithBearer(url);

    const error = await exchange(ASK).catch((thrown: unknown) => thrown);

    expect(error).toBeInstanceOf(CompletionRefusedError);
    expect(failureReason(error)).toMatch(
      /^No reply came: too many messages came at once\. Try again in /,
    );
    expect(failureReason(error)).toContain(said);
  });
});

// Here the error is built by hand with no wait given, so the status alone picks the text. The 401
// stands for one that came back even after the fresh token.
it.each<[number, string]>([
  [400, 'No reply came: the service refused the message.'],
  [413, 'No reply came: the service refused the message.'],
  [401, 'No reply came: the service refused the message.'],
  [500, 'No reply came: the service is not answering.'],
  [502, 'No reply came: the service is not answering.'],
  [503, 'No reply came: the service is not answering.'],
])('a refusal with %i says: %s', (status, reason) => {
  expect(failureReason(new CompletionRefusedError(status))).toBe(reason);
});
