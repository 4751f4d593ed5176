import { memo, useCallback, useMemo, type Ref } from 'react';
import {
  ActivityIndicator,
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';

import type { ChatMessage } from '../conversation/chatMessage';
import type { Catalogue, Persona } from '../personas/persona';
import { coverStyles } from './cover';

export interface ChatWindowProps {
  messages: readonly ChatMessage[];
  theme: string;
  listRef: Ref<FlatList<ChatMessage>>;
  themes: Catalogue;
  firebaseDataLoading: boolean;
}

const keyOf = (entry: ChatMessage) => entry.id;

/**
 * The list is drawn inverted, newest entry first, so that a conversation of any length opens
 * at its end and only the entries near it are drawn. Its end, where the newest entry is, is
 * therefore offset 0.
 */
export function scrollToLatest(list: FlatList<ChatMessage> | null): void {
  list?.scrollToOffset({ offset: 0, animated: true });
}

/** The conversation as bubbles in the persona's colours, covered while the history loads. */
export function ChatWindow({
  messages,
  theme,
  listRef,
  themes,
  firebaseDataLoading,
}: ChatWindowProps) {
  const persona = themes[theme];
  const newestFirst = useMemo(
    () => messages.filter((entry) => entry.role !== 'system').reverse(),
    [messages],
  );
  const renderItem: ListRenderItem<ChatMessage> = useCallback(
    ({ item }) => <MessageBubble entry={item} persona={persona} />,
    [persona],
  );
  return (
    <View style={[styles.window, { backgroundColor: persona.colorSchemes.first }]}>
      {newestFirst.length > 0 && (
        <FlatList
          ref={listRef}
          inverted
          data={newestFirst}
          keyExtractor={keyOf}
          renderItem={renderItem}
          contentContainerStyle={styles.content}
          initialNumToRender={20}
          windowSize={9}
          role="log"
          aria-label="Conversation"
          testID="message-list"
        />
      )}
      {firebaseDataLoading && (
        <View style={[coverStyles.cover, styles.spinner]} testID="history-loading-cover">
          <ActivityIndicator size="large" color={persona.colorSchemes.fourth} />
        </View>
      )}
    </View>
  );
}

interface BubbleLook {
  caption?: string;
  captionColour?: string;
  colour: string;
  side: 'flex-start' | 'flex-end';
  speaker: string;
}

function lookOf(role: string, persona: Persona): BubbleLook {
  const colours = persona.colorSchemes;
  if (role === 'assistant') {
    return {
      caption: persona.Title,
      captionColour: colours.fourth,
      colour: colours.second,
      side: 'flex-end',
      speaker: persona.Title,
    };
  }
  if (role === 'user') {
    return {
      caption: 'You',
      captionColour: colours.fifth,
      colour: colours.third,
      side: 'flex-start',
      speaker: 'You',
    };
  }
  // Only a stored chat can hold another role: drawn on the user's side, without a caption.
  return { colour: colours.third, side: 'flex-start', speaker: 'Message' };
}

/** One entry. Redrawn only when its own entry changes, however long the conversation. */
export const MessageBubble = memo(function MessageBubble({
  entry,
  persona,
}: {
  entry: ChatMessage;
  persona: Persona;
}) {
  const look = lookOf(entry.role, persona);
  return (
    <View
      style={[styles.bubble, { alignSelf: look.side, backgroundColor: look.colour }]}
      role="article"
      aria-label={look.speaker}
      testID={`bubble-${entry.role}`}
    >
      {look.caption !== undefined && (
        <Text style={[styles.caption, { color: look.captionColour }]}>{look.caption}</Text>
      )}
      <Text style={styles.text} selectable>
        {entry.content}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  window: { flex: 1 },
  content: { padding: 10 },
  bubble: {
    maxWidth: '80%',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 5,
  },
  caption: { fontSize: 10, fontWeight: 'bold', marginBottom: 2 },
  text: { color: '#ffffff', fontSize: 16 },
  spinner: { alignItems: 'center', justifyContent: 'center' },
});
