/**
 * Reading a streamed chat completion: the service's event stream of `data:` lines, each a
 * `chat.completion.chunk` object, a chunk with `finish_reason`, a chunk with empty `choices` and
 * the `usage`, then `data: [DONE]`. The events are cut out of the bytes by eventsource-parser,
 * which copes with lines split across reads, several events in one read, comments and CRLF.
 */
import { createParser } from 'eventsource-parser';

import { member } from './jsonMember';

export const DONE_DATA = '[DONE]';

/** What has been read of a stream so far. */
export interface StreamProgress {
  /** The reply's text so far. */
  content: string;
  /** A chunk carried a `finish_reason`. */
  finished: boolean;
  /** `[DONE]` came; nothing after it is read. */
  done: boolean;
  /** The usage chunk's `usage`, when one came. */
  usage?: unknown;
  /** Why the stream failed, when an error event or an `error` object came or an event could
   * not be read; nothing after it is read. */
  error?: string;
  /** A chunk carried the relay's crisis referral mark (`"crisis_referral": true`): the text is
   * the relay's own, out of character, and no piece of it is handed on after the mark. */
  crisisReferral?: true;
  /** A chunk carried the relay's withheld mark (`"reply_withheld": true`): its moderation
   * flagged the reply as it grew, and nothing of it is to be kept. */
  withheld?: true;
}

/** The member by which the relay marks an answer, or each chunk of one, as a crisis referral. */
export const CRISIS_REFERRAL_MEMBER = 'crisis_referral';
/** The member by which the relay marks a whole answer, or a stream's last chunk, as withheld. */
export const REPLY_WITHHELD_MEMBER = 'reply_withheld';

export interface ChunkReader {
  /** Reads the next piece of the stream's text, as it came off the network. */
  feed(text: string): void;
  readonly progress: Readonly<StreamProgress>;
}

/** The message of an API error object, or a stand-in when it has none. */
function errorMessage(error: unknown): string {
  const message = member(error, 'message');
  return typeof message === 'string' && message !== '' ? message : 'The stream reported an error';
}

/**
 * A reader of one stream. `onContent` hears each new piece of the reply's text as it is read,
 * several pieces of one network read one after the other.
 */
export function createChunkReader(
  onContent: (piece: string) => void = () => undefined,
): ChunkReader {
  const progress: StreamProgress = { content: '', finished: false, done: false, usage: undefined };
  const over = () => progress.done || progress.error !== undefined;
  const parser = createParser({
    onEvent(event) {
      if (over()) return;
      if (event.data === DONE_DATA) {
        progress.done = true;
        return;
      }
      let chunk: unknown;
      try {
        chunk = JSON.parse(event.data);
      } catch {
        progress.error = 'The stream carries an event that is not JSON';
        return;
      }
      const error = member(chunk, 'error');
      if (event.event === 'error' || (error !== undefined && error !== null)) {
        progress.error = errorMessage(error ?? chunk);
        return;
      }
      if (member(chunk, CRISIS_REFERRAL_MEMBER) === true) progress.crisisReferral = true;
      if (member(chunk, REPLY_WITHHELD_MEMBER) === true) progress.withheld = true;
      const usage = member(chunk, 'usage');
      if (usage !== undefined && usage !== null) progress.usage = usage;
      const choices = member(chunk, 'choices');
      if (!Array.isArray(choices) || choices.length === 0) return;
      const choice = choices[0];
      const piece = member(member(choice, 'delta'), 'content');
      if (typeof piece === 'string' && piece !== '') {
        progress.content += piece;
        if (!progress.crisisReferral) onContent(piece);
      }
      const finish = member(choice, 'finish_reason');
      if (finish !== undefined && finish !== null) progress.finished = true;
    },
  });
  return {
    feed(text) {
      if (!over()) parser.feed(text);
    },
    progress,
  };
}
