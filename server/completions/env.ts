import { type CompletionsOptions, DEFAULT_CONTEXT_LIMIT } from './service';
import { MAX_DELAY_MS } from './behaviours';

type Env = Readonly<Record<string, string | undefined>>;

export const DEFAULT_PORT = 8787;
/** Long enough for a person to see the waiting text, short enough not to annoy. */
export const DEFAULT_DEV_DELAY_MS = 300;
/** About the pace at which the API streams this model's replies: a word or a few every 30 ms. */
export const DEFAULT_DEV_PIECE_DELAY_MS = 30;

function integerFrom(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(
      `${name} must be an integer from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return value;
}

/**
 * The options of `npm run service:completions` from its environment:
 *   PORT                  default 8787 (0 picks a free one)
 *   CONTEXT_LIMIT         default 4096 tokens
 *   COMPLETIONS_DELAY_MS  default 300
 *   COMPLETIONS_PIECE_DELAY_MS  the pause before each piece of a streamed answer, default 30
 *   LOG_CONTENTS=1        adds the last user message and the reply to each log line
 *   COMPLETIONS_API_KEY   the key requests must carry as a bearer; unset, any is taken
 */
export function optionsFromEnv(env: Env = process.env): CompletionsOptions {
  const apiKey = env.COMPLETIONS_API_KEY;
  if (apiKey !== undefined && apiKey !== '' && !/^\S+$/.test(apiKey)) {
    throw new Error('COMPLETIONS_API_KEY must not contain white space');
  }
  return {
    ...(apiKey ? { apiKey } : {}),
    port: integerFrom(env, 'PORT', DEFAULT_PORT, 0, 65535),
    contextLimit: integerFrom(env, 'CONTEXT_LIMIT', DEFAULT_CONTEXT_LIMIT, 1, 10_000_000),
    delayMs: integerFrom(env, 'COMPLETIONS_DELAY_MS', DEFAULT_DEV_DELAY_MS, 0, MAX_DELAY_MS),
    pieceDelayMs: integerFrom(
      env,
      'COMPLETIONS_PIECE_DELAY_MS',
      DEFAULT_DEV_PIECE_DELAY_MS,
      0,
      MAX_DELAY_MS,
    ),
    logContents: env.LOG_CONTENTS === '1',
  };
}
