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
}

export type RequestLog = (entry: RequestLogEntry) => void;

export const logToStdout: RequestLog = (entry) => {
  process.stdout.write(JSON.stringify(entry) + '\n');
};

/** The token counts of a completion answer, when it has them. */
export function usageOf(
  body: Buffer,
): Pick<RequestLogEntry, 'promptTokens' | 'completionTokens' | 'totalTokens'> {
  let usage: unknown;
  try {
    usage = (JSON.parse(body.toString('utf8')) as { usage?: unknown } | null)?.usage;
  } catch {
    return {};
  }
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
