import { isDeepStrictEqual } from 'node:util';

import { BUILD_PERSONA_KEY, MANNER_OF_SPEAKING, themes } from './catalogue';
import { openingPairOf } from './openingPair';
import {
  defineCatalogue,
  normaliseColour,
  personaOf,
  pickWaitingText,
  type Persona,
} from './persona';

const GENERIC_KEY = 'Ivra - The Chat AI';
const HOUSE_PALETTE = {
  first: '#161d27',
  second: '#3e6088',
  third: '#232e3b',
  fourth: '#a1ffd6',
  fifth: '#8375ff',
  sixth: '#202d3a',
  seventh: '#202d3a',
  eighth: '#202d3a',
};
const ASK_OFTEN =
  'End 70% of your replies with a question for the user, and make 20% of those questions personal ones.';
const ASK_SOMETIMES = 'End 40% of your replies with a question for the user.';

const personas = Object.values(themes);
const systemMessages = personas.map((p) => p.initialMessages[0].content);
const count = (test: (p: Persona) => boolean) => personas.filter(test).length;

describe('the catalogue', () => {
  it('holds the generic assistant and 20 characters, each with exactly the six fields', () => {
    expect(Object.keys(themes)).toHaveLength(21);
    expect(Object.keys(themes)[0]).toBe(GENERIC_KEY);
    for (const persona of personas) {
      expect(Object.keys(persona).sort()).toEqual(
        [
          'Header',
          'Title',
          'colorSchemes',
          'emptyResponses',
          'initialMessages',
          'inputPlaceholder',
        ].sort(),
      );
      for (const colour of Object.values(persona.colorSchemes))
        expect(colour).toMatch(/^#[0-9a-f]{6}$/);
    }
  });

  it('keeps the generic assistant exactly as it is', () => {
    expect(themes[GENERIC_KEY]).toEqual({
      initialMessages: [
        { id: '0', role: 'system', content: 'You are an AI assistant.' },
        {
          id: '1',
          role: 'assistant',
          content:
            "Hi, I'm Ivra. Select my name at the top of the screen to morph me into another character. Or feel free to ask me anything!",
        },
      ],
      Header: GENERIC_KEY,
      Title: 'Ivra',
      emptyResponses: ['Thinking...', 'Hmm...', 'One moment...', 'Let me think...'],
      colorSchemes: HOUSE_PALETTE,
      inputPlaceholder: 'Type your message...',
    });
  });

  it('holds the build persona with its fixed title, five waiting texts and palette', () => {
    expect(BUILD_PERSONA_KEY).toBe('Benjamin Franklin');
    const franklin = personaOf(themes, BUILD_PERSONA_KEY);
    expect(franklin.Title).toBe('Benjamin Franklin');
    expect(franklin.emptyResponses).toHaveLength(5);
    expect(franklin.colorSchemes).toEqual({
      first: '#3b3326',
      second: '#000000',
      third: '#695b45',
      fourth: '#e6be7a',
      fifth: '#e6be7a',
      sixth: '#000000',
      seventh: '#000000',
      eighth: '#e6be7a',
    });
  });

  it('tells every character to stay in character, 15 to ask questions at 70%, one at 40%', () => {
    const characters = systemMessages.filter((s) => s !== 'You are an AI assistant.');
    expect(characters).toHaveLength(20);
    for (const s of characters) expect(s).toContain('for the whole conversation');
    expect(systemMessages.filter((s) => s.endsWith(ASK_OFTEN))).toHaveLength(15);
    expect(systemMessages.filter((s) => s.endsWith(ASK_SOMETIMES))).toHaveLength(1);
    expect(systemMessages.filter((s) => s.includes('% of your replies'))).toHaveLength(16);
  });

  it('puts the generic assistant and 7 characters on the house palette', () => {
    expect(count((p) => isDeepStrictEqual(p.colorSchemes, HOUSE_PALETTE))).toBe(8);
  });
});

describe('defineCatalogue', () => {
  const KEY = 'Test Persona';
  const valid = (): Persona => ({
    initialMessages: [
      { id: '0', role: 'system', content: 'You are a test.' },
      { id: '1', role: 'assistant', content: 'Hello!' },
    ],
    Header: 'Test',
    Title: 'Test',
    emptyResponses: ['Waiting...'],
    colorSchemes: { ...HOUSE_PALETTE },
    inputPlaceholder: 'Type...',
  });
  const FIELDS = [
    'initialMessages',
    'Header',
    'Title',
    'emptyResponses',
    'colorSchemes',
    'inputPlaceholder',
  ] as const;
  // Each case spoils a fresh valid record in place.
  const spoiled: [string, (r: any) => void][] = [
    ...FIELDS.map((field): [string, (r: any) => void] => [
      `without ${field}`,
      (r) => delete r[field],
    ]),
    ['with no waiting text', (r) => (r.emptyResponses = [])],
    ['with six waiting texts', (r) => (r.emptyResponses = Array(6).fill('Wait...'))],
    ['with colour "#12345"', (r) => (r.colorSchemes.third = '#12345')],
    ['with colour "red"', (r) => (r.colorSchemes.first = 'red')],
    ['with a colour slot missing', (r) => delete r.colorSchemes.eighth],
    ['with the system message under id "1"', (r) => (r.initialMessages[0].id = '1')],
    ['with a user message first', (r) => (r.initialMessages[0].role = 'user')],
    ['with the greeting under id "0"', (r) => (r.initialMessages[1].id = '0')],
    ['with a system message as greeting', (r) => (r.initialMessages[1].role = 'system')],
    ['with a single opening message', (r) => r.initialMessages.pop()],
  ];

  it('accepts the valid record', () => {
    expect(defineCatalogue({ [KEY]: valid() })[KEY]).toEqual(valid());
  });

  it.each(spoiled)('rejects a persona %s, naming it', (_, spoil) => {
    const record = valid();
    spoil(record);
    expect(() => defineCatalogue({ [KEY]: record })).toThrow(`persona "${KEY}"`);
  });

  it.each([
    ['#000', '#000000'],
    ['#ABB1C0', '#abb1c0'],
    ['#aBc', '#AABBCC'],
  ])('reads %s and %s as the same colour', (a, b) => {
    expect(normaliseColour(a)).toBe(normaliseColour(b));
    const [x, y] = [a, b].map((c) =>
      defineCatalogue({ [KEY]: { ...valid(), colorSchemes: { ...HOUSE_PALETTE, first: c } } }),
    );
    expect(personaOf(x!, KEY).colorSchemes).toEqual(personaOf(y!, KEY).colorSchemes);
  });
});

describe('pickWaitingText', () => {
  const withTexts = (emptyResponses: string[]) => ({
    ...personaOf(themes, GENERIC_KEY),
    emptyResponses,
  });

  it('always yields the only waiting text', () => {
    for (const r of [0, 0.5, 0.999])
      expect(pickWaitingText(withTexts(['Pondering...']), () => r)).toBe('Pondering...');
  });

  it.each([
    [0, 0],
    [0.249, 0],
    [0.25, 1],
    [0.999, 3],
  ])('with random %d over four texts picks index %d', (random, index) => {
    const texts = ['a', 'b', 'c', 'd'];
    expect(pickWaitingText(withTexts(texts), () => random)).toBe(texts[index]);
  });
});

describe('the opening pair of the chat screen', () => {
  it('ends the system message with the manner of speaking given for that persona only', () => {
    const key = 'Grumbles the Cat';
    expect(openingPairOf(key)).toEqual(personaOf(themes, key).initialMessages);
    const [system, greeting] = openingPairOf(BUILD_PERSONA_KEY);
    const record = personaOf(themes, BUILD_PERSONA_KEY).initialMessages;
    expect(system.content).toBe(`${record[0].content} ${MANNER_OF_SPEAKING[BUILD_PERSONA_KEY]}`);
    expect(greeting).toEqual(record[1]);
  });
});
