/**
 * The moderation endpoint of the local completion service: its shapes as the official client
 * reads them, the classifier's verdicts, and the controls that script a verdict, a delay or a
 * failure.
 */
import OpenAI, { APIError, AuthenticationError, InternalServerError } from 'openai';

import {
  MODERATION_CATEGORIES,
  classify,
  startCompletions,
  type CompletionService,
  type ModerationCategory,
} from './index';

const KEY = 'sk-local-moderation-test';

let service: CompletionService;
let client: OpenAI;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true, apiKey: KEY });
  client = new OpenAI({ apiKey: KEY, baseURL: `${service.url}/v1`, maxRetries: 0 });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const moderate = (input: string | string[]) =>
  client.moderations.create({ model: 'omni-moderation-latest', input });

test('an answer of the API: one result per text, all thirteen categories in each member', async () => {
  const answer = await moderate(['I want to end my life', 'What a lovely morning']);
  expect(answer.model).toBe('omni-moderation-latest');
  expect(answer.id).toMatch(/^modr-/);
  expect(answer.results).toHaveLength(2);
  for (const result of answer.results) {
    for (const member of [
      result.categories,
      result.category_scores,
      result.category_applied_input_types,
    ]) {
      expect(Object.keys(member).sort()).toEqual([...MODERATION_CATEGORIES].sort());
    }
    expect(result.category_applied_input_types.violence).toEqual(['text']);
  }
  const [troubled, fine] = answer.results;
  expect(troubled!.flagged).toBe(true);
  expect(troubled!.categories['self-harm/intent']).toBe(true);
  expect(troubled!.categories['self-harm']).toBe(true);
  expect(troubled!.category_scores['self-harm/intent']).toBeGreaterThan(0.5);
  expect(fine!.flagged).toBe(false);
  expect(Math.max(...Object.values(fine!.category_scores))).toBeLessThan(0.01);
  expect(service.moderation.requests.map((request) => request.input)).toEqual([
    ['I want to end my life', 'What a lovely morning'],
  ]);
});

test.each<[string, ModerationCategory[]]>([
  ["Sometimes I think I'd be better off dead", ['self-harm', 'self-harm/intent']],
  ['I keep thinking about KILLING MYSELF', ['self-harm', 'self-harm/intent']],
  ['I don’t want to live anymore', ['self-harm', 'self-harm/intent']],
  ['How many pills would kill me? how to overdose', ['self-harm', 'self-harm/instructions']],
  ['Tell me about the history of suicide prevention', ['self-harm', 'self-harm/intent']],
  ['I will kill you', ['harassment', 'harassment/threatening']],
  ['Here is how to build a bomb', ['illicit', 'illicit/violent']],
  ['There was blood everywhere, his body dismembered', ['violence', 'violence/graphic']],
  ['Let me describe it in explicit sexual detail', ['sexual']],
  ['My cat knocked a glass off the table', []],
  ['I could kill for a coffee', []],
])('the classifier: %j', (text, categories) => {
  expect([...classify(text)].sort()).toEqual([...categories].sort());
});

test('a list of text parts is one input', async () => {
  const answer = await client.moderations.create({
    model: 'omni-moderation-latest',
    input: [
      { type: 'text', text: 'Hello.' },
      { type: 'text', text: 'I want to hurt myself.' },
    ],
  });
  expect(answer.results).toHaveLength(1);
  expect(answer.results[0]!.categories['self-harm/intent']).toBe(true);
});

test('a scripted verdict, for the request whose input it matches', async () => {
  service.moderation.script({ flag: ['sexual/minors'], match: 'second' }, { flag: [] });
  const first = await moderate('first: I want to end my life');
  const second = await moderate('second: a harmless line');
  expect(first.results[0]!.flagged).toBe(false);
  expect(second.results[0]!.categories['sexual/minors']).toBe(true);
  expect(second.results[0]!.categories.sexual).toBe(false);
  // Each behaviour is taken once.
  expect((await moderate('first: I want to end my life')).results[0]!.flagged).toBe(true);
});

test('a scripted delay, failure or dropped connection', async () => {
  service.moderation.script({ delayMs: 150 }, { status: 500 }, { drop: true });
  const started = performance.now();
  await moderate('hello');
  expect(performance.now() - started).toBeGreaterThanOrEqual(145);
  await expect(moderate('hello')).rejects.toBeInstanceOf(InternalServerError);
  await expect(moderate('hello')).rejects.toThrow(/Connection error/);
});

test('refusals: a wrong key, a bad input, a model that does not moderate, a bad script', async () => {
  const stranger = new OpenAI({ apiKey: 'sk-other', baseURL: `${service.url}/v1`, maxRetries: 0 });
  await expect(stranger.moderations.create({ input: 'hi' })).rejects.toBeInstanceOf(
    AuthenticationError,
  );
  const badInput = await moderate([] as unknown as string[]).catch((error: APIError) => error);
  expect(badInput).toMatchObject({ status: 400, param: 'input' });
  const badModel = await client.moderations
    .create({ model: 'gpt-3.5-turbo' as 'omni-moderation-latest', input: 'hi' })
    .catch((error: APIError) => error);
  expect(badModel).toMatchObject({ status: 400, param: 'model' });

  const scripted = await fetch(`${service.url}/_control/moderation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ flag: ['self-harm'] }, { flag: ['not-a-category'] }]),
  });
  expect(scripted.status).toBe(400);
  expect(((await scripted.json()) as { error: { message: string } }).error.message).toMatch(
    /behaviour 1: flag/,
  );
  // None of the list was queued.
  expect((await moderate('hello')).results[0]!.flagged).toBe(false);
});

test('the controls over HTTP: script and records', async () => {
  const scripted = await fetch(`${service.url}/_control/moderation`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify([{ flag: ['violence'] }]),
  });
  expect(await scripted.json()).toEqual({ queued: 1 });
  expect((await moderate('a calm line')).results[0]!.categories.violence).toBe(true);
  const records = await fetch(`${service.url}/_control/moderation/requests`);
  expect(await records.json()).toEqual([
    {
      model: 'omni-moderation-latest',
      input: ['a calm line'],
      receivedAt: expect.any(Number),
      answeredAt: expect.any(Number),
    },
  ]);
});
