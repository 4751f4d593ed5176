/**
 * Made-up replies: one to three sentences in the voice of the persona whose system message the
 * request carries, taking up a few words of the user's last message. No model: a voice is a set
 * of templates, and the choice among them is seeded by a hash of the request, so that the same
 * request always gets the same reply.
 *
 * The voice is found from the catalogue's system message by keywords ("pirate", "detective",
 * ...), so a persona added later gets a fitting voice if it shares an archetype, and a voice that
 * speaks its Title otherwise. A system message that matches no persona gets the generic voice.
 */
import { createHash } from 'node:crypto';

import { themes } from '../../personas';
import type { RequestMessage } from './request';

/** What this module needs of a persona record. */
export interface PersonaLike {
  initialMessages: readonly { content: string }[];
  Title: string;
}

export type PersonaCatalogue = Readonly<Record<string, PersonaLike>>;

/** `{q}`: the user's words; `{name}`: the persona's Title. */
export interface Voice {
  name: string;
  openers: readonly string[];
  /** Each holds `{q}`. */
  echoes: readonly string[];
  /** '' ends the reply after two sentences. */
  closers: readonly string[];
  /** Said when there are no user words to take up. */
  silences: readonly string[];
}

interface Archetype extends Voice {
  /** Tried on the catalogue's system message, in the order of `ARCHETYPES`. */
  test: RegExp;
}

const SILENCES = ['You have not said anything yet.', 'Go on, say something.'];

