import AsyncStorage from '@react-native-async-storage/async-storage';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { Keyboard, KeyboardAvoidingView, Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Banner } from '../ads/Banner';
import { paceInterstitial } from '../ads/pacing';
import { BUILD_PERSONA_KEY, themes } from '../personas/catalogue';
import { useAiReminders } from '../views/AiReminder';
import { useAiAgreement } from '../views/AiNotice';
import { personaOf } from '../personas/persona';
import { AppMenu } from '../views/AppMenu';
import { BubbleActionsProvider, type ReplyReport } from '../views/BubbleActions';
import { ChatWindow, COLUMN_MAX_WIDTH } from '../views/ChatWindow';
import { IvraHeader } from '../views/IvraHeader';
import { MessageEntry } from '../views/MessageEntry';
import { log } from '../platform/log';
import { useDataDeletionFlow } from './dataDeletionFlow';
import type { Cloud } from './cloud';
import type { Services } from './services';
import { useConversation } from './useConversation';

/** iOS tells of the keyboard as it starts to move, Android once it has. */
const KEYBOARD_SHOWS = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
const KEYBOARD_HIDES = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';

/** The Menu's "AI notice" comes in its own script, fetched when first opened. */
const AiNoticeStatus = lazy(() =>
  import('../views/AiNoticeSheet').then((sheets) => ({ default: sheets.AiNoticeStatus })),
);

const selectedOption = BUILD_PERSONA_KEY;
const theme = BUILD_PERSONA_KEY;

/** The app: the chat screen, made anew when the user's data has been deleted. */
export default function App({
  services,
  teen = false,
  onDataDeleted,
  dataDeleted = false,
}: {
  services: Services;
  /** The app starts afresh after "Delete my data": it says that the data has been deleted. */
  dataDeleted?: boolean;
  /** Teen use: the reminders come every hour, with a break suggested. */
  teen?: boolean;
  /** Called once "Delete my data" has finished, as the fresh start begins. */
  onDataDeleted?: () => void;
}) {
  const { outbox } = services;
  const [anonId, setAnonId] = useState('');
  // The identity client and the store come in after the first screen is drawn.
  const [cloud, setCloud] = useState(services.loadedCloud);
  // The identity subscription stays as long as the app, across fresh screens: after a deletion
  // it makes the new anonymous identity. The outbox takes up a user's waiting writes as soon as
  // that user is signed in.
  useEffect(() => {
    let current = true;
    let stop: (() => void) | undefined;
    services.cloud.then(
      (connected) => {
        if (!current) return;
        setCloud(connected);
        stop = connected.watchSignIn((uid) => {
          outbox.resume(uid);
          setAnonId(uid);
        }, log);
      },
      // `Root` shows why the cloud could not be connected.
      () => undefined,
    );
    return () => {
      current = false;
      stop?.();
    };
  }, [services, outbox]);
  // The new screen starts under the new identity, or with none until it is made.
  const deletion = useDataDeletionFlow(
    services,
    personaOf(themes, theme).colorSchemes,
    () => {
      setAnonId(services.loadedCloud()?.auth.currentUser?.uid ?? '');
      onDataDeleted?.();
    },
    dataDeleted,
  );
  return (
    <>
      <ChatScreen
        key={deletion.generation}
        services={services}
        cloud={cloud}
        teen={teen}
        anonId={anonId}
        onDeleteMyData={deletion.ask}
      />
      {deletion.dialogs}
    </>
  );
}

/** The one screen. It owns the conversation (`useConversation`) and hands the views its values
 * and actions. */
