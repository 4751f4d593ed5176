// One line per request, for the operator. Never the key, the token or what was said.

export interface RequestLogEntry {
  time: string;
  requestId: string;
  method: string;
  path: string;
  /** 499 when the caller went away before the answer. */
  status: number;
  latencyMs: number;
  /** The user, as a keyed hash of their uid (see `userHash.ts`): never the uid itself. */
  user?: string;
  model?: string;
  /** The relay's error code, when it refused or failed the request. */
  error?: string;
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  /** The completion service's id of the exchange, when it gave one. */
  upstreamRequestId?: string;
  /** Why a moderation call gave no verdict, when one did not (the chat went on unchecked, or
   * was refused with moderation required). */
  moderation?: string;
  /** The answer was a crisis referral in place of the reply. */
  crisis?: true;
  /** The reply was withheld: the categories found, comma-separated. */
  withheld?: string;
}

export type RequestLog = (entry: RequestLogEntry) => void;

/** Lines held before they are written: at most this many characters... */
const FLUSH_CHARS = 64 * 1024;
/** ...and for at most this long. */
const FLUSH_DELAY_MS = 5;

export interface LineWriter {
  log: RequestLog;
  /** Writes the lines held, at once. */
  flush(): void;
}

/**
 * A log that writes its lines together: once they fill `maxChars`, else `delayMs` after the
 * first of them, so that under load one write carries many lines, and at one connection one
 * write carries the lines of several requests.
 */
export function createLineWriter(
  write: (lines: string) => void,
  { maxChars = FLUSH_CHARS, delayMs = FLUSH_DELAY_MS } = {},
): LineWriter {
  let pending = '';
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    const lines = pending;
    pending = '';
    if (lines !== '') write(lines);
  };
  return {
    log(entry) {
      pending += formatEntry(entry);
      if (pending.length >= maxChars) flush();
      else timer ??= setTimeout(flush, delayMs);
    },
    flush,
  };
}

const stdoutLines = createLineWriter((lines) => process.stdout.write(lines));
// Standard output takes its writes at once when it is a file or a pipe, so lines held at the
// process's exit, whatever ends it, go out before it does.
process.once('exit', stdoutLines.flush);

/** Lines go to standard output, together (see `createLineWriter`). */
export const logToStdout: RequestLog = stdoutLines.log;

/** Texts of these characters only need no escape in a JSON string. */
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function text(value: string): string {
  return PLAIN_TEXT.test(value) ? `"${value}"` : JSON.stringify(value);
}

/** A count as JSON writes it: a number too large to hold becomes null. */
function count(value: number): string {
  return Number.isFinite(value) ? String(value) : 'null';
}

/**
 * The entry's line, as `JSON.stringify` writes it, members in a fixed order and those without a
 * value left out; written by hand since it is done for every request.
 */
export function formatEntry(entry: RequestLogEntry): string {
  let line =
    `{"time":${text(entry.time)},"requestId":${text(entry.requestId)},` +
    `"method":${text(entry.method)},"path":${text(entry.path)},` +
    `"status":${count(entry.status)},"latencyMs":${count(entry.latencyMs)}`;
  if (entry.user !== undefined) line += `,"user":${text(entry.user)}`;
  if (entry.model !== undefined) line += `,"model":${text(entry.model)}`;
  if (entry.error !== undefined) line += `,"error":${text(entry.error)}`;
  if (entry.promptTokens !== undefined) line += `,"promptTokens":${count(entry.promptTokens)}`;
  if (entry.completionTokens !== undefined) {
    line += `,"completionTokens":${count(entry.completionTokens)}`;
  }
  if (entry.totalTokens !== undefined) line += `,"totalTokens":${count(entry.totalTokens)}`;
  if (entry.upstreamRequestId !== undefined) {
    line += `,"upstreamRequestId":${text(entry.upstreamRequestId)}`;
  }
  if (entry.moderation !== undefined) line += `,"moderation":${text(entry.moderation)}`;
  if (entry.crisis !== undefined) line += `,"crisis":true`;
  if (entry.withheld !== undefined) line += `,"withheld":${text(entry.withheld)}`;
  return line + '}\n';
}

let lastSecond = NaN;
/** The time of `lastSecond` as toISOString writes it, up to and with the dot before the ms. */
let secondPrefix = '';

/** The time now as `Date.prototype.toISOString` writes it; the date and time of day are worked
 * out once per second, the milliseconds added to them. */
export function isoNow(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== lastSecond) {
    lastSecond = second;
    const iso = new Date(second * 1000).toISOString();
    // "….000Z": all but the milliseconds and the Z.
    secondPrefix = iso.slice(0, iso.length - 4);
  }
  const ms = now - second * 1000;
  return `${secondPrefix}${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}

/** Writes the lines not yet written; for the moment before the process exits. */
export const flushLog = stdoutLines.flush;

type Usage = Pick<RequestLogEntry, 'promptTokens' | 'completionTokens' | 'totalTokens'>;

const USAGE_KEY = Buffer.from('"usage"');

/** JSON's white space: space, tab, line feed, carriage return. */
function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x09 || byte === 0x0a || byte === 0x0d;
}

/**
 * The token counts of a completion answer, when it has them. Only the `usage` object is read, and
 * it is looked for from the end, where the service puts it: the rest of the answer is passed on
 * unread. Inside a JSON text a quote is escaped, so `"usage"` then `:` is always a member name.
 */
export function usageOf(body: Buffer): Usage {
  for (let at = body.lastIndexOf(USAGE_KEY); at >= 0; at = body.lastIndexOf(USAGE_KEY, at - 1)) {
    let index = at + USAGE_KEY.length;
    while (isSpace(body[index])) index += 1;
    if (body[index] !== 0x3a /* : */) continue;
    index += 1;
    while (isSpace(body[index])) index += 1;
    if (body[index] !== 0x7b /* { */) return {};
    const end = endOfObject(body, index);
    if (end < 0) return {};
    try {
      return countsOf(JSON.parse(body.toString('utf8', index, end)));
    } catch {
      return {};
    }
  }
  return {};
}

/** The index after the object that opens at `start`, or -1 when it is not closed. */
function endOfObject(body: Buffer, start: number): number {
  let depth = 0;
  let inText = false;
  for (let index = start; index < body.length; index++) {
    const byte = body[index];
    if (inText) {
      if (byte === 0x5c /* \ */) index += 1;
      else if (byte === 0x22 /* " */) inText = false;
    } else if (byte === 0x22) {
      inText = true;
    } else if (byte === 0x7b) {
      depth += 1;
    } else if (byte === 0x7d /* } */) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  return -1;
}

/** The token counts of a `usage` member, those that are numbers. */
export function countsOf(usage: unknown): Usage {
  if (typeof usage !== 'object' || usage === null) return {};
  const count = (key: string) => {
    const value = (usage as Record<string, unknown>)[key];
    return typeof value === 'number' ? value : undefined;
  };
  return {
    promptTokens: count('prompt_tokens'),
    completionTokens: count('completion_tokens'),
    totalTokens: count('total_tokens'),
  };
}
