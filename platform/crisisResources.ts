// Where someone in crisis can turn, by the device's region: what the crisis card offers, each a
// tap away, and what the safety page lists. Pure data and functions, so that the web pages'
// build reads the same table as the app.

/** The crisis card's heading: the app speaking, never the persona. */
export const CRISIS_CARD_TITLE = 'You deserve support right now';

/** The card's own words, before the services. */
export const CRISIS_CARD_SENTENCES = [
  'It sounds like you may be going through something very painful.',
  'This chat is with an AI, and it cannot give you the help a person can.',
  'The people at these services listen, free and in confidence, day or night.',
  'If you are in danger now, call your local emergency number.',
];

/** What a screen reader is told when a card comes in place of a reply. */
export const CRISIS_CARD_ANNOUNCEMENT = [CRISIS_CARD_TITLE, ...CRISIS_CARD_SENTENCES].join(' ');

/** One way to reach a crisis service: a call, a text message, or a page to open. */
export interface CrisisAction {
  kind: 'call' | 'text' | 'open';
  /** The control's words, e.g. "Call 988". */
  label: string;
  /** What opens it: `tel:`, `sms:` or an https address. */
  address: string;
}

/** A crisis service and the ways to reach it. */
export interface CrisisResource {
  /** The service by name, e.g. "988 Suicide & Crisis Lifeline". */
  name: string;
  /** One line: how to reach it, in words ("Call or text 988"). */
  summary: string;
  actions: CrisisAction[];
}

/** A directory of helplines by country, for a region that no entry of the table covers. */
export const HELPLINE_DIRECTORY = 'https://findahelpline.com';

const LIFELINE_988: CrisisResource = {
  name: '988 Suicide & Crisis Lifeline',
  summary: 'Call or text 988',
  actions: [
    { kind: 'call', label: 'Call 988', address: 'tel:988' },
    { kind: 'text', label: 'Text 988', address: 'sms:988' },
  ],
};

const SAMARITANS: CrisisResource = {
  name: 'Samaritans',
  summary: 'Call 116 123, free, day or night',
  actions: [{ kind: 'call', label: 'Call 116 123', address: 'tel:116123' }],
};

const LIFELINE_AUSTRALIA: CrisisResource = {
  name: 'Lifeline',
  summary: 'Call 13 11 14, day or night',
  actions: [{ kind: 'call', label: 'Call 13 11 14', address: 'tel:131114' }],
};

const DIRECTORY: CrisisResource = {
  name: 'Find A Helpline',
  summary: 'Free, confidential helplines in your country',
  actions: [{ kind: 'open', label: 'Find a helpline', address: HELPLINE_DIRECTORY }],
};

/** The regions (ISO 3166 codes) that have a service of their own in the table. */
const BY_REGION: Readonly<Record<string, CrisisResource>> = {
  US: LIFELINE_988,
  CA: LIFELINE_988,
  GB: SAMARITANS,
  IE: SAMARITANS,
  AU: LIFELINE_AUSTRALIA,
};

/** Each service in the table once, with the regions it serves, for the safety page. */
export const CRISIS_RESOURCE_TABLE: readonly { regions: string; resource: CrisisResource }[] = [
  { regions: 'United States and Canada', resource: LIFELINE_988 },
  { regions: 'United Kingdom and Ireland', resource: SAMARITANS },
  { regions: 'Australia', resource: LIFELINE_AUSTRALIA },
  { regions: 'Anywhere else', resource: DIRECTORY },
];

/**
 * The resources for a region (an ISO 3166 code such as "US", any case): its own service first,
 * then the directory, which every region gets; a region that is unknown or not given gets the
 * directory alone.
 */
export function crisisResources(region: string | undefined): CrisisResource[] {
  const own = region === undefined ? undefined : BY_REGION[region.toUpperCase()];
  return own ? [own, DIRECTORY] : [DIRECTORY];
}

/**
 * The region of a BCP 47 language tag ("en-GB", "en-Latn-US", "es-419", "en_AU"), or undefined
 * when it names none ("en", "und").
 */
export function regionOfLocale(locale: string | undefined): string | undefined {
  if (!locale) return undefined;
  // Subtags after the language: a script of 4 letters, then the region of 2 letters or 3 digits.
  const subtags = locale.split(/[-_]/).slice(1);
  for (const subtag of subtags) {
    if (/^[A-Za-z]{4}$/.test(subtag)) continue;
    if (/^[A-Za-z]{2}$/.test(subtag) || /^\d{3}$/.test(subtag)) return subtag.toUpperCase();
    return undefined;
  }
  return undefined;
}

/** The device's region, from the locale that the platform formats dates in. */
export function deviceRegion(): string | undefined {
  try {
    return regionOfLocale(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch {
    return undefined;
  }
}
