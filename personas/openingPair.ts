import { BUILD_PERSONA_KEY, MANNER_OF_SPEAKING, themes } from './catalogue';
import { personaOf, type OpeningMessage } from './persona';

/** The conversation's first two entries on the chat screen: whom the model plays, in the manner
 * of speaking given for it, and the greeting. */
export function openingPairOf(personaKey: string): readonly [OpeningMessage, OpeningMessage] {
  const [system, greeting] = personaOf(themes, personaKey).initialMessages;
  const manner = MANNER_OF_SPEAKING[personaKey];
  return [
    { ...system, content: manner ? `${system.content} ${manner}` : system.content },
    { ...greeting },
  ];
}

/** The opening pair of the build persona. */
export const OPENING_PAIR = openingPairOf(BUILD_PERSONA_KEY);
