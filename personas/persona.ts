export const COLOUR_SLOTS = [
  'first',
  'second',
  'third',
  'fourth',
  'fifth',
  'sixth',
  'seventh',
  'eighth',
] as const;

export type ColourSlot = (typeof COLOUR_SLOTS)[number];

/** The eight colours of the screen. In a defined catalogue every value is "#rrggbb", lower case. */
export type ColorSchemes = Record<ColourSlot, string>;

/** An entry of the opening pair, as the conversation's list holds it (a `ChatMessage`). */
export interface OpeningMessage {
  id: string;
  role: 'system' | 'assistant';
  content: string;
}

export interface Persona {
  /** The opening pair: the system message (id "0") and the greeting (id "1"). */
  initialMessages: readonly [OpeningMessage, OpeningMessage];

  Header: string;
  /** Caption over every assistant message. */
  Title: string;
  /** Texts shown in the waiting bubble while a reply is awaited; 1 to 5 of them. */
  emptyResponses: readonly string[];
  colorSchemes: ColorSchemes;
  inputPlaceholder: string;
}

export type Catalogue = Readonly<Record<string, Persona>>;

const HEX_COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i;

/** "#ABC" and "#aabbcc" name the same colour; every colour the app paints goes through here. */
export function normaliseColour(text: string): string {
  if (!HEX_COLOUR.test(text)) throw new Error(`not a hexadecimal colour: ${JSON.stringify(text)}`);
  const digits = text.slice(1).toLowerCase();
  if (digits.length === 6) return `#${digits}`;
  return `#${[...digits].map((d) => d + d).join('')}`;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** Checks one record and returns it with its colours normalised; throws naming what is wrong. */
export function definePersona(key: string, record: Persona): Persona {
  const fail = (what: string): never => {
    throw new Error(`persona ${JSON.stringify(key)}: ${what}`);
  };
  if (!record || typeof record !== 'object') fail('is not a record');
  if (!Array.isArray(record.initialMessages) || record.initialMessages.length !== 2) {
    fail('initialMessages must hold exactly two entries');
  }
  const [system, greeting] = record.initialMessages;
  if (system?.role !== 'system' || system.id !== '0' || !nonEmptyText(system.content)) {
    fail('initialMessages[0] must be a system message with id "0"');
  }
  if (greeting?.role !== 'assistant' || greeting.id !== '1' || !nonEmptyText(greeting.content)) {
    fail('initialMessages[1] must be an assistant greeting with id "1"');
  }
  for (const field of ['Header', 'Title', 'inputPlaceholder'] as const) {
    if (!nonEmptyText(record[field])) fail(`${field} must be a non-empty text`);
  }
  const waiting = record.emptyResponses;
  if (!Array.isArray(waiting) || waiting.length < 1 || waiting.length > 5) {
    fail('emptyResponses must hold 1 to 5 texts');
  }
  if (!waiting.every(nonEmptyText)) fail('emptyResponses must be non-empty texts');
  if (!record.colorSchemes || typeof record.colorSchemes !== 'object') fail('colorSchemes missing');
  const colorSchemes = {} as ColorSchemes;
  for (const slot of COLOUR_SLOTS) {
    const value = record.colorSchemes[slot];
    if (typeof value !== 'string' || !HEX_COLOUR.test(value)) {
      fail(`colour ${slot} must be "#rgb" or "#rrggbb"`);
    }
    colorSchemes[slot] = normaliseColour(value);
  }
  return Object.freeze({ ...record, emptyResponses: [...waiting], colorSchemes });
}

export function defineCatalogue(records: Record<string, Persona>): Catalogue {
  const catalogue: Record<string, Persona> = {};
  for (const [key, record] of Object.entries(records)) {
    if (!nonEmptyText(key)) throw new Error('a persona key must be a non-empty text');
    catalogue[key] = definePersona(key, record);
  }
  return Object.freeze(catalogue);
}

/** The persona with this key; a key that is not in the catalogue is a fault of the caller. */
export function personaOf(catalogue: Catalogue, key: string): Persona {
  const persona = catalogue[key];
  if (!persona) throw new Error(`no persona ${JSON.stringify(key)} in the catalogue`);
  return persona;
}

/** One waiting text, each with equal chance. */
export function pickWaitingText(persona: Persona, random: () => number = Math.random): string {
  const texts = persona.emptyResponses;
  const text = texts[Math.floor(random() * texts.length)];
  if (text === undefined) throw new Error('a persona without waiting texts');
  return text;
}
