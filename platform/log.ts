/**
 * The app's log: plain text lines of two kinds, information and error. A value follows its
 * text. Credentials never reach it: bearer tokens and API keys that slip into a value (an
 * error message quoting a header, say) are masked before the line is written.
 */
export interface Log {
  info(text: string, value?: unknown): void;
  error(text: string, value?: unknown): void;
}

const CREDENTIAL =
  /(Bearer\s+)[^\s"',]+|\bsk-[A-Za-z0-9_-]{8,}|\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*\.[A-Za-z0-9_-]*/g;

export function maskCredentials(text: string): string {
  return text.replace(CREDENTIAL, (match, bearer?: string) => (bearer ? `${bearer}***` : '***'));
}

function describe(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  if (typeof value === 'string') return value;
  return String(value);
}

/** "tokenCount: " + 12 reads "tokenCount: 12"; "Error:" + an error reads "Error: TypeError: …". */
export function formatLine(text: string, ...value: unknown[]): string {
  if (value.length === 0) return maskCredentials(text);
  const separator = /\s$/.test(text) ? '' : ' ';
  return maskCredentials(text + separator + describe(value[0]));
}

export const log: Log = {
  info: (text, ...value) => console.log(formatLine(text, ...value)),
  error: (text, ...value) => console.error(formatLine(text, ...value)),
};
