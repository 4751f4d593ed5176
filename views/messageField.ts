// The message field on the web: Enter sends, and the field grows with its text.
import { useLayoutEffect, type RefObject } from 'react';
import type { NativeSyntheticEvent, TextInput, TextInputKeyPressEventData } from 'react-native';

export interface FieldLines {
  lineHeight: number;
  /** Padding above and below the text, together. */
  padding: number;
  /** Lines shown at most before the field scrolls. */
  maxLines: number;
}

/** React Native for Web hands over the browser's own keyboard event. */
type WebKeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & Partial<KeyboardEvent>>;

/**
 * Enter sends, through the same function as the send button. Shift+Enter breaks the line, and
 * an Enter that an input method takes (while it composes a word) is left to it.
 */
export function enterSends(send: () => void) {
  return (event: WebKeyEvent) => {
    const { key, shiftKey, isComposing, keyCode } = event.nativeEvent;
    if (key !== 'Enter' || shiftKey || isComposing || keyCode === 229) return;
    event.preventDefault();
    send();
  };
}

/** Sizes the field to its text, from one line up to `maxLines`, past which it scrolls. */
export function useGrowingField(
  field: RefObject<TextInput | null>,
  text: string,
  { lineHeight, padding, maxLines }: FieldLines,
): void {
  useLayoutEffect(() => {
    const node = field.current as unknown as HTMLTextAreaElement | null;
    if (!node?.style) return;
    const fit = () => {
      const most = lineHeight * maxLines + padding;
      // At no height, the scroll height is the height that the text needs.
      node.style.setProperty('height', '0px');
      const needed = Math.max(node.scrollHeight, lineHeight + padding);
      node.style.setProperty('height', `${Math.min(needed, most)}px`);
      node.style.setProperty('overflow-y', needed > most ? 'auto' : 'hidden');
    };
    fit();
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, [field, text, lineHeight, padding, maxLines]);
}
