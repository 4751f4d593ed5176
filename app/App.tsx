import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Banner } from '../ads/Banner';
import { paceInterstitial } from '../ads/pacing';
import type { ChatMessage } from '../conversation/chatMessage';
import { fetchMessages, fetchOlderMessages, type PageCursor } from '../history/historyPages';
import { watchSignIn } from '../history/identity';
import { writeReport } from '../history/reports';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { AppMenu } from '../views/AppMenu';
import { BubbleActionsProvider, type ReplyReport } from '../views/BubbleActions';
import { ChatWindow, scrollToLatest, type ChatListHandle } from '../views/ChatWindow';
import { IvraHeader } from '../views/IvraHeader';
import { MessageEntry } from '../views/MessageEntry';
import { log } from '../platform/log';
import { useDataDeletionFlow } from './dataDeletionFlow';
import { OPENING_PAIR } from './openingPair';
import type { Services } from './services';

export const SCROLL_AFTER_CHANGE_MS = 180;
export const SCROLL_AFTER_LOAD_MS = 4000;

/** iOS tells of the keyboard as it starts to move, Android once it has. */
const KEYBOARD_SHOWS = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const KEYBOARD_HIDES = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

const selectedOption = BUILD_PERSONA_KEY;
const theme = BUILD_PERSONA_KEY;

/** The app: the chat screen, made anew when the user's data has been deleted. */
export default function App({ services }: { services: Services }) {
  const { auth } = services;
  const [anonId, setAnonId] = useState('');
  // The identity subscription stays for the life of the process, across fresh starts: after a
  // deletion it makes the new anonymous identity.
  useEffect(() => {
    watchSignIn(auth, setAnonId, log);
  }, [auth]);
  // The new screen starts under the new identity, or with none until it is made.
  const deletion = useDataDeletionFlow(services, themes[theme].colorSchemes, () =>
    setAnonId(auth.currentUser?.uid ?? ''),
  );
  return (
    <>
      <ChatScreen
        key={deletion.generation}
        services={services}
        anonId={anonId}
        onDeleteMyData={deletion.ask}
      />
      {deletion.dialogs}
    </>
  );
}

