import {
  LegendList,
  type LegendListRef,
  type LegendListRenderItemProps,
} from '@legendapp/list/react-native';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Keyboard,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { retryableEntry, type ChatMessage } from '../conversation/chatMessage';
import { personaOf, type Catalogue } from '../personas/persona';
import { NoticeLine, type ListNotice } from './AiReminder';
import { coverStyles } from './cover';
import { MessageBubble } from './MessageBubble';

export interface ChatWindowProps {
  messages: readonly ChatMessage[];
  theme: string;
  themes: Catalogue;
  firebaseDataLoading: boolean;
  /** True while older stored entries are still to come into the list. */
  olderHistory?: boolean;
  /** True while a page of older entries is on its way. */
  loadingOlder?: boolean;
  /** Asks for the page before the oldest entry shown; called as the top comes near. */
  onNearTop?: () => void;
  /** Asks again for the reply of a failed exchange. */
  onRetry?: (entryId: string) => void;
  /** The newest reply while it may be asked for again, and what asks for it anew. */
  regenerableId?: string | null;
  onRegenerate?: (entryId: string) => void;
  /** The app's own lines among the entries (the AI reminder), each after the entry it names. */
  notices?: readonly ListNotice[];
  /** True while what the list shows is being brought up to date with the store: screen
   * readers hear the conversation as busy. */
  syncing?: boolean;
  /** A new key makes the list afresh, opening at its end with every entry there. */
  listKey?: string;
}

type ListItem = ChatMessage | ListNotice;

const NO_NOTICES: readonly ListNotice[] = [];

const keyOf = (item: ListItem) => item.id;
const isNotice = (item: ListItem): item is ListNotice => 'notice' in item;

/** The entries with the notices among them: each after its entry, or at the end. */
function withNotices(shown: readonly ChatMessage[], notices: readonly ListNotice[]): ListItem[] {
  if (notices.length === 0) return shown as ChatMessage[];
  const ids = new Set(shown.map((entry) => entry.id));
  const items: ListItem[] = [];
  for (const entry of shown) {
    items.push(entry, ...notices.filter((notice) => notice.afterId === entry.id));
  }
  items.push(
    ...notices.filter((notice) => notice.afterId === undefined || !ids.has(notice.afterId)),
  );
  return items;
}

/** The column's width in a window wider than a phone. */
export const COLUMN_MAX_WIDTH = 560;
/** A bubble's height before it is measured: a caption and a line or two of text. */
const ESTIMATED_BUBBLE_HEIGHT = 76;
/** How near its end, in points, the list counts as showing the newest entry: about a line. */
const AT_END_POINTS = 24;
/** How far from the top, in screens, the user must scroll before a failed page is asked for
 * again on the way back. */
const REARM_SCREENS = 1.5;
/** How long after a change of the newest entry the list is asked for its end. */
const FOLLOW_AFTER_MS = 180;
/** The room at the top for the spinner of an older page: kept while older entries are to come,
 * so that the list's length does not change when a page fails. */
const OLDER_SPINNER_HEIGHT = 40;

/**
 * The conversation as bubbles in the persona's colours, covered while the history loads.
 *
 * The list holds the conversation oldest first, as it reads (and as screen readers and copied
 * text take it), and opens at its newest entry; only the entries near the visible part are
 * drawn, and a page of older entries goes in above without moving what is in view.
 *
 * The list alone scrolls itself. While the reader is at its end, it follows what comes in: new
 * entries, a last entry that grows, and a view that shrinks as the keyboard comes up. Once they
 * scroll away from the end it stays exactly where they put it, whatever arrives, and a "Jump to
 * latest" button brings them back. Their own send brings them back too.
 */
