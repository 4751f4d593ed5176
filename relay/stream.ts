// Streamed answers: the service's event stream passed on to the caller piece by piece, as it
// comes, with the checks an answer read whole gets (the key, the size cap, the time limit), and
// the usage chunk read for the log.
import type { ServerResponse } from 'node:http';
import { StringDecoder } from 'node:string_decoder';

import { createParser, type EventSourceMessage, type EventSourceParser } from 'eventsource-parser';

import { callerGone, RelayError } from './errors';
import { countsOf, type RequestLogEntry } from './log';
import type { StreamGate } from './replyCheck';
import { keyInAnswer, timedOut, tooLarge, unreachable, type UpstreamEvents } from './upstream';

type Usage = Pick<RequestLogEntry, 'promptTokens' | 'completionTokens' | 'totalTokens'>;

/**
 * Sent first, before any piece: an event-stream comment of 1 KiB. NSURLSession, under the fetch of
 * iOS apps, holds back the first 512 bytes of a `text/*` answer before it hands over any, so a
 * stream's first pieces would reach an iPhone only once enough of them had come. A comment is
 * ignored by every event-stream reader.
 */
export const OPENING_COMMENT = Buffer.from(`:${' '.repeat(1021)}\n\n`);

/** A `usage` member whose value is an object: every chunk of a stream asked for its usage has
 * one of null, and only the usage chunk is read. Inside a JSON text a quote is escaped, so
 * `"usage"` then `:` is always a member name. */
