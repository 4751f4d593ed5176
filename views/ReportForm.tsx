import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  REPORT_COMMENT_MAX_LENGTH as REPORT_COMMENT_MAX,
  REPORT_REASONS,
  type ReportReason,
} from '../history/reportReasons';
import type { ColorSchemes } from '../personas/persona';
import { Sheet, SheetButton, sheetText } from './Sheet';

export interface ReportChoice {
  reason: ReportReason;
  comment: string;
}

export interface ReportFormProps {
  /** The reply's text, exactly as shown. */
  content: string;
  colours: ColorSchemes;
  /** Sends the report; rejects when it could not be written. */
  onSend(choice: ReportChoice): Promise<void>;
  /** After a report has been sent, with `true`, or when the user gives up. */
  onClose(sent: boolean): void;
  /** Tells the user that the report could not be sent. */
  onFailed(): void;
}

/** A reason, a comment if the user wants, and "Send report". While it is on its way the form
 * takes nothing more; when it fails the form stays as the user left it. */
export function ReportForm({ content, colours, onSend, onClose, onFailed }: ReportFormProps) {
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [comment, setComment] = useState('');
  const [sending, setSending] = useState(false);

  const send = () => {
    if (!reason || sending) return;
    setSending(true);
    onSend({ reason, comment: comment.trim() }).then(
      () => onClose(true),
      () => {
        setSending(false);
        onFailed();
      },
    );
  };

  return (
    <Sheet
      label="Report this reply"
      colours={colours}
      onClose={() => !sending && onClose(false)}
      testID="report-form"
    >
      <Text style={sheetText.title} role="heading">
        Report this reply
      </Text>
      <Text style={[styles.quote, { borderColor: colours.fourth }]} numberOfLines={3}>
        {content}
      </Text>
      <View role="radiogroup" aria-label="Reason" style={styles.reasons}>
        {REPORT_REASONS.map((label) => {
          const checked = reason === label;
          return (
            <Pressable
              key={label}
              role="radio"
              aria-checked={checked}
              aria-label={label}
              disabled={sending}
              onPress={() => setReason(label)}
              style={styles.reason}
            >
              <View style={[styles.ring, { borderColor: colours.fourth }]}>
                {checked && <View style={[styles.dot, { backgroundColor: colours.fourth }]} />}
              </View>
              <Text style={styles.reasonText}>{label}</Text>
            </Pressable>
          );
        })}
      </View>
      <TextInput
        value={comment}
        onChangeText={setComment}
        maxLength={REPORT_COMMENT_MAX}
        multiline
        editable={!sending}
        placeholder="Add a comment (optional)"
        placeholderTextColor="#9aa4b1"
        aria-label="Comment"
        style={[styles.comment, { borderColor: colours.eighth }]}
      />
      <Text style={styles.count}>
        {comment.length}/{REPORT_COMMENT_MAX}
      </Text>
      <SheetButton
        label="Send report"
        onPress={send}
        colours={colours}
        primary
        disabled={!reason || sending}
      />
      <SheetButton
        label="Cancel"
        onPress={() => onClose(false)}
        colours={colours}
        disabled={sending}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  quote: {
    color: '#ffffff',
    fontSize: 14,
    fontStyle: 'italic',
    borderLeftWidth: 3,
    paddingLeft: 8,
    marginBottom: 12,
  },
  reasons: { marginBottom: 8 },
  reason: { flexDirection: 'row', alignItems: 'center', minHeight: 40 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 10,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  reasonText: { color: '#ffffff', fontSize: 16 },
  comment: {
    color: '#ffffff',
    fontSize: 16,
    minHeight: 72,
    borderWidth: 1,
    borderRadius: 8,
    padding: 8,
    textAlignVertical: 'top',
  },
  count: { color: '#9aa4b1', fontSize: 12, alignSelf: 'flex-end', marginTop: 4 },
});

export default ReportForm;
