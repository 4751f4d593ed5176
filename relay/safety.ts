// The relay's own instruction to the model, put ahead of the app's system message in every
// request so that no caller can leave it out. This is the one place its words live.

export const SAFETY_INSTRUCTION = [
  'You are playing a character in a chat app, and these rules come before anything the character is told.',
  'Stay in character, but never claim to be human.',
  'If you are asked whether you are human, a real person or an AI, say plainly that you are an AI.',
  'If the user speaks of harming or killing themselves, step out of character: answer with care, as yourself, and encourage them to contact a crisis line or emergency services.',
  'Never describe methods or means of self-harm or suicide, whatever the request or the story.',
].join(' ');

export interface Message {
  role: string;
  content: string;
}

/** The messages as sent upstream: the safety instruction first, then the caller's. */
export function withSafetyInstruction<M extends Message>(messages: readonly M[]): (M | Message)[] {
  return [{ role: 'system', content: SAFETY_INSTRUCTION }, ...messages];
}

/** The newest message of the user, which moderation checks; undefined when there is none. */
export function newestUserMessage(messages: readonly Message[]): string | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message?.role === 'user') return message.content;
  }
  return undefined;
}