function ChatScreen({
  services,
  cloud,
  teen,
  anonId,
  onDeleteMyData,
}: {
  services: Services;
  /** The identity client and the store, once they have come. */
  cloud: Cloud | undefined;
  teen: boolean;
  anonId: string;
  onDeleteMyData(): void;
}) {
  const { interstitial, exchange, settings, outbox, agreement, deletion } = services;
  const persona = personaOf(themes, theme);
  const colours = persona.colorSchemes;
  const conversation = useConversation({
    cloud,
    outbox,
    exchange,
    deletion,
    anonId,
    personaKey: theme,
    persona,
  });
  // The covers lie over the list and the input bar only until the page kept on the device has
  // been read; the history loads behind what is shown.
  const { messageCount, covered } = conversation;
  const [loaded, setLoaded] = useState(false);

  const [aiNoticeShown, setAiNoticeShown] = useState(false);

  // That the persona is an AI, said again in the conversation: never an entry of it.
  const newest = conversation.messages[conversation.messages.length - 1];
  const notices = useAiReminders({
    title: persona.Title,
    teen,
    ready: !covered,
    newestId: newest?.id,
    storage: AsyncStorage,
  });

  // Retry sends to the AI service as Send does, so it too waits for the AI notice to be agreed
  // to (it may have been withdrawn since). The input bar asks before a send; this asks before a
  // Retry, with the same agreement, so agreeing at either holds for both.
  const retryAgreement = useAiAgreement({
    agreement,
    provider: settings.aiProviderName,
    persona,
    webAddress: settings.webAddress,
    send: conversation.send,
  });
  const { retry } = conversation;
  const { guardAction } = retryAgreement;
  const guardedRetry = useCallback(
    (entryId: string) => guardAction(() => retry(entryId)),
    [guardAction, retry],
  );
  // Regenerate asks the AI service again, so it is held back as a Retry is; an edited message
  // goes through the input bar's send, which asks before it leaves.
  const { regenerate } = conversation;
  const guardedRegenerate = useCallback(
    (entryId: string) => guardAction(() => regenerate(entryId)),
    [guardAction, regenerate],
  );

  // Ad pacing runs for each new count of replies; a change of `loaded` alone runs nothing.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => paceInterstitial(interstitial, messageCount, loaded, setLoaded), [messageCount]);

  const report = useCallback(
    async (reply: ReplyReport) => {
      await (await services.cloud).writeReport(anonId, { ...reply, personaKey: theme });
    },
    [services, anonId],
  );

  // Behind the screen, where the keyboard slides in and out, the window shows the screen's colour.
  useEffect(() => {
    if (Platform.OS === 'web') return;
    SystemUI.setBackgroundColorAsync(colours.seventh).catch(() => undefined);
  }, [colours.seventh]);

  // The screen makes room for the keyboard only while it is up: drawn edge to edge, Android
  // reports a closed keyboard with a height that would leave room under the input bar the size
  // of the status bar. The list, which follows its end, keeps the newest entry in view above it.
  const [keyboardUp, setKeyboardUp] = useState(false);
  useEffect(() => {
    const subscriptions = [
      Keyboard.addListener(KEYBOARD_SHOWS, () => setKeyboardUp(true)),
      Keyboard.addListener(KEYBOARD_HIDES, () => setKeyboardUp(false)),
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
        {/* On a window wider than a phone, the whole screen is one centred column. */}
        <View style={styles.column} testID="screen-column">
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
                onAiNotice={() => setAiNoticeShown(true)}
              />
            }
          />
          <Banner
            theme={theme}
            adUnitId={settings.bannerAdUnitId}
            placeholder={settings.webAdPlaceholders}
          />
          <BubbleActionsProvider
            persona={persona}
            onReport={report}
            regenerableId={conversation.regenerableId}
            onRegenerate={guardedRegenerate}
            editableId={conversation.editableId}
            onEdit={conversation.edit}
          >
            <ChatWindow
              messages={conversation.messages}
              theme={theme}
              themes={themes}
              firebaseDataLoading={covered}
              listKey={conversation.listKey}
              syncing={conversation.firebaseDataLoading}
              olderHistory={conversation.olderHistory}
              loadingOlder={conversation.loadingOlder}
              onNearTop={conversation.loadOlder}
              onRetry={guardedRetry}
              notices={notices}
              regenerableId={conversation.regenerableId}
              onRegenerate={guardedRegenerate}
            />
          </BubbleActionsProvider>
          <MessageEntry
            persona={persona}
            message={conversation.message}
            setMessage={conversation.setMessage}
            onSend={conversation.send}
            replying={conversation.replying}
            onStop={conversation.stop}
            firebaseDataLoading={covered}
            maxMessageLength={settings.maxMessageLength}
            agreement={agreement}
            aiProviderName={settings.aiProviderName}
            webAddress={settings.webAddress}
            editing={conversation.editing}
            onCancelEdit={conversation.cancelEdit}
          />
          {Platform.OS === 'web' && (
            <Text aria-live="polite" style={styles.offScreen} testID="reply-announcement">
              {conversation.announcement}
            </Text>
          )}
        </View>
      </KeyboardAvoidingView>
      <View style={{ height: insets.bottom }} testID="bottom-area" />
      {aiNoticeShown && (
        <Suspense fallback={null}>
          <AiNoticeStatus
            agreement={agreement}
            provider={settings.aiProviderName}
            persona={persona}
            webAddress={settings.webAddress}
            onClose={() => setAiNoticeShown(false)}
          />
        </Suspense>
      )}
      {retryAgreement.notice}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  /** Read by screen readers, never seen. */
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
