export type Role = 'system' | 'user' | 'assistant';

/** One entry of the conversation as the screen holds it. */
export interface ChatMessage {
  /** Key of the entry within the list: "0" and "1" for the opening pair, random for new entries,
   * the document id for entries loaded from the history. */
  id: string;
  /** "system", "user" or "assistant"; a stored entry may carry anything else. */
  role: Role | string;
  content: string;
}

/** A fresh id for a new entry: the decimal text of a random fraction in [0, 1). */
export function randomEntryId(random: () => number = Math.random): string {
  return String(random());
}
