// The message field on phones: the return key breaks the line, and the field grows with its
// text by itself up to its greatest height, past which it scrolls.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

export interface FieldLines {
  lineHeight: number;
  padding: number;
  maxLines: number;
}

/** On phones no key sends: the send button does. */
export function enterSends(_send: () => void): undefined {
  return undefined;
}

export function useGrowingField(
  _field: RefObject<TextInput | null>,
  _text: string,
  _lines: FieldLines,
): void {}
