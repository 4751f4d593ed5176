/**
 * A streamed answer in the API's event-stream form: `data:` lines of `chat.completion.chunk`
 * objects (the first names the role, then the content a word or a few at a time, then one with
 * `finish_reason`), a chunk with empty `choices` and the usage when the request asked for it,
 * and `data: [DONE]`.
 */
import { randomBytes } from 'node:crypto';

import type { ApiErrorBody } from './errors';

export interface ChatCompletionChunk {
  id: string;
  object: 'chat.completion.chunk';
  created: number;
  model: string;
  system_fingerprint: null;
  choices: {
    index: number;
    delta: { role?: 'assistant'; content?: string; refusal?: null };
    logprobs: null;
    finish_reason: 'stop' | null;
  }[];
  /** Present on every chunk when usage was asked for: null until the last. */
  usage?: { prompt_tokens: number; completion_tokens: number; total_tokens: number } | null;
}

/** How many words go into each piece, in turn: a word or a few at a time. */
const WORDS_PER_PIECE = [1, 2, 1, 3, 2];

/** The reply cut into pieces of one to three words, each word with the white space before it;
 * the pieces joined are the reply exactly. An empty reply has no pieces. */
export function splitIntoPieces(content: string): string[] {
  const words = content.split(/(?<=\S)(?=\s)/).filter((word) => word !== '');
  const pieces: string[] = [];
  for (let at = 0, turn = 0; at < words.length; turn++) {
    const count = WORDS_PER_PIECE[turn % WORDS_PER_PIECE.length] ?? 1;
    pieces.push(words.slice(at, at + count).join(''));
    at += count;
  }
  return pieces;
}

/** The event-stream frames of an answer, in the order sent, each a whole event ending in a
 * blank line. */
export interface StreamedAnswer {
  role: string;
  pieces: string[];
  finish: string;
  /** Null when the request did not ask for usage. */
  usage: string | null;
  done: string;
}

const frame = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;

export const DONE_FRAME = 'data: [DONE]\n\n';

/** The frames of a streamed answer. */
export function buildStream(fields: {
  model: string;
  content: string;
  includeUsage: boolean;
  promptTokens: number;
  completionTokens: number;
  /** Defaults to the sum of the two. */
  totalTokens?: number;
  /** The usage chunk leaves out `total_tokens`. */
  withoutTotal?: boolean;
}): StreamedAnswer {
  const { model, content, includeUsage, promptTokens, completionTokens } = fields;
  const base = {
    id: `chatcmpl-${randomBytes(15).toString('hex')}`,
    object: 'chat.completion.chunk' as const,
    created: Math.floor(Date.now() / 1000),
    model,
    system_fingerprint: null,
  };
  const chunk = (
    delta: ChatCompletionChunk['choices'][number]['delta'],
    finish: 'stop' | null = null,
  ): ChatCompletionChunk => ({
    ...base,
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
    ...(includeUsage && { usage: null }),
  });
  return {
    role: frame(chunk({ role: 'assistant', content: '', refusal: null })),
    pieces: splitIntoPieces(content).map((piece) => frame(chunk({ content: piece }))),
    finish: frame(chunk({}, 'stop')),
    usage: includeUsage
      ? frame({
          ...base,
          choices: [],
          usage: {
            prompt_tokens: promptTokens,
            completion_tokens: completionTokens,
            ...(!fields.withoutTotal && {
              total_tokens: fields.totalTokens ?? promptTokens + completionTokens,
            }),
          },
        })
      : null,
    done: DONE_FRAME,
  };
}

/** An API error sent inside a stream: as a plain `data:` line, or on an `event: error` line. */
export function errorFrame(error: ApiErrorBody, asEvent: boolean): string {
  return `${asEvent ? 'event: error\n' : ''}${frame(error)}`;
}