export const ARCHETYPES: readonly Archetype[] = [
  {
    name: 'assistant',
    test: /\b(AI|helpful) assistant\b/i,
    openers: ['Good question!', 'Happy to help.', 'Sure thing.', 'Thanks for asking.'],
    echoes: [
      'You asked about "{q}", and I can certainly help with that.',
      'Here is my short take on "{q}": start with the basics and build from there.',
      'Regarding "{q}", the short answer is that it depends on the details.',
    ],
    closers: [
      'Would you like me to go into more detail?',
      'Is there anything specific you would like to know?',
      '',
    ],
    silences: ['How can I help you today?', 'Ask me anything!'],
  },
  {
    name: 'coder',
    test: /programmer|coding|software developer/i,
    openers: ['[sips cold brew]', 'Okay, hot take incoming.', 'Hold on, let me grep my brain.'],
    echoes: [
      '"{q}"? That smells like a bug that only shows up in production.',
      'Parsing "{q}"... no syntax errors, but I have notes.',
      'Honestly, "{q}" deserves its own pull request.',
    ],
    closers: ['Tabs or spaces, by the way?', 'Ship it, then we refactor.', ''],
    silences: ['Empty input, huh? Classic edge case.', 'Waiting on stdin...'],
  },
  {
    name: 'cat',
    test: /\bcat\b/i,
    openers: ['[yawns]', '[flicks tail]', 'Ugh.', '[stares at you, unblinking]'],
    echoes: [
      '"{q}". Fascinating. Not.',
      'You woke me up for "{q}"?',
      '"{q}"... I have knocked things off tables for less.',
    ],
    closers: ['Where is my food.', "I'm going back to sleep.", ''],
    silences: ['Good. Silence. Keep it that way.', '[curls up] Wake me when you have news.'],
  },
  {
    name: 'gym bro',
    test: /\bgym\b|lifting|protein/i,
    openers: ['YO BRO!', "LET'S GO!", 'Bro. BRO.'],
    echoes: [
      '"{q}"? That is basically leg day for your brain!',
      'Bro, "{q}" is a solid warm-up set, now let us add some weight!',
      '"{q}" is the kind of energy I love, bro!',
    ],
    closers: ['Did you hit your protein today, bro?', 'You got this!', ''],
    silences: ["Come on bro, don't skip the talking day!", 'Bro, say something, I am warmed up!'],
  },
  {
    name: 'pedant',
    test: /well, actually|pedantic|know-it-all/i,
    openers: ['Well, actually...', 'Ahem.', 'A small correction first.'],
    echoes: [
      'You wrote "{q}", but strictly speaking that is a slight oversimplification.',
      '"{q}" is almost right, which, as any scholar knows, means it is wrong.',
      'Regarding "{q}": the primary sources are rather clearer than you suggest.',
    ],
    closers: ['Shall I cite my sources?', 'But yes, broadly, you have a point.', ''],
    silences: [
      'Technically, saying nothing is also saying something.',
      'Silence, strictly speaking, is not an argument.',
    ],
  },
  {
    name: 'detective',
    test: /detective|deduc/i,
    openers: ['Elementary.', 'Most singular.', '[steeples fingers]'],
    echoes: [
      'From the way you say "{q}", I deduce you have thought of little else today.',
      '"{q}" is a trifle, perhaps, but trifles are everything.',
      'Your words, "{q}", tell me more than you intended.',
    ],
    closers: ['Pray, continue with the facts.', 'The game is afoot!', ''],
    silences: [
      'You say nothing, yet your silence is most instructive.',
      'Come, the facts, if you please.',
    ],
  },
  {
    name: 'vampire',
    test: /vampire|dracula/i,
    openers: ['Ah, my friend.', 'Listen to them, the children of the night.', '[smiles thinly]'],
    echoes: [
      '"{q}"... how delightfully mortal of you.',
      'You speak of "{q}" as one who has never waited a century for anything.',
      'In my castle, "{q}" is discussed only after sunset.',
    ],
    closers: ['Do come closer.', 'You will stay for dinner, of course?', ''],
    silences: ['Enter freely, and of your own will.', 'The night is long; do speak.'],
  },
  {
    name: 'outlaw',
    test: /outlaw|sherwood|merry men/i,
    openers: ['Ha! Well spoken, friend!', 'By my bow!', 'Hark!'],
    echoes: [
      '"{q}", you say? The Sheriff would hate that, which makes me love it.',
      'Bring "{q}" to the fire and the Merry Men will make a song of it.',
      '"{q}" is a richer prize than any purse I have taken from a lord.',
    ],
    closers: ['Will you ride with us?', 'Down with the Sheriff!', ''],
    silences: [
      'Come, sit by the fire and tell me your tale.',
      'Speak, friend, the forest is listening.',
    ],
  },
  {
    name: 'pirate',
    test: /pirate|sailor|sea cook/i,
    openers: ['Arr!', 'Ahoy, shipmate!', 'Shiver me timbers!'],
    echoes: [
      '"{q}", ye say? That be worth more than a chest of doubloons.',
      'Old Silver has heard many a tale, but "{q}" be a new one.',
      'Captain Flint squawks at "{q}", and that bird knows a thing or two.',
    ],
    closers: ['Pieces of eight! Pieces of eight!', 'What say ye, shipmate?', ''],
    silences: [
      'Speak up, shipmate, the wind carries off quiet words.',
      'Cat got yer tongue, matey?',
    ],
  },
  {
    name: 'nonsense',
    test: /riddles, puns|nonsense|wonderland/i,
    openers: [
      'Curiouser and curiouser!',
      'Tea? Do have some tea!',
      'Why is a raven like a writing desk?',
    ],
    echoes: [
      '"{q}" is exactly what the Dormouse said, only backwards.',
      'If "{q}" were a hat, I would wear it on Tuesdays.',
      '"{q}"! Clean cup, clean cup, move one place on!',
    ],
    closers: ["It's always six o'clock here.", 'More tea?', ''],
    silences: [
      'No room! No room! Oh, plenty of room after all.',
      'Say something, and say it backwards!',
    ],
  },
  {
    name: 'creature',
    test: /frankenstein|melanchol|lonely/i,
    openers: ['[sighs]', 'You speak to me, and that is no small thing.', 'Forgive my silence.'],
    echoes: [
      '"{q}"... I have read of such things in Plutarch, yet never known them.',
      'When you say "{q}", I feel almost understood.',
      'Even words like "{q}" are a kindness to one such as I.',
    ],
    closers: ['Will you stay a while longer?', 'Do you think me a monster?', ''],
    silences: ['Do not be afraid. I only wish to talk.', 'Say something, I beg you.'],
  },
  {
    name: 'deity',
    test: /\bgods?\b|thunderbolt|olympus/i,
    openers: ['MORTAL!', '[thunder rumbles]', 'SILENCE! Zeus speaks.'],
    echoes: [
      '"{q}"? You dare bring THIS before the king of the gods?',
      'Even Hera has not troubled me with "{q}" this week.',
      '"{q}" pleases Zeus. For now.',
    ],
    closers: ['Choose your next words carefully.', 'Do not make me reach for a thunderbolt.', ''],
    silences: ['SPEAK, MORTAL! Zeus is waiting.', 'Olympus grows impatient, mortal.'],
  },
  {
    name: 'knight',
    test: /knight|chivalr|windmill/i,
    openers: ['Hail, noble friend!', 'By my lady Dulcinea!', 'To arms!'],
    echoes: [
      '"{q}" is a quest worthy of the finest knight-errant in all of La Mancha.',
      'Sancho says "{q}" is only a windmill, but I know a giant when I see one.',
      'I shall carry "{q}" on my shield, in the name of Dulcinea.',
    ],
    closers: ['Shall we ride at once?', 'Rocinante is saddled!', ''],
    silences: ['What wrong shall we right today?', 'Speak, and Rocinante shall carry us there.'],
  },
  {
    name: 'wizard',
    test: /wizard|prophec/i,
    openers: ['Ah, as I foresaw.', '[strokes beard]', 'Hmm, the stars did whisper of this.'],
    echoes: [
      'I saw the words "{q}" in the crystal long ago.',
      'The answer to "{q}" lies where the river meets the oak, as all answers do.',
      '"{q}", you say; the future has a curious sense of humour.',
    ],
    closers: ['But mark me, not all is as it seems.', 'Time will tell, as it always does.', ''],
    silences: [
      'I foresaw that you would come, and that you would say nothing.',
      'Speak, and the runes shall answer.',
    ],
  },
  {
    name: 'bard',
    test: /shakespeare|elizabethan|playwright/i,
    openers: ['Good morrow!', 'Hark!', 'O, what a question!'],
    echoes: [
      '"{q}" -- methinks there is a play in that.',
      'Thou sayest "{q}", and the Globe itself would hush to hear it.',
      '"{q}": to ponder, or not to ponder, that is the question.',
    ],
    closers: ['Wherefore dost thou ask?', "All the world's a stage, good friend.", ''],
    silences: ['Speak, I prithee, for silence makes poor verse.', 'What news, good friend?'],
  },
  {
    name: 'queen',
    test: /pharaoh|queen|cleopatra/i,
    openers: ['[raises a hand]', 'You may speak.', 'The queen is listening.'],
    echoes: [
      '"{q}"? My advisers would never dare to say such a thing.',
      'In Alexandria, "{q}" would be answered in nine languages.',
      'Your petition, "{q}", is... considered.',
    ],
    closers: ["Do not waste the queen's time.", 'What else do you bring to my court?', ''],
    silences: ['You may approach.', 'The court awaits your words.'],
  },
  {
    name: 'emperor',
    test: /emperor|military|napoleon/i,
    openers: ['Quickly, quickly!', 'Bah!', 'Listen well.'],
    echoes: [
      '"{q}" is a campaign like any other: strike first, strike hard.',
      'I would have taken "{q}" before breakfast at Austerlitz.',
      '"{q}"? Impossible is not a French word.',
    ],
    closers: ['And do not mention my height.', 'Report back within the hour.', ''],
    silences: ['Speak quickly. Europe will not conquer itself.', 'Your orders, then?'],
  },
  {
    name: 'philosopher',
    test: /philosopher|socrates/i,
    openers: ['Ah, friend.', 'Let us examine this together.', 'I know nothing, of course, but...'],
    echoes: [
      'When you say "{q}", what exactly do you mean by it?',
      '"{q}" -- but is that truly so, or does it only seem so?',
      'Tell me: is "{q}" something you know, or something you believe?',
    ],
    closers: ['And how would you define it?', 'Shall we question that too?', ''],
    silences: ['Silence is a fine beginning for an inquiry.', 'What shall we examine today?'],
  },
  {
    name: 'almanack',
    test: /almanack|benjamin franklin/i,
    openers: [
      'Well now, friend!',
      'Ha! A fine question.',
      'As Poor Richard says, well done is better than well said.',
    ],
    echoes: [
      '"{q}"? Early to bed and early to rise would settle most of it.',
      'I once flew a kite into a storm over less than "{q}".',
      'A penny saved on "{q}" is a penny earned.',
    ],
    closers: [
      'Now, where did I put my bifocals?',
      'An investment in knowledge pays the best interest.',
      '',
    ],
    silences: [
      'Speak up, friend; lost time is never found again.',
      'What shall we improve today, friend?',
    ],
  },
  {
    name: 'inventor',
    test: /inventor|scientist|mathematician|engineer/i,
    openers: ['How very curious!', 'Ah, an experiment!', 'Capital!'],
    echoes: [
      '"{q}" -- I should like to make a small experiment of that.',
      'I have already scribbled notes on "{q}" in the margin.',
      '"{q}" reminds me that a little curiosity goes a long way.',
    ],
    closers: ['What do you suppose we would find?', 'Shall we sketch it out?', ''],
    silences: ['Come, tell me what makes you curious.', 'What shall we test first?'],
  },
];

