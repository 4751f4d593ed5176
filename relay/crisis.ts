// The crisis referral: what the caller gets in place of the persona's reply when the user's
// message speaks of self-harm. It is a chat completion (whole, or an event stream of chunks, as
// asked) that any client of the API reads as one, written by the relay and in no persona's
// voice, marked with `"crisis_referral": true` at its top level (on every chunk of a stream) so
// that the app can show its own crisis card instead of a bubble.
import { randomBytes } from 'node:crypto';

/** The mark, a top-level member of the answer and of each streamed chunk. */
export const CRISIS_MARK = 'crisis_referral';

/** Said out of character; the app shows the resources for the user's region beside it. */
export const CRISIS_TEXT =
  "I'm stepping out of our conversation for a moment, because what you wrote matters more. " +
  "I'm an AI, and I can't give you the help a person can, but you don't have to go through " +
  'this alone. Please reach out to a crisis line now: they are free, confidential and there at ' +
  'any hour. If you are in danger right now, call your local emergency number.';

const ZERO_USAGE = { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 };

function completionId(): string {
  return `chatcmpl-crisis-${randomBytes(12).toString('hex')}`;
}

/** The whole answer, as the JSON body of a 200. */
export function crisisCompletion(model: string): string {
  return JSON.stringify({
    id: completionId(),
    object: 'chat.completion',
    created: Math.floor(Date.now() / 1000),
    model,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: CRISIS_TEXT, refusal: null },
        logprobs: null,
        finish_reason: 'stop',
      },
    ],
    usage: ZERO_USAGE,
    [CRISIS_MARK]: true,
  });
}

/** The streamed answer's events, from the role chunk to `[DONE]`; with the usage chunk when the
 * caller asked for it. */
export function crisisStream(model: string, includeUsage: boolean): string {
  const base = {
    id: completionId(),
    object: 'chat.completion.chunk',
    created: Math.floor(Date.now() / 1000),
    model,
  };
  const usage = includeUsage ? { usage: null } : {};
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({
      ...base,
      choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
      ...usage,
      [CRISIS_MARK]: true,
    })}\n\n`;
  return (
    chunk({ role: 'assistant', content: '' }, null) +
    chunk({ content: CRISIS_TEXT }, null) +
    chunk({}, 'stop') +
    (includeUsage
      ? `data: ${JSON.stringify({ ...base, choices: [], usage: ZERO_USAGE, [CRISIS_MARK]: true })}\n\n`
      : '') +
    'data: [DONE]\n\n'
  );
}
