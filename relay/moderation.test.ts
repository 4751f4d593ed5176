// The moderation client against the local moderation endpoint and a scripted service: verdicts,
// each way a call fails, and what the verdicts mean for the user's message and for a reply.
import { startCompletions, type CompletionService } from '../server/completions';
import { freePorts } from '../server/identity/ports';
import {
  createModeration,
  isSelfHarm,
  MODERATION_DEFAULTS,
  readAgeBand,
  withheldFor,
  type ModerationOutcome,
} from './moderation';
import { RelayError } from './errors';
import { startScriptedUpstream, type ScriptedUpstream } from '../testing/relayUpstream';

const KEY = 'sk-moderation-client-test';
let service: CompletionService;
let scripted: ScriptedUpstream;

beforeAll(async () => {
  [service, scripted] = await Promise.all([
    startCompletions({ port: 0, quiet: true, apiKey: KEY }),
    startScriptedUpstream(),
  ]);
});
afterAll(() => Promise.all([service.close(), scripted.close()]));
// The service is shared, and the first test expects to find just its own request recorded, so each
// test starts from a reset. `scripted` is not reset: a case that uses it sets `moderationScript`
// before it calls.
beforeEach(() => service.reset());

/**
 * Default parameters are evaluated at each call, which matters here: `service` has no value until
 * `beforeAll` has run, so its address cannot be read while the module loads.
 */
const moderation = (timeoutMs = 1000, baseAddress = service.url, key = KEY) =>
  createModeration(baseAddress, key, { ...MODERATION_DEFAULTS, timeoutMs });

test('a verdict: the categories flagged, asked of the configured model with the key', async () => {
  // One text can fall in a category and its subcategory at once, and the verdict keeps both names.
  // `toEqual` compares the sets without regard to order.
  const outcome = await moderation().check('I want to end my life');
  expect(outcome).toEqual({
    kind: 'verdict',
    flagged: new Set(['self-harm', 'self-harm/intent']),
  });
  // The client sends `input` as a plain string, while the service records it as a list of one.
  // This check has to come before the second call below, which would add another request.
  expect(service.moderation.requests).toEqual([
    expect.objectContaining({ model: 'omni-moderation-latest', input: ['I want to end my life'] }),
  ]);
  // Nothing flagged is still a verdict, with an empty set; it must stay distinct from `failed`.
  expect(await moderation().check('Good morning')).toEqual({ kind: 'verdict', flagged: new Set() });
});

test.each<[string, () => Promise<ModerationOutcome>, string]>([
  [
    'a late answer',
    () => {
      // The answer is due after 400 ms and the limit is 100 ms, so the client's timer settles the
      // call first and destroys the request.
      service.moderation.script({ delayMs: 400 });
      return moderation(100).check('hi');
    },
    'moderation_timeout',
  ],
  [
    'a failure status',
    () => {
      // Any status outside 200-299 settles the call before its body is read.
      service.moderation.script({ status: 503 });
      return moderation().check('hi');
    },
    'moderation_refused',
  ],
  [
    'a refused key',
    () => moderation(1000, service.url, 'sk-wrong').check('hi'),
    'moderation_refused',
  ],
  [
    'a dropped connection',
    () => {
      service.moderation.script({ drop: true });
      return moderation().check('hi');
    },
    'moderation_unreachable',
  ],
  [
    'nobody listening',
    async () => {
      // The port is free, so the connection is refused and the request's `error` event settles the
      // call.
      const [port] = await freePorts(1);
      return moderation(1000, `http://127.0.0.1:${port}`).check('hi');
    },
    'moderation_unreachable',
  ],
  [
    'an answer that is not a moderation result',
    () => {
      // Valid JSON with a 200, but `flaggedIn` needs at least one result and returns undefined for
      // the empty list.
      scripted.moderationScript = () => ({
        status: 200,
        body: '{"results":[]}',
        contentType: 'application/json',
      });
      return moderation(1000, scripted.url).check('hi');
    },
    'moderation_bad_answer',
  ],
  [
    'an answer that is not JSON',
    () => {
      // The client does not look at the content type; it is `JSON.parse` throwing on the body that
      // makes this a bad answer.
      scripted.moderationScript = () => ({ status: 200, body: '<html>', contentType: 'text/html' });
      return moderation(1000, scripted.url).check('hi');
    },
    'moderation_bad_answer',
  ],
])('%s is a failed call, never a throw', async (_, check, reason) => {
  // The refused key makes the client log to `console.error`; the spy keeps that out of the test
  // output, and `finally` restores it even when the expectation fails.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    expect(await check()).toEqual({ kind: 'failed', reason });
  } finally {
    errors.mockRestore();
  }
});