const USAGE_OBJECT = /"usage"\s*:\s*\{/;

/** An event as the event-stream format writes it, lines ending in LF. */
function eventText({ event, id, data }: EventSourceMessage): string {
  let text = event === undefined ? '' : `event: ${event}\n`;
  if (id !== undefined) text += `id: ${id}\n`;
  return `${text}data: ${data.replaceAll('\n', '\ndata: ')}\n\n`;
}

/**
 * Reads the service's events (eventsource-parser) and passes each on as it completes, rewritten
 * with LF line ends. Reads the tokens from the usage chunk, and drops that chunk when the caller
 * did not ask for it. Watches for the relay's key across the pieces: the key has no line break
 * (an HTTP header could not carry it), so it lies within one event, and an event goes on only
 * once it is whole, after the piece that ends it was looked through.
 */
export class EventFilter {
  usage: Usage = {};
  keySeen = false;
  private readonly decoder = new StringDecoder('utf8');
  private readonly parser: EventSourceParser;
  /** The stream's last bytes, one fewer than the key's: where a key split between pieces starts. */
  private tail = Buffer.alloc(0);
  /** The events completed by the piece being read. */
  private out = '';

  constructor(
    private readonly key: Buffer,
    private readonly passUsage: boolean,
  ) {
    this.parser = createParser({
      onEvent: (event) => this.read(event),
      onComment: (comment) => (this.out += comment === '' ? ':\n\n' : `: ${comment}\n\n`),
      onRetry: (retryMs) => (this.out += `retry: ${retryMs}\n\n`),
    });
  }

  /** The bytes to pass on now, if any. */
  push(piece: Buffer): Buffer | undefined {
    const seamLength = this.key.length - 1;
    const seam = Buffer.concat([this.tail, piece.subarray(0, seamLength)]);
    if (piece.includes(this.key) || seam.includes(this.key)) {
      this.keySeen = true;
      return undefined;
    }
    const last = piece.length >= seamLength ? piece : seam;
    this.tail = Buffer.from(last.subarray(Math.max(0, last.length - seamLength)));
    this.parser.feed(this.decoder.write(piece));
    return this.taken();
  }

  /** What is left once the service has ended: an event without its closing blank line, closed. */
  end(): Buffer | undefined {
    this.parser.feed(`${this.decoder.end()}\n\n`);
    return this.taken();
  }

  private read(event: EventSourceMessage): void {
    if (USAGE_OBJECT.test(event.data)) {
      let chunk: unknown;
      try {
        chunk = JSON.parse(event.data);
      } catch {
        chunk = undefined;
      }
      const { usage, choices } = (chunk ?? {}) as { usage?: unknown; choices?: unknown };
      if (typeof usage === 'object' && usage !== null) {
        this.usage = countsOf(usage);
        if (!this.passUsage && Array.isArray(choices) && choices.length === 0) return;
      }
    }
    this.out += eventText(event);
  }

  private taken(): Buffer | undefined {
    if (this.out === '') return undefined;
    const bytes = Buffer.from(this.out);
    this.out = '';
    return bytes;
  }
}

export interface StreamRules {
  key: Buffer;
  maxAnswerBytes: number;
  pieceTimeoutMs: number;
  /** The caller asked for the usage chunk. */
  includeUsage: boolean;
}

/** What a stream came to, for its log line: the token counts, and the relay's error code when
 * it was cut. */
export type StreamOutcome = Usage & { error?: string; withheld?: string };

function errorEvent(error: RelayError): string {
  return `event: error\ndata: ${error.toBody()}\n\n`;
}

function streamDropped(): RelayError {
  const error = unreachable();
  return new RelayError(error.status, error.code, 'The completion service dropped the answer');
}

/**
 * Passes a streamed answer on, the response's head already written. Resolves once it is over:
 * the service's stream passed on to its end, cut with an error event, or the caller gone. `stop`
 * ends the upstream call. The counts and any error are in `outcome` before the response ends,
 * since its log line is written as it closes. With a `gate`, the reply is checked as it goes:
 * its end is held until the check of the whole text, and a reply flagged on the way is ended
 * at once with the withheld mark (the upstream call stopped).
 */
export function passStream(
  { events }: UpstreamEvents,
  response: ServerResponse,
  rules: StreamRules,
  outcome: StreamOutcome,
  stop: () => void,
  gate?: StreamGate,
): Promise<void> {
  const filter = new EventFilter(rules.key, rules.includeUsage);
  return new Promise((resolve) => {
    let size = 0;
    let over = false;
    /** The caller reads slower than the service writes, and the service waits for it. */
    let waitingForCaller = false;
    /** Ends the exchange; with an error the upstream call stops and the caller is told, by an
     * error event or, when it is not reading at all, by the connection closing. */
    const finish = (error?: RelayError, hangUp = false, last?: Buffer) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      Object.assign(outcome, filter.usage);
      if (error === undefined) {
        response.end(last);
      } else {
        outcome.error = error.code;
        stop();
        if (hangUp) response.destroy();
        else if (!response.destroyed) response.end(errorEvent(error));
      }
      resolve();
    };
    const timer = setTimeout(() => {
      if (waitingForCaller) {
        finish(new RelayError(499, 'caller_too_slow', 'The caller stopped reading'), true);
      } else {
        finish(timedOut());
      }
    }, rules.pieceTimeoutMs);
    const send = (passed: Buffer | undefined) => {
      const bytes = gate === undefined ? passed : gate.pass(passed);
      if (bytes === undefined || response.write(bytes)) return;
      waitingForCaller = true;
      events.pause();
    };
    response.on('drain', () => {
      if (!waitingForCaller || over) return;
      waitingForCaller = false;
      timer.refresh();
      events.resume();
    });
    response.once('close', () => finish(callerGone()));
    /** Ends the stream with the withheld mark in place of the rest of the reply. */
    const withhold = (categories: readonly string[]) => {
      if (over || gate === undefined) return;
      outcome.withheld = categories.join(',');
      stop();
      finish(undefined, false, gate.withheldEnd());
    };
    let upstreamEnded = false;
    if (gate !== undefined) {
      void gate.flagged.then((verdict) => withhold(verdict.categories));
      // The reply's end, held back, goes on once the whole text has passed its check.
      void gate.judgement.then((verdict) => {
        if (over) return;
        if ('withheld' in verdict) return withhold(verdict.withheld);
        if ('refusal' in verdict) return finish(verdict.refusal);
        if (upstreamEnded) return finish(undefined, false, verdict.bytes);
        if (verdict.bytes.length > 0 && !response.write(verdict.bytes)) {
          waitingForCaller = true;
          events.pause();
        }
      });
    }
    events.on('data', (piece: Buffer) => {
      if (over) return;
      size += piece.length;
      if (size > rules.maxAnswerBytes) {
        finish(tooLarge(rules.maxAnswerBytes));
        return;
      }
      timer.refresh();
      const bytes = filter.push(piece);
      if (filter.keySeen) finish(keyInAnswer());
      else send(bytes);
    });
    events.once('end', () => {
      if (over) return;
      const rest = filter.end();
      if (filter.keySeen) return finish(keyInAnswer());
      send(rest);
      if (gate === undefined || gate.released) return finish();
      upstreamEnded = true;
      gate.judge();
    });
    events.once('close', () => {
      if (!events.complete) finish(streamDropped());
    });
    events.on('error', () => finish(streamDropped()));
  });
}
