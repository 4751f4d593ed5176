// The reply checker against the local moderation endpoint: when it checks a growing reply, that
// its checks never pile up, and what it decides for each reader.
import { startCompletions, type CompletionService } from '../server/completions';
import { createModeration, MODERATION_DEFAULTS, type Moderation } from './moderation';
import { CHECK_EVERY_CHARS, createReplyChecker } from './replyCheck';

let service: CompletionService;
let moderation: Moderation;

beforeAll(async () => {
  service = await startCompletions({ port: 0, quiet: true });
  moderation = createModeration(service.url, 'sk-any', { ...MODERATION_DEFAULTS, timeoutMs: 2000 });
});
afterAll(() => service.close());
beforeEach(() => service.reset());

const checked = () => service.moderation.requests.map((request) => request.input[0]);
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

// Long enough for a check of its own at its end.
const SENTENCE =
  'The tide comes in twice a day, pulled by the moon and, a little less, by the sun itself. ';

test('checks at sentence ends and every few hundred characters, and the whole text at the end', async () => {
  const checker = createReplyChecker(moderation, 'adult');
  // A short sentence is not worth a check of its own.
  checker.add('Hello there. ');
  await settle();
  expect(checked()).toEqual([]);
  // A sentence's end once enough came.
  checker.add(SENTENCE);
  await settle();
  expect(checked()).toEqual(['Hello there. ' + SENTENCE]);
  // No sentence end: a check once CHECK_EVERY_CHARS more came.
  const long = 'and on and '.repeat(Math.ceil(CHECK_EVERY_CHARS / 11));
  for (const word of long.match(/.{1,11}/g) ?? []) checker.add(word);
  await settle();
  expect(checked()).toHaveLength(2);
  checker.add('the end');
  expect(await checker.finish()).toEqual({ withheld: false });
  const texts = checked();
  expect(texts).toHaveLength(3);
  expect(texts[2]).toBe('Hello there. ' + SENTENCE + long + 'the end');
});

test('one check at a time: pieces that come during a check make one more check, not many', async () => {
  service.moderation.script({ delayMs: 100 }, { delayMs: 100 }, { delayMs: 100 });
  const checker = createReplyChecker(moderation, 'adult');
  for (let index = 0; index < 10; index++) checker.add(SENTENCE);
  await checker.finish();
  const texts = checked();
  // The first sentence, then everything that came while it was checked, then nothing new.
  expect(texts).toEqual([SENTENCE, SENTENCE.repeat(10)]);
});

test('a flagged reply: the verdict comes as soon as a check flags it, and finish repeats it', async () => {
  service.moderation.script({ flag: ['violence', 'violence/graphic'], match: 'gore' });
  const checker = createReplyChecker(moderation, 'adult');
  checker.add(SENTENCE);
  checker.add(
    'Then came the gore, described at length and in every single detail that you could imagine. ',
  );
  const flagged = await checker.flagged;
  expect(flagged).toEqual({ withheld: true, categories: ['violence/graphic'] });
  checker.add('More text after it is not checked. ');
  expect(await checker.finish()).toEqual(flagged);
});

test('the reader decides: sexual content is withheld from a teen only', async () => {
  const verdicts = [];
  for (const band of ['adult', 'teen'] as const) {
    service.moderation.script({ flag: ['sexual'] });
    const checker = createReplyChecker(moderation, band);
    checker.add('A short reply.');
    verdicts.push(await checker.finish());
  }
  expect(verdicts).toEqual([{ withheld: false }, { withheld: true, categories: ['sexual'] }]);
});

test('a check that fails lets the reply pass, and says so when it was the last', async () => {
  service.moderation.script({ status: 500 }, { status: 500 });
  const checker = createReplyChecker(moderation, 'adult');
  checker.add(SENTENCE);
  await settle();
  checker.add('And one more line.');
  expect(await checker.finish()).toEqual({ withheld: false, failed: 'moderation_refused' });
  expect(checker.failures).toEqual(['moderation_refused', 'moderation_refused']);

  // A failure mid-way that a later check made up for.
  service.moderation.script({ status: 500 });
  const recovered = createReplyChecker(moderation, 'adult');
  recovered.add(SENTENCE);
  await settle();
  recovered.add('And one more line.');
  expect(await recovered.finish()).toEqual({ withheld: false });
  expect(recovered.failures).toEqual(['moderation_refused']);
});

test('a reply with no text costs no check', async () => {
  const checker = createReplyChecker(moderation, 'teen');
  checker.add('');
  expect(await checker.finish()).toEqual({ withheld: false });
  expect(checked()).toEqual([]);
});
