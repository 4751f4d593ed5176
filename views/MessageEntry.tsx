import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AiAgreement } from '../conversation/aiAgreement';
import { isBlank } from '../conversation/sendMessage';
import type { Persona } from '../personas/persona';
import { useAiAgreement } from './AiNotice';
import { coverStyles } from './cover';
import { enterSends, useGrowingField } from './messageField';
import { charactersLeft, fitToLimit, groupedDigits } from './messageLength';
import { SendGlyph } from './SendGlyph';

export interface MessageEntryProps {
  /** The persona spoken with: its placeholder and colours. */
  persona: Persona;
  /** The text in the field, and what changes it. */
  message: string;
  setMessage(text: string): void;
  /** Sends the text in the field. */
  onSend(): void;
  /** Replies are under way: with nothing typed, the button stops them. */
  replying?: boolean;
  /** Stops every reply under way. */
  onStop?: () => void;
  /** The history is loading: the bar is covered, and nothing can be typed or sent. */
  firebaseDataLoading: boolean;
  /** The most characters that the field holds and a message may carry. */
  maxMessageLength: number;
  /** The user's agreement to the AI notice, asked for before the first send. */
  agreement: AiAgreement;
  /** The AI service that the notice names. */
  aiProviderName: string;
  /** Where phones find the web pages, which the notice links to. */
  webAddress: string;
  /** The field holds the newest message, being edited: sending puts it in that one's place. */
  editing?: boolean;
  /** Leaves the message as it was, and empties the field. */
  onCancelEdit?: () => void;
}

const PLACEHOLDER_COLOUR = '#657284';
const NOTE_COLOUR = '#c9d1dc';
/** The field's lines: it grows with its text up to five of them, then scrolls. */
const FIELD_LINES = { lineHeight: 24, padding: 16, maxLines: 5 };
/** The button is 40 units square (its padding and the glyph); touches this far around it count
 * too, so that its touch area is 48 units square. */
const SEND_HIT_SLOP = 4;

/** The input bar: the field and the send (or stop) button. */
export function MessageEntry(props: MessageEntryProps) {
  const { persona, message, setMessage, firebaseDataLoading } = props;
  const maxLength = props.maxMessageLength;
  const field = useRef<TextInput>(null);
  // Set when an edit was cut at the limit; said until the next edit, or the field empties.
  const [wasCut, setWasCut] = useState(false);
  useGrowingField(field, message, FIELD_LINES);

  const edit = (text: string) => {
    const fitted = fitToLimit(message, text, maxLength);
    setWasCut(fitted.cut);
    setMessage(fitted.text);
  };
  const send = () => {
    // The field holds no more than the limit; text put there by other means is cut to it first,
    // and shown so, rather than sent.
    if (message.length > maxLength) {
      edit(message);
      return;
    }
    props.onSend();
  };

  const { guard, notice } = useAiAgreement({
    agreement: props.agreement,
    provider: props.aiProviderName,
    persona,
    webAddress: props.webAddress,
    send,
  });

  // Under the cover the field and the button can be neither reached nor used, by touch, by the
  // keyboard or by a screen reader: `inert` on the web; hidden and disabled on phones.
  const covered = firebaseDataLoading;
  const left = charactersLeft(message, maxLength);
  const cutNote =
    wasCut && message !== ''
      ? `Cut to ${groupedDigits(maxLength)} characters, the longest a message can be.`
      : '';

  const inertRow = {
    inert: covered,
    'aria-hidden': covered,
    accessibilityElementsHidden: covered,
    importantForAccessibility: covered ? ('no-hide-descendants' as const) : ('auto' as const),
  };

  // While a reply is under way the button stops it; typing makes it a send button again, so
  // that sends can still overlap.
  const stopShown = props.replying === true && props.onStop !== undefined && isBlank(message);

  return (
    <View style={[styles.bar, { backgroundColor: persona.colorSchemes.sixth }]} testID="input-bar">
      {props.editing === true && (
        <View style={styles.editingRow} {...inertRow}>
          <Text style={styles.note} role="status" testID="editing-note">
            Editing your message
          </Text>
          <Pressable
            onPress={props.onCancelEdit}
            hitSlop={8}
            role="button"
            aria-label="Cancel editing"
            testID="cancel-edit"
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      )}
      <View style={styles.row} {...inertRow}>
        <TextInput
          ref={field}
          style={styles.field}
          value={message}
          onChangeText={edit}
          // Read ahead, so that the first Send seldom waits for the device.
          onFocus={() => void props.agreement.read()}
          multiline
          submitBehavior="newline"
          onKeyPress={enterSends(() => guard(message))}
          editable={!covered}
          focusable={!covered}
          placeholder={persona.inputPlaceholder}
          placeholderTextColor={PLACEHOLDER_COLOUR}
          aria-label="Message"
          testID="message-input"
        />
        {stopShown ? (
          <Pressable
            onPress={props.onStop}
            disabled={covered}
            focusable={!covered}
            hitSlop={SEND_HIT_SLOP}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            role="button"
            aria-label="Stop"
            testID="stop-button"
          >
            <View style={styles.stopBox}>
              <View style={styles.stopSquare} />
            </View>
          </Pressable>
        ) : (
          <Pressable
            onPress={() => guard(message)}
            disabled={covered}
            focusable={!covered}
            hitSlop={SEND_HIT_SLOP}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            role="button"
            aria-label="Send"
            testID="send-button"
          >
            <SendGlyph size={24} color="#ffffff" />
          </Pressable>
        )}
      </View>
      {(left !== null || cutNote) && (
        <View style={styles.notes}>
          <Text style={styles.note} role="status" aria-live="polite" testID="length-note">
            {cutNote}
          </Text>
          {left !== null && (
            <Text style={styles.note} testID="length-counter">
              {left === 1 ? '1 character left' : `${groupedDigits(left)} characters left`}
            </Text>
          )}
        </View>
      )}
      {firebaseDataLoading && <View style={coverStyles.cover} testID="input-cover" />}
      {notice}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 10, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-end' },
  field: {
    flex: 1,
    color: '#ffffff',
    fontSize: 18,
    lineHeight: FIELD_LINES.lineHeight,
    paddingTop: FIELD_LINES.padding / 2,
    paddingBottom: FIELD_LINES.padding / 2,
    paddingHorizontal: 6,
    maxHeight: FIELD_LINES.lineHeight * FIELD_LINES.maxLines + FIELD_LINES.padding,
    textAlignVertical: 'top',
  },
  notes: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 6 },
  editingRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingBottom: 4,
  },
  cancelText: { color: '#ffffff', fontSize: 13, fontWeight: 'bold' },
  note: { color: NOTE_COLOUR, fontSize: 13 },
  button: { padding: 8 },
  /** The stop square, in a box the size of the send glyph. */
  stopBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  stopSquare: { width: 14, height: 14, borderRadius: 2, backgroundColor: '#ffffff' },
  pressed: { opacity: 0.5 },
});
