// One line per request, for the operator. Never the key, the token or what was said.

export interface RequestLogEntry {
  time: string;
  requestId: string;
  method: string;
  path: string;
  /** 499 when the caller went away before the answer. */
  status: number;
  latencyMs: number;
  uid?: string;
  model?: string;
  /** The relay's error code, when it refused or failed the request. */
  error?: string;
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
  /** The completion service's id of the exchange, when it gave one. */
  upstreamRequestId?: string;
}

export type RequestLog = (entry: RequestLogEntry) => void;

let pending = '';

function flush(): void {
  const lines = pending;
  pending = '';
  if (lines !== '') process.stdout.write(lines);
}

/** Lines go out together once per turn of the event loop: under load, one write for many. */
export const logToStdout: RequestLog = (entry) => {
  if (pending === '') setImmediate(flush);
  pending += JSON.stringify(entry) + '\n';
};

/** Writes the lines not yet written; for the moment before the process exits. */
export const flushLog = flush;

type Usage = Pick<RequestLogEntry, 'promptTokens' | 'completionTokens' | 'totalTokens'>;

const USAGE_KEY = Buffer.from('"usage"');
const SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The token counts of a completion answer, when it has them. Only the `usage` object is read, and
 * it is looked for from the end, where the service puts it: the rest of the answer is passed on
 * unread. Inside a JSON text a quote is escaped, so `"usage"` then `:` is always a member name.
 */
export function usageOf(body: Buffer): Usage {
  for (let at = body.lastIndexOf(USAGE_KEY); at >= 0; at = body.lastIndexOf(USAGE_KEY, at - 1)) {
    let index = at + USAGE_KEY.length;
    while (SPACE.has(body[index])) index += 1;
    if (body[index] !== 0x3a /* : */) continue;
    index += 1;
    while (SPACE.has(body[index])) index += 1;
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

function countsOf(usage: unknown): Usage {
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
