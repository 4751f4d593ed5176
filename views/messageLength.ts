/** The share of the limit, from its end, in which the field shows how many characters are left. */
const COUNTER_SHARE = 0.1;

export interface Fitted {
  text: string;
  /** Some of what came in was left out. */
  cut: boolean;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The first `length` units of `text`, one fewer when the last would be half of a pair. */
function head(text: string, length: number): string {
  if (length <= 0) return '';
  if (length >= text.length) return text;
  return text.slice(0, isHighSurrogate(text.charCodeAt(length - 1)) ? length - 1 : length);
}

/**
 * The field's text after an edit that turned `before` into `after`, held to `limit`. Of a paste
 * or typing that would pass the limit, what fits is taken at the place where it went in, and the
 * rest is left out; the text around it stays as it was.
 */
export function fitToLimit(before: string, after: string, limit: number): Fitted {
  if (after.length <= limit) return { text: after, cut: false };
  let start = 0;
  const common = Math.min(before.length, after.length);
  while (start < common && before[start] === after[start]) start++;
  let end = 0;
  while (
    end < before.length - start &&
    end < after.length - start &&
    before[before.length - 1 - end] === after[after.length - 1 - end]
  ) {
    end++;
  }
  // Never a pair of units torn apart at either edge of what came in.
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start--;
  const inserted = after.slice(start, after.length - end);
  const around = after.length - inserted.length;
  const text =
    after.slice(0, start) + head(inserted, limit - around) + after.slice(after.length - end);
  // Text set from elsewhere, or a limit lowered under it, can be too long with nothing inserted.
  return { text: head(text, limit), cut: true };
}

/** How many characters are left, once the text is near enough the limit to say; else null. */
export function charactersLeft(text: string, limit: number): number | null {
  const left = limit - text.length;
  return left <= Math.ceil(limit * COUNTER_SHARE) ? Math.max(0, left) : null;
}

/** "4,000" for 4000. */
export function groupedDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
