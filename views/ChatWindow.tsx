import {
  LegendList,
  type LegendListRef,
  type LegendListRenderItemProps,
} from '@legendapp/list/react-native';
import {
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  type Ref,
} from 'react';
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { ChatMessage } from '../conversation/chatMessage';
import type { Catalogue, Persona } from '../personas/persona';
import { useBubbleActions } from './BubbleActions';
import { coverStyles } from './cover';

/** What the screen holds of its list: enough to scroll it to its newest entry. */
export interface ChatListHandle {
  scrollToEnd(options?: { animated?: boolean }): void;
}

export interface ChatWindowProps {
  messages: readonly ChatMessage[];
  theme: string;
  listRef: Ref<ChatListHandle>;
  themes: Catalogue;
  firebaseDataLoading: boolean;
  /** True while older stored entries are still to come into the list. */
  olderHistory?: boolean;
  /** True while a page of older entries is on its way. */
  loadingOlder?: boolean;
  /** Asks for the page before the oldest entry shown; called as the top comes near. */
  onNearTop?: () => void;
}

const keyOf = (entry: ChatMessage) => entry.id;

/** The column's width in a window wider than a phone. */
export const COLUMN_MAX_WIDTH = 560;
/** A bubble's height before it is measured: a caption and a line or two of text. */
const ESTIMATED_BUBBLE_HEIGHT = 76;
/** How near its end, in points, the list counts as showing the newest entry. */
const AT_END_POINTS = 48;
/** How far from the top, in screens, the user must scroll before a failed page is asked for
 * again on the way back. */
const REARM_SCREENS = 1.5;
/** The room at the top for the spinner of an older page: kept while older entries are to come,
 * so that the list's length does not change when a page fails. */
const OLDER_SPINNER_HEIGHT = 40;

/**
 * The list holds the conversation oldest first, as it reads (and as screen readers and copied
 * text take it), and opens at its newest entry; only the entries near the visible part are
 * drawn, and a page of older entries goes in above without moving what is in view.
 */
export function scrollToLatest(list: ChatListHandle | null): void {
  list?.scrollToEnd({ animated: true });
}

/** The conversation as bubbles in the persona's colours, covered while the history loads. */
export function ChatWindow({
  messages,
  theme,
  listRef,
  themes,
  firebaseDataLoading,
  olderHistory = false,
  loadingOlder = false,
  onNearTop,
}: ChatWindowProps) {
  const persona = themes[theme];
  // The greeting opens the conversation: it shows once the oldest stored entry is in.
  const shown = useMemo(
    () =>
      messages.filter((entry, index) => entry.role !== 'system' && !(olderHistory && index === 1)),
    [messages, olderHistory],
  );
  const renderItem = useCallback(
    ({ item }: LegendListRenderItemProps<ChatMessage>) => (
      <MessageBubble entry={item} persona={persona} />
    ),
    [persona],
  );
  const spinnerColour = persona.colorSchemes.fourth;
  const header = useMemo(
    () =>
      olderHistory ? (
        <View style={styles.older}>
          {loadingOlder && (
            <ActivityIndicator size="small" color={spinnerColour} testID="older-entries-loading" />
          )}
        </View>
      ) : null,
    [olderHistory, loadingOlder, spinnerColour],
  );

  // Older entries are asked for only once the user has scrolled up: before that the list may
  // pass its top on its way to its end. One page is asked for at a time; the next once the page
  // has come in, or, when it failed, once the user has left the top and come back to it.
  const scrolledUp = useRef(false);
  const lastOffset = useRef(0);
  const armed = useRef(true);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
    if (fromEnd <= AT_END_POINTS) scrolledUp.current = false;
    else if (contentOffset.y < lastOffset.current) scrolledUp.current = true;
    if (contentOffset.y > layoutMeasurement.height * REARM_SCREENS) armed.current = true;
    lastOffset.current = contentOffset.y;
  }, []);
  const oldestShown = shown[0]?.id;
  useEffect(() => {
    armed.current = true;
  }, [oldestShown]);
  const nearTop = olderHistory ? onNearTop : undefined;
  const onStartReached = useCallback(() => {
    if (!scrolledUp.current || !armed.current || !nearTop) return;
    armed.current = false;
    nearTop();
  }, [nearTop]);

  const { width, height } = useWindowDimensions();
  const windowSize = useMemo(() => ({ width, height }), [width, height]);

  const list = useRef<LegendListRef>(null);
  useImperativeHandle(
    listRef,
    () => ({ scrollToEnd: (options) => void list.current?.scrollToEnd(options) }),
    [],
  );

  return (
    <View style={[styles.window, { backgroundColor: persona.colorSchemes.first }]}>
      {shown.length > 0 && (
        <View style={styles.column} testID="message-list">
          <LegendList
            ref={list}
            data={shown}
            keyExtractor={keyOf}
            renderItem={renderItem}
            estimatedItemSize={ESTIMATED_BUBBLE_HEIGHT}
            // The window's size is near enough for the first frame to draw bubbles before the
            // list has been measured.
            estimatedListSize={windowSize}
            recycleItems
            initialScrollAtEnd
            maintainScrollAtEnd
            maintainVisibleContentPosition
            ListHeaderComponent={header}
            onStartReached={onStartReached}
            onStartReachedThreshold={1}
            onScroll={onScroll}
            contentContainerStyle={styles.content}
            role="log"
            aria-label="Conversation"
          />
        </View>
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
  const actions = useBubbleActions(entry);
  return (
    <View
      {...actions.props}
      style={[styles.bubble, { alignSelf: look.side, backgroundColor: look.colour }]}
      role="article"
      aria-label={look.speaker}
      testID={`bubble-${entry.role}`}
    >
      {actions.more}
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
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  content: { padding: 10 },
  older: { height: OLDER_SPINNER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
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
