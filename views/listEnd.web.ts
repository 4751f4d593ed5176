import type { FlatList } from 'react-native';

/**
 * Scrolls the list to its last entry. In a browser the list reckons its own end from the
 * heights of the entries it has drawn and a guess for the rest; the page's scroll height is what
 * is laid out, and the browser stops at the end of that.
 */
export function scrollListToEnd<T>(list: FlatList<T> | null, animated: boolean): void {
  const node = list?.getScrollableNode() as { scrollHeight: number } | undefined;
  if (node) list?.scrollToOffset({ offset: node.scrollHeight, animated });
}
