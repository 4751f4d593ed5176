// For tests that read an entry of a list they expect to hold it.

/**
 * The entry at `index` (counted from the end when negative, as `Array.prototype.at` does);
 * throws, naming the list's length, when there is none.
 */
export function at<T>(list: readonly T[], index: number): T {
  const entry = list.at(index);
  if (entry === undefined) throw new Error(`no entry at ${index} in a list of ${list.length}`);
  return entry;
}
