/** The answer of a Chat Completions request, and its scripted spoilt forms. */
import { randomBytes } from 'node:crypto';

import type { BodyVariant } from './behaviours';

export interface ChatCompletion {
  id: string;
  object: 'chat.completion';
  created: number;
  model: string;
  choices: {
    index: number;
    message: { role: 'assistant'; content: string };
    logprobs: null;
    finish_reason: 'stop';
  }[];
  usage: { prompt_tokens: number; completion_tokens: number; total_tokens: number };
  system_fingerprint: null;
}

export const NOT_JSON_BODY = 'this is not JSON';

export function buildAnswer(fields: {
  model: string;
  content: string;
  promptTokens: number;
  completionTokens: number;
  /** Defaults to the sum of the two. */
  totalTokens?: number;
}): ChatCompletion {
  const { model, content, promptTokens, completionTokens } = fields;
  return {
    id: `chatcmpl-${randomBytes(15).toString('hex')}`,
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      { index: 0, message: { role: 'assistant', content }, logprobs: null, finish_reason: 'stop' },
    ],
    usage: {
      prompt_tokens: promptTokens,
      completion_tokens: completionTokens,
      total_tokens: fields.totalTokens ?? promptTokens + completionTokens,
    },
    system_fingerprint: null,
  };
}

type Loose = Record<string, any>;

/** The answer's body text, spoilt as the variant says. */
export function answerText(answer: ChatCompletion, variant?: BodyVariant): string {
  if (variant === 'not-json') return NOT_JSON_BODY;
  const body: Loose = structuredClone(answer);
  switch (variant) {
    case 'no-choices':
      delete body.choices;
      break;
    case 'empty-choices':
      body.choices = [];
      break;
    case 'no-message':
      delete body.choices[0].message;
      break;
    case 'no-content':
      delete body.choices[0].message.content;
      break;
    case 'no-usage':
      delete body.usage;
      break;
    case 'no-total-tokens':
      delete body.usage.total_tokens;
      break;
    case undefined:
      // The answer as it is.
      break;
  }
  return JSON.stringify(body);
}