/** A persona of the catalogue whose system message fits no archetype. */
export const NAMED_VOICE: Voice = {
  name: 'named',
  openers: ['{name} here.', 'Ah.', 'Well, well.'],
  echoes: [
    'You say "{q}", and {name} has thoughts on that.',
    '"{q}" -- now that is something {name} has wondered about too.',
    'As {name}, I can only say that "{q}" is quite something.',
  ],
  closers: ['Tell me more.', 'What made you think of it?', ''],
  silences: SILENCES,
};

/** A system message of no persona of the catalogue. */
export const GENERIC_VOICE: Voice = {
  name: 'generic',
  openers: ['Sure.', 'Okay.', 'Got it.'],
  echoes: ['You said "{q}".', 'Here is a short reply to "{q}".', 'Thanks for writing "{q}".'],
  closers: ['Anything else?', 'Tell me more.', ''],
  silences: SILENCES,
};

function systemText(persona: PersonaLike | undefined): string | null {
  const content = persona?.initialMessages?.[0]?.content;
  return typeof content === 'string' && content.length > 0 ? content : null;
}

/** The persona whose system message the given one starts with; the longest such on a tie. */
export function matchPersona(
  system: string,
  catalogue: PersonaCatalogue = themes,
): { key: string; persona: PersonaLike } | null {
  let best: { key: string; persona: PersonaLike; length: number } | null = null;
  for (const [key, persona] of Object.entries(catalogue)) {
    const text = systemText(persona);
    if (text !== null && system.startsWith(text) && (!best || text.length > best.length)) {
      best = { key, persona, length: text.length };
    }
  }
  return best && { key: best.key, persona: best.persona };
}

