import type { FlatList } from 'react-native';

/** Scrolls the list to its last entry. */
export function scrollListToEnd<T>(list: FlatList<T> | null, animated: boolean): void {
  list?.scrollToEnd({ animated });
}
