/**
 * The context window's rules: how many of the most recent entries go with a request, and how
 * that number changes as an exchange goes on. The window in memory (`context`) and the one the
 * chat stores beside its entries (`aiContextLength`) are named apart, because they can differ: 0
 * in memory means the whole conversation, and is stored as 1, which a restart then loads.
 */

/** Above this many tokens in one exchange the window is halved. */
export const TOKEN_LIMIT = 4090;

/** A step of an exchange that began with window `c` over a list of `listLength` entries. */
export type WindowStep =
  /** The user's entry is in the list. */
  | 'sent'
  /** The reply is in the list. */
  | 'replied'
  /** The service turned the exchange down as too long: halved at once. */
  | 'refused'
  /** The exchange took more than `TOKEN_LIMIT` tokens, and both its entries are recorded. */
  | 'overLimit';

export interface WindowAfter {
  /** The window from now on, in memory. */
  inMemory: number;
  /** The window the chat stores. */
  stored: number;
  /** Whether the stored value travels with the step's entry record (`record`) or needs a
   * window-length write of its own (`write`). */
  storedBy: 'record' | 'write';
}

const halved = (c: number) => Math.floor((c + 2) / 2);

/** The window after one step of an exchange that began with window `c` over `listLength`
 * entries (the list as it stood, opening pair included). */
export function windowAfter(step: WindowStep, c: number, listLength: number): WindowAfter {
  switch (step) {
    case 'sent':
      return { inMemory: c + 1, stored: c + 1, storedBy: 'record' };
    case 'replied':
      return { inMemory: c + 2, stored: c + 2, storedBy: 'record' };
    case 'refused':
      return { inMemory: halved(c), stored: halved(c), storedBy: 'write' };
    case 'overLimit':
      // A chat of the opening pair and at most one more entry keeps the whole conversation in
      // memory, and stores the smallest window that says so little.
      return listLength <= 3
        ? { inMemory: 0, stored: 1, storedBy: 'write' }
        : { inMemory: halved(c), stored: halved(c), storedBy: 'write' };
  }
}

/** A token count above the limit; an absent one is not. */
export function overTokenLimit(tokens: number | undefined): boolean {
  return tokens !== undefined && tokens > TOKEN_LIMIT;
}

/** The window a retry asks with: the one before its user entry, which the window counts already. */
export function windowBeforeRetry(context: number): number {
  return Math.max(context - 1, 0);
}

/**
 * The window an exchange that the list holds whole (the user's entry and its reply) began with,
 * from the window after it: two less, the two being its own entries. A window of 2 or less after
 * a reply comes only from a chat so short that it was sent whole: 0.
 */
export function windowBeforeExchange(context: number): number {
  return context > 2 ? context - 2 : 0;
}

/** The last `c` of `entries`: all of them when `c` is 0 or reaches back past the first. */
export function lastOfWindow<T>(entries: readonly T[], c: number): readonly T[] {
  return c === 0 || c >= entries.length ? entries : entries.slice(entries.length - c);
}
