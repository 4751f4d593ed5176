import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Firestore } from 'firebase/firestore/lite';
import { useEffect, useMemo, type Dispatch, type SetStateAction } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { showAlert } from '../app/alert';
import { log } from '../app/log';
import type { ChatMessage } from '../conversation/chatMessage';
import type { CompletionExchange } from '../conversation/completions';
import { createReplyCounter } from '../conversation/counters';
import { sendMessage } from '../conversation/sendMessage';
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
}

const PLACEHOLDER_COLOUR = '#657284';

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

  const send = () => {
    const { messages, context, anonId, db, exchange } = props;
    void sendMessage({
      message,
      messages,
      context,
      persona,
      setMessages: props.setMessages,
      setContext: props.setContext,
      setMessage,
      exchange,
      recordEntry: (content, role, windowLength) =>
        updateFirestoreChat(content, role, anonId, theme, db, windowLength),
      storeWindowLength: (windowLength) => {
        updateFirestoreContext(anonId, theme, db, windowLength).catch(() => undefined);
      },
      countReply: counter.countReply,
      setTimer: (callback, ms) => {
        setTimeout(callback, ms);
      },
      alert: showAlert,
      log,
    });
  };

  return (
    <View style={[styles.bar, { backgroundColor: persona.colorSchemes.sixth }]}>
      <View style={styles.row}>
        <TextInput
          style={styles.field}
          value={message}
          onChangeText={setMessage}
          placeholder={persona.inputPlaceholder}
          placeholderTextColor={PLACEHOLDER_COLOUR}
          aria-label="Message"
          testID="message-input"
        />
        <Pressable
          onPress={send}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          role="button"
          aria-label="Send"
          testID="send-button"
        >
          <SendGlyph size={24} color="#ffffff" />
        </Pressable>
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
  pressed: { opacity: 0.5 },
});
