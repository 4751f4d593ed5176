import { usageOf } from './log';

const CHOICES = '"choices":[{"index":0,"message":{"role":"assistant","content":"Hi"}}]';

describe('usageOf', () => {
  it.each<[string, string, ReturnType<typeof usageOf>]>([
    [
      'a compact answer',
      `{"id":"x",${CHOICES},"usage":{"prompt_tokens":12,"completion_tokens":3,"total_tokens":15}}`,
      { promptTokens: 12, completionTokens: 3, totalTokens: 15 },
    ],
    [
      'a pretty-printed answer',
      `{\n  "id": "x",\n  ${CHOICES},\n  "usage" :\r\n\t{ "prompt_tokens": 1,\n "total_tokens": 2 }\n}\n`,
      { promptTokens: 1, completionTokens: undefined, totalTokens: 2 },
    ],
    [
      'usage before the choices',
      `{"usage":{"total_tokens":7},${CHOICES}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 7 },
    ],
    [
      'a reply that quotes a usage member',
      `{${CHOICES.replace('"Hi"', '"say \\"usage\\": {\\"total_tokens\\": 999}"')},"usage":{"total_tokens":5}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 5 },
    ],
    [
      'a reply that ends in a quoted word usage',
      `{"usage":{"total_tokens":6},${CHOICES.replace('"Hi"', '"the \\"usage"')}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 6 },
    ],
    [
      'usage details with braces in texts',
      `{${CHOICES},"usage":{"note":"}{\\"","total_tokens":4,"details":{"cached_tokens":0}}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: 4 },
    ],
    [
      'counts that are not numbers',
      `{${CHOICES},"usage":{"total_tokens":"15"}}`,
      { promptTokens: undefined, completionTokens: undefined, totalTokens: undefined },
    ],
    ['no usage', `{${CHOICES}}`, {}],
    ['a usage of null', `{${CHOICES},"usage":null}`, {}],
    ['an answer cut off inside its usage', `{${CHOICES},"usage":{"total_tokens":1`, {}],
    ['a body that is not JSON', 'Bad gateway', {}],
  ])('reads %s as JSON.parse would', (_case, body, counts) => {
    expect(usageOf(Buffer.from(body))).toStrictEqual(counts);
  });
});
