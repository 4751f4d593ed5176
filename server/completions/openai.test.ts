/**
 * The official client library against the local completion service: what it makes of the
 * answers, and which of its typed errors each refusal becomes.
 */
import OpenAI, { APIError } from 'openai';

import { startCompletions, type CompletionService } from './index';

const KEY = 'sk-local-openai-client-test';
const MESSAGES = [
  { role: 'system' as const, content: 'You are an AI assistant.' },
  { role: 'user' as const, content: 'How do tides work?' },
];

let service: CompletionService;
let client: OpenAI;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true, apiKey: KEY, contextLimit: 100 });
  client = new OpenAI({ apiKey: KEY, baseURL: `${service.url}/v1`, maxRetries: 0 });
});
afterAll(() => service.close());

test('a completion: content, usage and the request id', async () => {
  const completion = await client.chat.completions.create({
    model: 'gpt-3.5-turbo',
    messages: MESSAGES,
  });
  expect(completion.object).toBe('chat.completion');
  expect(completion.choices[0]!.message.content).toContain('"How do tides work"');
  // 3 + 1 + 6 for the system message, 3 + 1 + 6 for the question, 3 for the reply.
  expect(completion.usage?.prompt_tokens).toBe(23);
  expect(completion._request_id).toMatch(/^req_[0-9a-f]{32}$/);
});

test.each<[string, () => Promise<unknown>, abstract new (...args: never[]) => APIError, object]>([
  [
    'a prompt over the context limit',
    () =>
      client.chat.completions.create({
        model: 'gpt-3.5-turbo',
        messages: [{ role: 'user', content: 'many words '.repeat(60) }],
      }),
    OpenAI.BadRequestError,
    { status: 400, code: 'context_length_exceeded', param: 'messages' },
  ],
  [
    'a wrong key',
    () =>
      new OpenAI({
        apiKey: 'sk-wrong',
        baseURL: `${service.url}/v1`,
        maxRetries: 0,
      }).chat.completions.create({ model: 'gpt-3.5-turbo', messages: MESSAGES }),
    OpenAI.AuthenticationError,
    { status: 401, code: 'invalid_api_key' },
  ],
  [
    'an unknown model',
    () => client.chat.completions.create({ model: 'gpt-9', messages: MESSAGES }),
    OpenAI.NotFoundError,
    { status: 404, code: 'model_not_found' },
  ],
])('%s is the typed error the client reports', async (_, call, type, fields) => {
  const error = await call().then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(type);
  expect(error).toMatchObject({ ...fields, type: 'invalid_request_error' });
  expect((error as APIError).requestID).toMatch(/^req_[0-9a-f]{32}$/);
});
