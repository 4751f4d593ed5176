import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Firestore } from 'firebase/firestore/lite';
import { useEffect, useMemo, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { log } from '../platform/log';
import type { ChatMessage } from '../conversation/chatMessage';
import type { CompletionExchange } from '../conversation/completions';
import { createReplyCounter } from '../conversation/counters';
import { isBlank, retryReply, sendMessage, type SendContext } from '../conversation/sendMessage';
import { updateFirestoreChat, updateFirestoreContext } from '../history/chatStore';
import { themes } from '../personas/catalogue';
import { coverStyles } from './cover';
import { SendGlyph } from './SendGlyph';

export interface MessageEntryProps {
  theme: string;
  message: string;
  setMessage: Dispatch<SetStateAction<string>>;
  messages: ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  context: number;
  setContext: Dispatch<SetStateAction<number>>;
  messageCount: number;
  setMessageCount: Dispatch<SetStateAction<number>>;
  anonId: string;
  db: Firestore;
  firebaseDataLoading: boolean;
  exchange: CompletionExchange;
  /** Replies are under way: with nothing typed, the button stops them. */
  replying?: boolean;
  /** Stops every reply under way. */
  onStop?: () => void;
  /** Tells the screen of a reply under way and what stops it; returns what says it ended. */
  trackReply?: (stop: () => void) => () => void;
  /** Tells a screen reader of a finished reply. */
  announce?: (text: string) => void;
  /** Given the retry of a failed reply, bound to the screen as a send is. */
  registerRetry?: (retry: (entryId: string) => void) => void;
}

const PLACEHOLDER_COLOUR = '#657284';
/** The button is 40 units square (its padding and the glyph); touches this far around it count
 * too, so that its touch area is 48 units square. */
const SEND_HIT_SLOP = 4;

/** The input bar: the field, the send button, and the send operation bound to the screen. */
export function MessageEntry(props: MessageEntryProps) {
  const { theme, message, setMessage, setMessageCount, firebaseDataLoading } = props;
  const persona = themes[theme];
  const counter = useMemo(
    () => createReplyCounter(AsyncStorage, setMessageCount),
    [setMessageCount],
  );

  useEffect(() => {
    void counter.getMessageCount();
  }, [counter]);

  const bound = (): SendContext => {
    const { messages, context, anonId, db, exchange } = props;
    return {
      message,
      messages,
      context,
      persona,
      covered: firebaseDataLoading,
      setMessages: props.setMessages,
      setContext: props.setContext,
      setMessage,
      exchange,
      recordEntry: (content, role, windowLength, createdAt) =>
        updateFirestoreChat(content, role, anonId, theme, db, windowLength, createdAt),
      storeWindowLength: (windowLength) => {
        updateFirestoreContext(anonId, theme, db, windowLength).catch(() => undefined);
      },
      countReply: counter.countReply,
      setTimer: (callback, ms) => {
        setTimeout(callback, ms);
      },
      nextFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
      trackReply: props.trackReply,
      announce: props.announce,
      alert: showAlert,
      log,
    };
  };
  const send = () => void sendMessage(bound());
  // The screen's Retry runs with the state of the latest render, as a press of Send does.
  const { registerRetry } = props;
  useEffect(() => registerRetry?.((entryId) => void retryReply(bound(), entryId)));

  // Under the cover the field and the button can be neither reached nor used, by touch, by the
  // keyboard or by a screen reader: `inert` on the web; hidden and disabled on phones.
  const covered = firebaseDataLoading;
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
    <View style={[styles.bar, { backgroundColor: persona.colorSchemes.sixth }]}>
      <View style={styles.row} {...inertRow}>
        <TextInput
          style={styles.field}
          value={message}
          onChangeText={setMessage}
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
            onPress={send}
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
      {firebaseDataLoading && <View style={coverStyles.cover} testID="input-cover" />}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 10, paddingVertical: 8 },
  row: { flexDirection: 'row', alignItems: 'center' },
  field: { flex: 1, color: '#ffffff', fontSize: 18, paddingVertical: 8, paddingHorizontal: 6 },
  button: { padding: 8 },
  /** The stop square, in a box the size of the send glyph. */
  stopBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  stopSquare: { width: 14, height: 14, borderRadius: 2, backgroundColor: '#ffffff' },
  pressed: { opacity: 0.5 },
});