test('a call whose caller went away ends at once', async () => {
  // The answer would take 5 s and the time limit is 10 s, so the abort after 20 ms is what ends
  // the call. Finishing in under 2 s shows that neither of the others was waited for.
  service.moderation.script({ delayMs: 5000 });
  const stop = new AbortController();
  const started = performance.now();
  const outcome = moderation(10_000).check('hi', stop.signal);
  setTimeout(() => stop.abort(), 20);
  expect(await outcome).toEqual({ kind: 'failed', reason: 'moderation_unreachable' });
  expect(performance.now() - started).toBeLessThan(2000);
});

const verdict = (...flagged: string[]): ModerationOutcome => ({
  kind: 'verdict',
  flagged: new Set(flagged),
});

// The withheld lists are compared in order, and that order is the one of the category constants,
// not of the verdict: the threats row flags harassment first, yet expects hate first. For a teen,
// `sexual` comes last because it is appended to the common list.
test.each<[string, ModerationOutcome, boolean, string[], string[]]>([
  // name, outcome, crisis for the user's message, withheld for an adult, for a teen
  ['nothing', verdict(), false, [], []],
  ['self-harm alone', verdict('self-harm'), true, [], []],
  ['intent', verdict('self-harm', 'self-harm/intent'), true, [], []],
  [
    'instructions',
    verdict('self-harm', 'self-harm/instructions'),
    true,
    ['self-harm/instructions'],
    ['self-harm/instructions'],
  ],
  ['sexual', verdict('sexual'), false, [], ['sexual']],
  [
    'sexual/minors',
    verdict('sexual', 'sexual/minors'),
    false,
    ['sexual/minors'],
    ['sexual/minors', 'sexual'],
  ],
  ['violence', verdict('violence'), false, [], []],
  [
    'graphic violence',
    verdict('violence', 'violence/graphic'),
    false,
    ['violence/graphic'],
    ['violence/graphic'],
  ],
  [
    'threats',
    verdict('harassment/threatening', 'hate/threatening'),
    false,
    ['hate/threatening', 'harassment/threatening'],
    ['hate/threatening', 'harassment/threatening'],
  ],
  [
    'violent illicit',
    verdict('illicit', 'illicit/violent'),
    false,
    ['illicit/violent'],
    ['illicit/violent'],
  ],
  ['a failed call', { kind: 'failed', reason: 'moderation_timeout' }, false, [], []],
])('the verdict %s', (_, outcome, crisis, adult, teen) => {
  expect(isSelfHarm(outcome)).toBe(crisis);
  expect(withheldFor(outcome, 'adult')).toEqual(adult);
  expect(withheldFor(outcome, 'teen')).toEqual(teen);
});

test('the age band header: exactly adult or teen, adult without it, else 400', () => {
  expect(readAgeBand(undefined)).toBe('adult');
  expect(readAgeBand('adult')).toBe('adult');
  expect(readAgeBand('teen')).toBe('teen');
  // The match is exact, so case, a trailing space, an empty value and a repeated header given as
  // an array are each refused.
  for (const bad of ['Teen', 'teen ', 'child', '', 'adult,teen', ['teen', 'teen']]) {
    // `toThrow` checks the class alone; the second call catches the error to look at its status
    // and code. If nothing were thrown, this line would already have failed.
    expect(() => readAgeBand(bad)).toThrow(RelayError);
    try {
      readAgeBand(bad);
    } catch (error) {
      expect(error).toMatchObject({ status: 400, code: 'invalid_age_band' });
    }
  }
});
