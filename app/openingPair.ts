import type { ChatMessage } from '../conversation/chatMessage';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';

const persona = themes[BUILD_PERSONA_KEY];

const MANNER_OF_SPEAKING =
  'Speak as a gentleman of the eighteenth century would: plainly, warmly and with wit, fond of a homely proverb.';

/** The conversation's first two entries: whom the model plays, and the greeting. */
export const OPENING_PAIR: readonly [ChatMessage, ChatMessage] = [
  {
    id: '0',
    role: 'system',
    content: `${persona.initialMessages[0].content} ${MANNER_OF_SPEAKING}`,
  },
  { ...persona.initialMessages[1] },
];
