/*
 * Pins how a locale tag becomes a region and how that region picks the helplines on the crisis
 * card. Tables of cases call regionOfLocale and crisisResources directly, while the last test
 * drives deviceRegion through a stubbed Intl. The tests share no state, as that stub is undone
 * where it was set.
 */
import {
  crisisResources,
  deviceRegion,
  HELPLINE_DIRECTORY,
  regionOfLocale,
} from './crisisResources';

// In "zh-Hant-TW" the four-letter "Hant" is skipped as a script, so the search goes on to "TW".
test.each([
  ['en-US', 'US'],
  ['fr-CA', 'CA'],
  ['en-GB', 'GB'],
  ['ga-IE', 'IE'],
  ['en-AU', 'AU'],
  ['en_AU', 'AU'],
  ['zh-Hant-TW', 'TW'],
  ['es-419', '419'],
  ['en-us', 'US'],
  ['en', undefined],
  ['und', undefined],
  // A variant where the region would be: no region.
  ['de-1996', undefined],
  ['', undefined],
  [undefined, undefined],
])('the region of %p is %p', (locale, region) => {
  expect(regionOfLocale(locale)).toBe(region);
});

const summaries = (region: string | undefined) =>
  crisisResources(region).map(({ name, summary }) => `${name}: ${summary}`);
const addresses = (region: string | undefined) =>
  crisisResources(region).flatMap(({ actions }) => actions.map(({ address }) => address));

// The lower-case "au" row holds because crisisResources upper-cases the region before the lookup.
test.each([
  ['US', '988 Suicide & Crisis Lifeline: Call or text 988', ['tel:988', 'sms:988']],
  ['CA', '988 Suicide & Crisis Lifeline: Call or text 988', ['tel:988', 'sms:988']],
  ['GB', 'Samaritans: Call 116 123, free, day or night', ['tel:116123']],
  ['IE', 'Samaritans: Call 116 123, free, day or night', ['tel:116123']],
  ['au', 'Lifeline: Call 13 11 14, day or night', ['tel:131114']],
])(
  '%s: its own service first, each way to reach it a link, then the directory',
  (region, first, own) => {
    expect(summaries(region)[0]).toBe(first);
    // Equality on the flattened list fixes the order too: for US, tel:988, sms:988, then the
    // directory.
    expect(addresses(region)).toEqual([...own, HELPLINE_DIRECTORY]);
  },
);

test.each([['DE'], ['NZ'], ['419'], [undefined]])(
  'a region without a service of its own (%p) gets the directory of helplines alone',
  (region) => {
    expect(crisisResources(region)).toEqual([
      expect.objectContaining({
        actions: [{ kind: 'open', label: 'Find a helpline', address: HELPLINE_DIRECTORY }],
      }),
    ]);
  },
);

test('the directory is an https address, as the card opens it in the browser', () => {
  expect(new URL(HELPLINE_DIRECTORY).protocol).toBe('https:');
});

test('the device region comes from the locale the platform formats dates in', () => {
  const resolved = jest
    .spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions')
    .mockReturnValue({ locale: 'en-GB' } as Intl.ResolvedDateTimeFormatOptions);
  try {
    expect(deviceRegion()).toBe('GB');
    resolved.mockReturnValue({ locale: 'en' } as Intl.ResolvedDateTimeFormatOptions);
    expect(deviceRegion()).toBeUndefined();
  } finally {
    // Restored in finally, so a failed expectation cannot leave the stub on the prototype that
    // later tests would use.
    resolved.mockRestore();
  }
});
