/*
 * Checks the age rules on their edges: the band from a year of birth, the band from a platform's
 * range, who gets in, and which ages are asked about. The last test goes on to the completion
 * client, where teen use becomes a request header. The rule tests are pure calls; the client test
 * answers its requests from a fake `fetch`.
 */
import { admitted, ageGates, bandOfBirthYear, bandOfRange, birthYearProblem } from './ageBand';
import { AGE_BAND_HEADER, createCompletionExchange } from './completions';

/**
 * Months count from 0, so this is 1 June. It is built in local time and `getFullYear` reads local
 * time, so the year is 2027 in every time zone.
 */
const IN_2027 = new Date(2027, 5, 1);

test.each([
  // year, minimum age, band
  [2009, 18, 'adult'], // 18 this year: of age once they reach it
  [2010, 18, 'under'],
  [2014, 13, 'teen'],
  [2015, 13, 'under'],
  [2009, 13, 'teen'], // may still be 17 until their birthday
  [2008, 13, 'adult'],
  [1950, 16, 'adult'],
] as const)('born in %d, in a build from %d: %s', (year, minimumAge, band) => {
  expect(bandOfBirthYear(year, minimumAge, IN_2027)).toBe(band);
});

test.each([
  ['18 and over, adults only', { lowerBound: 18, upperBound: null }, 18, 'adult'],
  ['under 18, adults only', { lowerBound: null, upperBound: 17 }, 18, 'under'],
  ['Play 16-17 in a build from 16', { lowerBound: 16, upperBound: 17 }, 16, 'teen'],
  ['Play 13-15 in a build from 16', { lowerBound: 13, upperBound: 15 }, 16, 'under'],
  [
    'Play 13-15 in a build from 14: it spans the minimum',
    { lowerBound: 13, upperBound: 15 },
    14,
    undefined,
  ],
  ['17 or over in a build from 17', { lowerBound: 17, upperBound: null }, 17, 'teen'],
  ['no bound at all', { lowerBound: null, upperBound: null }, 18, undefined],
] as const)('a platform range, %s', (_, range, minimumAge, band) => {
  expect(bandOfRange(range, minimumAge)).toBe(band);
});

test('a teenager gets into a build for teenagers only; the platform is asked about 18 where iOS can tell', () => {
  expect([admitted('teen', 18), admitted('teen', 16), admitted('under', 13)]).toEqual([
    false,
    true,
    false,
  ]);
  // The second gate needs a gap of two years: 18 - 16 = 2 adds it, 18 - 17 = 1 does not.
  expect([ageGates(18), ageGates(13), ageGates(16), ageGates(17)]).toEqual([
    [18],
    [13, 18],
    [16, 18],
    [17],
  ]);
});

test.each([
  ['', 'four digits'],
  ['19', 'four digits'],
  ['19a0', 'four digits'],
  ['2028', 'still to come'],
  ['1800', 'four digits'],
])('the year %j is no answer', (text, problem) => {
  expect(birthYearProblem(text, IN_2027)).toContain(problem);
});

test('in teen use each request tells the relay so; otherwise no header goes', async () => {
  const sent: Headers[] = [];
  let band: 'teen' | undefined = 'teen';
  const exchange = createCompletionExchange({
    baseAddress: 'http://127.0.0.1:1',
    model: 'gpt-3.5-turbo',
    bearer: () => 'token',
    stream: false,
    // Read anew at each exchange, so changing `band` between the two calls changes the second
    // request alone.
    ageBand: () => band,
    fetch: async (_, init) => {
      sent.push(new Headers(init?.headers));
      return Response.json({
        choices: [{ message: { role: 'assistant', content: 'Hello.' }, finish_reason: 'stop' }],
        usage: { total_tokens: 5 },
      });
    },
  });
  const request = [{ id: '1', role: 'user', content: 'Hi' }];
  await exchange(request);
  band = undefined;
  await exchange(request);
  // `Headers.get` gives null for a header that was not sent.
  expect(sent.map((headers) => headers.get(AGE_BAND_HEADER))).toEqual(['teen', null]);
});