export function ChatWindow({
  messages,
  theme,
  themes,
  firebaseDataLoading,
  olderHistory = false,
  loadingOlder = false,
  onNearTop,
  onRetry,
  regenerableId = null,
  onRegenerate,
  notices = NO_NOTICES,
  listKey = '',
  syncing = false,
}: ChatWindowProps) {
  const persona = personaOf(themes, theme);
  // The greeting opens the conversation: it shows once the oldest stored entry is in.
  const shown = useMemo(
    () =>
      messages.filter((entry, index) => entry.role !== 'system' && !(olderHistory && index === 1)),
    [messages, olderHistory],
  );
  const items = useMemo(() => withNotices(shown, notices), [shown, notices]);
  // Only the newest failure, while it is the last entry, offers to ask again.
  const retryId = retryableEntry(messages)?.id;
  const renderItem = useCallback(
    ({ item }: LegendListRenderItemProps<ListItem>) =>
      isNotice(item) ? (
        <NoticeLine notice={item} colours={persona.colorSchemes} />
      ) : (
        <MessageBubble
          entry={item}
          persona={persona}
          onRetry={item.id === retryId ? onRetry : undefined}
          onRegenerate={item.id === regenerableId ? onRegenerate : undefined}
        />
      ),
    [persona, retryId, onRetry, regenerableId, onRegenerate],
  );
  // Rows are drawn again when Retry or Regenerate moves.
  const extraData = `${retryId ?? ''}|${regenerableId ?? ''}`;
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
  // Away from the end: set only by the reader's own scroll towards the top, cleared when they
  // come back to within a line of the end. What arrives meanwhile does not count.
  const [away, setAway] = useState(false);
  const awayNow = useRef(false);
  const leaveEnd = useCallback((isAway: boolean) => {
    if (awayNow.current === isAway) return;
    awayNow.current = isAway;
    setAway(isAway);
  }, []);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
      if (fromEnd <= AT_END_POINTS) {
        scrolledUp.current = false;
        leaveEnd(false);
      } else if (contentOffset.y < lastOffset.current) {
        scrolledUp.current = true;
        leaveEnd(true);
      }
      if (contentOffset.y > layoutMeasurement.height * REARM_SCREENS) armed.current = true;
      lastOffset.current = contentOffset.y;
    },
    [leaveEnd],
  );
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
  const jumpToLatest = useCallback(() => {
    leaveEnd(false);
    void list.current?.scrollToEnd({ animated: true });
  }, [leaveEnd]);

  // The reader's own message brings the list back to its end, wherever they had scrolled.
  const newest = shown[shown.length - 1];
  const newestSeen = useRef(newest?.id);
  useLayoutEffect(() => {
    if (newest?.id === newestSeen.current) return;
    newestSeen.current = newest?.id;
    if (newest?.role === 'user' && !firebaseDataLoading && awayNow.current) jumpToLatest();
  }, [newest, firebaseDataLoading, jumpToLatest]);

  // A change of the newest entry (a new one, or the last one grown) is followed a moment later,
  // once the list has drawn it, while the reader is at the end. The list follows by itself once
  // it has measured its rows; this covers a list that has not (yet).
  useEffect(() => {
    if (newest === undefined) return;
    const timer = setTimeout(() => {
      if (!awayNow.current) void list.current?.scrollToEnd({ animated: true });
    }, FOLLOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, [newest]);

  // The keyboard coming up shortens the list: a reader at its end keeps the newest entry in view.
  useEffect(() => {
    const shows = Keyboard.addListener('keyboardDidShow', () => {
      if (!awayNow.current) void list.current?.scrollToEnd({ animated: true });
    });
    return () => shows.remove();
  }, []);

  return (
    <View style={[styles.window, { backgroundColor: persona.colorSchemes.first }]}>
      {shown.length > 0 && (
        <View style={styles.column} testID="message-list" aria-busy={syncing}>
          <LegendList
            // Made afresh when the cover lifts and when the screen says (the loaded history
            // coming in after the greeting alone), so that it opens at its end with every entry
            // there, rather than scrolling there.
            key={`${firebaseDataLoading ? 'loading' : 'shown'}:${listKey}`}
            ref={list}
            data={items}
            keyExtractor={keyOf}
            renderItem={renderItem}
            // Each bubble redraws only if its own button came or went.
            extraData={extraData}
            estimatedItemSize={ESTIMATED_BUBBLE_HEIGHT}
            // The window's size is near enough for the first frame to draw bubbles before the
            // list has been measured.
            estimatedListSize={windowSize}
            recycleItems
            initialScrollAtEnd
            // Follows new entries and a growing last entry while the reader is at the end.
            maintainScrollAtEnd={!away}
            maintainVisibleContentPosition
            ListHeaderComponent={header}
            onStartReached={onStartReached}
            onStartReachedThreshold={1}
            onScroll={onScroll}
            contentContainerStyle={styles.content}
            role="log"
            aria-label="Conversation"
          />
          {away && !firebaseDataLoading && (
            <Pressable
              onPress={jumpToLatest}
              accessibilityRole="button"
              accessibilityLabel="Jump to latest"
              style={[styles.jump, { backgroundColor: persona.colorSchemes.second }]}
              testID="jump-to-latest"
            >
              <Text style={[styles.jumpText, { color: persona.colorSchemes.fourth }]}>
                Jump to latest
              </Text>
            </Pressable>
          )}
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

const styles = StyleSheet.create({
  window: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  content: { padding: 10 },
  older: { height: OLDER_SPINNER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  spinner: { alignItems: 'center', justifyContent: 'center' },
  jump: {
    position: 'absolute',
    bottom: 12,
    alignSelf: 'center',
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  jumpText: { fontSize: 14, fontWeight: 'bold' },
});