/** The one screen. It owns all conversation state and hands the views values and setters. */
function ChatScreen({
  services,
  anonId,
  onDeleteMyData,
}: {
  services: Services;
  anonId: string;
  onDeleteMyData(): void;
}) {
  const { interstitial, db, exchange, settings, outbox, agreement, deletion } = services;
  const [messageCount, setMessageCount] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [firebaseDataLoading, setFirebaseDataLoading] = useState(true);
  const [message, setMessage] = useState('');
  const [context, setContext] = useState(0);
  const [messages, setMessages] = useState<ChatMessage[]>(() => [...OPENING_PAIR]);
  const [olderHistory, setOlderHistory] = useState<PageCursor | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const listRef = useRef<ChatListHandle>(null);
  const latestLoad = useRef(0);
  const olderInFlight = useRef(false);
  const newest = messages[messages.length - 1];
  const scrolledFor = useRef<ChatMessage | undefined>(undefined);

  // The replies under way, each with what stops it: while there are any, the input bar offers
  // Stop, which stops them all.
  const replyStops = useRef(new Set<() => void>());
  const [replying, setReplying] = useState(false);
  const trackReply = useCallback((stop: () => void) => {
    replyStops.current.add(stop);
    setReplying(true);
    return () => {
      replyStops.current.delete(stop);
      setReplying(replyStops.current.size > 0);
    };
  }, []);
  const stopReplies = useCallback(() => {
    for (const stop of [...replyStops.current]) stop();
  }, []);

  // Retry on a failed reply runs the input bar's send binding.
  const retryRef = useRef<((entryId: string) => void) | null>(null);
  const retry = useCallback((entryId: string) => retryRef.current?.(entryId), []);
  const registerRetry = useCallback((bound: (entryId: string) => void) => {
    retryRef.current = bound;
  }, []);

  // A finished reply is read out once: on the web through a polite live region, on phones by
  // the platform's screen reader.
  const [announcement, setAnnouncement] = useState('');
  const announce = useCallback((text: string) => {
    if (Platform.OS === 'web') setAnnouncement(text);
    else AccessibilityInfo.announceForAccessibility(text);
  }, []);

  const colours = themes[theme].colorSchemes;

  /** Scrolls the list to its newest entry after `ms`; returns what cancels it. */
  const scrollToLatestAfter = (ms: number) => {
    const timer = setTimeout(() => scrollToLatest(listRef.current), ms);
    return () => clearTimeout(timer);
  };

  // Ad pacing runs for each new count of replies; a change of `loaded` alone runs nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => paceInterstitial(interstitial, messageCount, loaded, setLoaded), [messageCount]);

  // A change that leaves the newest entry as it was (older entries put in at the top) leaves
  // the list where the user has it.
  useEffect(() => {
    const touchedNewest = scrolledFor.current !== newest;
    scrolledFor.current = newest;
    if (!listRef.current || !touchedNewest) return;
    return scrollToLatestAfter(SCROLL_AFTER_CHANGE_MS);
  }, [messages]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    if (!anonId || !theme) return;
    const load = ++latestLoad.current;
    olderInFlight.current = false;
    // Writes that an earlier start left on the device go first, so that the load finds them.
    void outbox.flush(anonId).then(() =>
      fetchMessages({
        db,
        anonId,
        theme,
        setFirebaseDataLoading,
        setMessages,
        setContext,
        setOlderHistory,
        log,
        isCurrent: () => latestLoad.current === load,
      }),
    );
    if (!listRef.current) return;
    return scrollToLatestAfter(SCROLL_AFTER_LOAD_MS);
  }, [anonId, db, outbox]);

  /** Brings the page before the oldest entry shown, one page at a time. */
  const loadOlder = () => {
    if (!olderHistory || olderInFlight.current || firebaseDataLoading) return;
    const load = latestLoad.current;
    olderInFlight.current = true;
    void fetchOlderMessages({
      db,
      anonId,
      theme,
      cursor: olderHistory,
      setLoadingOlder: (loading) => {
        if (latestLoad.current === load) olderInFlight.current = loading;
        setLoadingOlder(loading);
      },
      setMessages,
      setOlderHistory,
      log,
      isCurrent: () => latestLoad.current === load,
    });
  };

  const report = useCallback(
    (reply: ReplyReport) =>
      writeReport(db, anonId, { ...reply, personaKey: theme }).then(() => undefined),
    [db, anonId],
  );

  // Behind the screen, where the keyboard slides in and out, the window shows the screen's colour.
  useEffect(() => {
    if (Platform.OS === 'web') return;
    SystemUI.setBackgroundColorAsync(colours.seventh).catch(() => undefined);
  }, [colours.seventh]);

  // The keyboard opening brings the newest entry into view above it. The screen makes room for
  // the keyboard only while it is up: drawn edge to edge, Android reports a closed keyboard with
  // a height that would leave room under the input bar the size of the status bar.
  const [keyboardUp, setKeyboardUp] = useState(false);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener(KEYBOARD_SHOWS, () => setKeyboardUp(true)),
      Keyboard.addListener(KEYBOARD_HIDES, () => setKeyboardUp(false)),
      Keyboard.addListener('keyboardDidShow', () => scrollToLatest(listRef.current)),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);

  // The app is drawn edge to edge: the status bar lies over the top of the window and the
  // system's bottom area (home indicator, navigation bar) over its foot. The screen keeps clear
  // of both, painting the status bar's strip in the input bar's colour; below the input bar the
  // screen's own colour shows.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        styles.screen,
        {
          backgroundColor: colours.seventh,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <StatusBar style="light" />
      <View
        style={{ height: insets.top, backgroundColor: colours.sixth }}
        testID="status-bar-area"
      />
      {/* The keyboard lies over the window too: the screen gives up the height it covers, so the
          input bar sits on top of it. */}
      <KeyboardAvoidingView
        behavior="padding"
        enabled={keyboardUp}
        style={styles.screen}
        testID="keyboard-avoiding"
      >
        <IvraHeader
          selectedOption={selectedOption}
          theme={theme}
          menu={
            <AppMenu
              colours={colours}
              anonId={anonId}
              webAddress={settings.webAddress}
              supportAddress={settings.supportAddress}
              onDeleteMyData={onDeleteMyData}
            />
          }
        />
        <Banner theme={theme} adUnitId={settings.bannerAdUnitId} />
        <BubbleActionsProvider persona={themes[theme]} onReport={report}>
          <ChatWindow
            messages={messages}
            theme={theme}
            listRef={listRef}
            themes={themes}
            firebaseDataLoading={firebaseDataLoading}
            olderHistory={olderHistory !== null}
            loadingOlder={loadingOlder}
            onNearTop={loadOlder}
            onRetry={retry}
          />
        </BubbleActionsProvider>
        <MessageEntry
          theme={theme}
          message={message}
          setMessage={setMessage}
          messages={messages}
          setMessages={setMessages}
          context={context}
          setContext={setContext}
          messageCount={messageCount}
          setMessageCount={setMessageCount}
          anonId={anonId}
          db={db}
          firebaseDataLoading={firebaseDataLoading}
          exchange={exchange}
          agreement={agreement}
          aiProviderName={settings.aiProviderName}
          webAddress={settings.webAddress}
          deletion={deletion}
          maxMessageLength={settings.maxMessageLength}
          replying={replying}
          onStop={stopReplies}
          trackReply={trackReply}
          announce={announce}
          registerRetry={registerRetry}
        />
        {Platform.OS === 'web' && (
          <Text aria-live="polite" style={styles.offScreen} testID="reply-announcement">
            {announcement}
          </Text>
        )}
      </KeyboardAvoidingView>
      <View style={{ height: insets.bottom }} testID="bottom-area" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  /** Read by screen readers, never seen. */
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
