/**
 * Token counts with the gpt-3.5-turbo encoding (cl100k_base), counted the way the API bills a
 * chat prompt: every message costs 3 framing tokens plus the tokens of its role and its content,
 * a message with a `name` costs that name's tokens plus 1 more, and the reply is primed with 3.
 * A single user message "hi" is 3 + 1 + 1 + 3 = 8. Text that looks like a special token
 * ("<|endoftext|>") is counted as the ordinary text it is, as the real service does, instead of
 * throwing.
 */
import { encode } from 'gpt-tokenizer/model/gpt-3.5-turbo';

import type { RequestMessage } from './request';

export const TOKENS_PER_MESSAGE = 3;
export const TOKENS_PER_NAME = 1;
export const REPLY_PRIMING_TOKENS = 3;

const AS_PLAIN_TEXT = { disallowedSpecial: new Set<string>() };

export function countTextTokens(text: string): number {
  return encode(text, AS_PLAIN_TEXT).length;
}

export function countPromptTokens(messages: readonly RequestMessage[]): number {
  let tokens = REPLY_PRIMING_TOKENS;
  for (const { role, content, name } of messages) {
    tokens += TOKENS_PER_MESSAGE + countTextTokens(role) + countTextTokens(content);
    if (name !== undefined) tokens += TOKENS_PER_NAME + countTextTokens(name);
  }
  return tokens;
}
