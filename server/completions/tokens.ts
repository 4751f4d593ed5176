/**
 * Token counts with gpt-tokenizer's gpt-3.5-turbo encoding. A prompt is counted the chat-aware
 * way (each message's framing tokens and the reply's priming included), exactly as
 * `encodeChat(messages).length`. Text that looks like a special token ("<|endoftext|>") is
 * counted as the ordinary text it is, as the real service does, instead of throwing.
 */
import { countTokens } from 'gpt-tokenizer/model/gpt-3.5-turbo';

import type { RequestMessage } from './request';

const AS_PLAIN_TEXT = { disallowedSpecial: new Set<string>() };

export function countPromptTokens(messages: readonly RequestMessage[]): number {
  return countTokens(
    messages.map(({ role, content }) => ({ role, content })),
    AS_PLAIN_TEXT,
  );
}

export function countTextTokens(text: string): number {
  return countTokens(text, AS_PLAIN_TEXT);
}
