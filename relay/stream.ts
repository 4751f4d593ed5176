// Streamed answers: the service's event stream passed on to the caller piece by piece, as it
// comes, with the checks an answer read whole gets (the key, the size cap, the time limit), and
// the usage chunk read for the log.
import type { ServerResponse } from 'node:http';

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

const LF = 0x0a;
const CR = 0x0d;
const BLANK_LINE = Buffer.from('\n\n');
const USAGE_KEY = Buffer.from('"usage"');

/** JSON's white space: space, tab, line feed, carriage return. */
function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === LF || byte === CR;
}

/**
 * The ends of the events in `bytes` (each the index after the blank line that closes one), for a
 * stream whose lines may end in CR, LF or CRLF. `bytes` starts at the start of a line. (An LF
 * that follows a CR ending the bytes before closes an empty event: the bytes are the same.)
 */
export function eventEnds(bytes: Buffer): number[] {
  const ends: number[] = [];
  let lineStart = true;
  for (let index = 0; index < bytes.length; index++) {
    const byte = bytes[index];
    if (byte !== LF && byte !== CR) {
      lineStart = false;
      continue;
    }
    if (byte === CR && bytes[index + 1] === LF) index += 1;
    if (lineStart) ends.push(index + 1);
    lineStart = true;
  }
  return ends;
}

/** The index after the last event that is whole in `bytes`; 0 when none is. */
function endOfLastEvent(bytes: Buffer): number {
  if (bytes.indexOf(CR) < 0) {
    // Lines end in LF alone, as the API writes them: found without a look at each byte.
    const at = bytes.lastIndexOf(BLANK_LINE);
    if (at < 0) return bytes[0] === LF ? 1 : 0;
    return at + 2;
  }
  const ends = eventEnds(bytes);
  return ends.at(-1) ?? 0;
}

/** Where a `"usage"` member with an object value begins in `bytes`, or -1. Inside a JSON text a
 * quote is escaped, so `"usage"` then `:` is always a member name. */
function usageObjectAt(bytes: Buffer): number {
  for (let at = bytes.indexOf(USAGE_KEY); at >= 0; at = bytes.indexOf(USAGE_KEY, at + 1)) {
    let index = at + USAGE_KEY.length;
    while (isSpace(bytes[index])) index += 1;
    if (bytes[index] !== 0x3a /* : */) continue;
    index += 1;
    while (isSpace(bytes[index])) index += 1;
    if (bytes[index] === 0x7b /* { */) return at;
  }
  return -1;
}

/** The data of one event: its `data:` lines' values joined by line feeds. */
function dataOf(event: string): string {
  const values: string[] = [];
  for (const line of event.split(/\r\n|\r|\n/)) {
    if (line === 'data' || line.startsWith('data:')) {
      values.push(line.slice(line.startsWith('data: ') ? 6 : 5));
    }
  }
  return values.join('\n');
}

/**
 * Cuts the service's bytes into whole events, passing them on as they complete. Reads the
 * tokens from the usage chunk, and drops that chunk when the caller did not ask for it. Watches
 * for the relay's key across the pieces: the key has no line break (an HTTP header could not
 * carry it), so it lies within one event, and an event goes on only once it is whole.
 */
export class EventFilter {
  usage: Usage = {};
  keySeen = false;
  /** The start of an event not yet whole. */
  private pending: Buffer | undefined;

  constructor(
    private readonly key: Buffer,
    private readonly passUsage: boolean,
  ) {}

  /** The bytes to pass on now, if any. */
  push(piece: Buffer): Buffer | undefined {
    let bytes = piece;
    let scanFrom = 0;
    if (this.pending !== undefined) {
      scanFrom = Math.max(0, this.pending.length - this.key.length + 1);
      bytes = Buffer.concat([this.pending, piece]);
      this.pending = undefined;
    }
    if (bytes.indexOf(this.key, scanFrom) >= 0) {
      this.keySeen = true;
      return undefined;
    }
    const end = endOfLastEvent(bytes);
    if (end < bytes.length) this.pending = bytes.subarray(end);
    return end === 0
      ? undefined
      : this.passed(end === bytes.length ? bytes : bytes.subarray(0, end));
  }

  /** What is left once the service has ended: an event without its closing blank line. */
  end(): Buffer | undefined {
    const rest = this.pending;
    this.pending = undefined;
    return rest === undefined ? undefined : this.passed(rest, true);
  }

  /** Whole events, less the usage chunk when it is not to be passed on. */
  private passed(events: Buffer, last = false): Buffer | undefined {
    const at = usageObjectAt(events);
    if (at < 0) return events;
    const ends = last ? [...eventEnds(events), events.length] : eventEnds(events);
    const index = ends.findIndex((end) => end > at);
    const start = index > 0 ? ends[index - 1] : 0;
    const end = index < 0 ? events.length : ends[index];
    let chunk: unknown;
    try {
      chunk = JSON.parse(dataOf(events.toString('utf8', start, end)));
    } catch {
      return events;
    }
    const { usage, choices } = (chunk ?? {}) as { usage?: unknown; choices?: unknown };
    this.usage = countsOf(usage);
    if (this.passUsage || !Array.isArray(choices) || choices.length > 0) return events;
    if (start === 0 && end === events.length) return undefined;
    return Buffer.concat([events.subarray(0, start), events.subarray(end)]);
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