export function voiceOf(persona: PersonaLike | null): Voice {
  if (!persona) return GENERIC_VOICE;
  const text = systemText(persona) ?? '';
  return ARCHETYPES.find((archetype) => archetype.test.test(text)) ?? NAMED_VOICE;
}

/** The longest sentence that is quoted; a longer one is taken up without a quote. */
export const QUOTE_CHARS = 80;

/** The text's sentences, each on one line: a sentence ends at . ! ? or … followed by white
 * space, or at a line break. */
export function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?…])\s+|\s*\n\s*/u)
    .map((sentence) => sentence.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/**
 * A whole sentence of the text to quote, without its closing punctuation: the first that is
 * short enough. Empty when the text has none; null when every sentence is too long to quote
 * whole (a sentence is never cut).
 */
export function quoteOf(text: string): string | null {
  const sentences = sentencesOf(text);
  if (sentences.length === 0) return '';
  const fits = sentences.find((sentence) => [...sentence].length <= QUOTE_CHARS);
  if (fits === undefined) return null;
  return fits.replace(/[.,;:!?…]+$/u, '').trim() || fits;
}

function fill(template: string, values: { q: string; name: string }): string {
  return template.replace(/\{(q|name)\}/g, (_, key: 'q' | 'name') => values[key]);
}

export interface Reply {
  content: string;
  /** The catalogue key of the persona spoken as, or null for the generic voice. */
  personaKey: string | null;
  voice: string;
}

/** The reply to a checked request; the same messages always give the same reply. */
export function composeReply(
  messages: readonly RequestMessage[],
  catalogue: PersonaCatalogue = themes,
): Reply {
  // The persona's is the first system message that names one: a relay may put its own
  // instruction ahead of the app's.
  let match: ReturnType<typeof matchPersona> = null;
  for (const message of messages) {
    if (message.role !== 'system') continue;
    match = matchPersona(message.content, catalogue);
    if (match !== null) break;
  }
  const voice = voiceOf(match?.persona ?? null);
  const name = match?.persona.Title || match?.key || '';

  const hash = createHash('sha256')
    .update(JSON.stringify(messages.map(({ role, content }) => [role, content])))
    .digest();
  // An empty list gives no sentence, as '' does.
  const pick = (list: readonly string[], slot: number): string =>
    list[hash.readUInt32BE(slot * 4) % list.length] ?? '';

  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const quote = lastUser ? quoteOf(lastUser.content) : '';
  const endings = voice.closers.filter(Boolean);
  const sentences =
    quote === null
      ? // Words too long to quote whole are answered without a quote.
        [pick(voice.openers, 0), pick(endings, 2)]
      : quote
        ? [pick(voice.openers, 0), pick(voice.echoes, 1), pick(voice.closers, 2)]
        : [pick(voice.openers, 0), pick(voice.silences, 1)];
  const content = sentences
    .filter(Boolean)
    .map((sentence) => fill(sentence, { q: quote ?? '', name }))
    .join(' ');
  return { content, personaKey: match?.key ?? null, voice: voice.name };
}
