/** A member of a JSON object, or undefined when the value is no object: how the completion
 * service's answers (whole, and each event of a stream) are read. */
export function member(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}
