import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type SetStateAction,
} from 'react';
import { AccessibilityInfo, AppState, Platform } from 'react-native';

import {
  editableExchange,
  regenerableExchange,
  type ChatMessage,
} from '../conversation/chatMessage';
import type { CompletionExchange } from '../conversation/completions';
import { createReplyCounter } from '../conversation/counters';
import {
  isBlank,
  regenerateReply,
  retryReply,
  sendEdited,
  sendMessage,
  sendQueuedMessage,
  type SendContext,
} from '../conversation/sendMessage';
import { randomEntryId } from '../conversation/chatMessage';
import {
  deleteFirestoreEntry,
  updateFirestoreChat,
  updateFirestoreContext,
} from '../history/chatStore';
import type { DataDeletion } from '../history/deletion';
import type { PageCursor } from '../history/historyPages';
import type { Outbox } from '../history/outbox';
import { OPENING_PAIR } from '../personas/openingPair';
import type { Persona } from '../personas/persona';
import { showAlert } from '../platform/alert';
import type { DeviceStorage } from '../platform/deviceStorage';
import { createKeptPageWriter, pageOf, readKeptPage } from '../history/deviceCache';
import { log } from '../platform/log';
import type { Cloud } from './cloud';

// The conversation of the screen, in one place: the list and its window, the history loads that
// fill them, the text being typed, the sends, retries and stops bound to that state, and the
// reply counter. The screen controller owns it; the views are handed its values and actions.

const alwaysLive = () => true;

/** The sends typed before the conversation can go out (sign-in and the history load not yet
 * ended), in order: shown at once, sent once it can. */
export interface SendQueue {
  /** Puts a send, already in the list, at the end of the queue. */
  add(entry: ChatMessage): void;
  /** Takes the first send of the queue, or undefined when there is none. */
  take(): ChatMessage | undefined;
  size(): number;
}

/** The stored chat in the screen's list: the page kept on the device at once, then the store's
 * when a user is signed in, older pages on request. A load overtaken by a later one (another
 * user) changes nothing. */
export function useChatHistory({
  cloud,
  outbox,
  anonId,
  personaKey,
  storage = AsyncStorage,
  live = alwaysLive,
}: {
  /** The store's side of the history loads, once the cloud handles have come (before a user can
   * be signed in). */
  cloud: Pick<Cloud, 'loadHistory' | 'loadOlder'> | undefined;
  outbox: Outbox;
  anonId: string;
  personaKey: string;
  /** Where the kept page lies; the device's storage unless a test gives another. */
  storage?: Pick<DeviceStorage, 'getItem' | 'setItem'>;
  /** False once "Delete my data" has begun: nothing more is kept. */
  live?: () => boolean;
}) {
  const [messages, setMessages] = useState<ChatMessage[]>(() => [...OPENING_PAIR]);
  const [context, setContext] = useState(0);
  const [firebaseDataLoading, setFirebaseDataLoading] = useState(true);
  const [olderHistory, setOlderHistory] = useState<PageCursor | null>(null);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // Until the kept page has been read, nothing can be shown: the covers stay up that long.
  const [keptRead, setKeptRead] = useState(false);
  // Whether the kept page had older entries before it, until the store says.
  const [keptOlder, setKeptOlder] = useState(false);
  // The list is made afresh when the first load comes in, unless a kept page was on screen:
  // then the load goes into the list the reader is looking at.
  const [listKey, setListKey] = useState('start');
  const keptShown = useRef(false);
  const keptUid = useRef('');
  const keptExists = useRef(false);
  const loadedOnce = useRef(false);
  const latestLoad = useRef(0);
  const olderInFlight = useRef(false);

  const queue = useRef<ChatMessage[]>([]);
  const [queueVersion, setQueueVersion] = useState(0);
  const keepNow = useRef(false);
  const sendQueue = useMemo<SendQueue>(
    () => ({
      add(entry) {
        queue.current = [...queue.current, entry];
        keepNow.current = true;
        setQueueVersion((version) => version + 1);
      },
      take() {
        const [first, ...rest] = queue.current;
        if (first === undefined) return undefined;
        queue.current = rest;
        keepNow.current = true;
        setQueueVersion((version) => version + 1);
        return first;
      },
      size: () => queue.current.length,
    }),
    [],
  );

  // The page kept last time, shown before anything has answered; its queued sends go out once
  // the conversation can.
  useEffect(() => {
    let current = true;
    void readKeptPage(storage).then((page) => {
      if (!current) return;
      if (page !== null) {
        keptExists.current = true;
        keptUid.current = page.uid;
        queue.current = [...page.queued, ...queue.current];
        const shown = loadedOnce.current ? [] : page.entries;
        if (shown.length > 0 || page.queued.length > 0) {
          keptShown.current = !loadedOnce.current;
          setMessages((list) => [...list.slice(0, 2), ...shown, ...page.queued, ...list.slice(2)]);
        }
        if (!loadedOnce.current) {
          setContext(page.windowLength);
          setKeptOlder(page.older);
        }
        if (page.queued.length > 0) setQueueVersion((version) => version + 1);
      }
      setKeptRead(true);
    });
    return () => {
      current = false;
    };
  }, [storage]);

  const writer = useMemo(() => createKeptPageWriter(storage, live), [storage, live]);
  useEffect(() => {
    // An app sent to the background may be ended there: what waits is written first.
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') writer.flush();
    });
    return () => {
      subscription.remove();
      writer.close();
    };
  }, [writer]);
  // The page is kept as it changes, in batches; a send that waits to go out is kept at once.
  useEffect(() => {
    if (!keptRead) return;
    const queuedIds = new Set(queue.current.map((entry) => entry.id));
    const { entries, older } = pageOf(
      messages,
      queuedIds,
      firebaseDataLoading ? keptOlder : olderHistory !== null,
    );
    const now = keepNow.current;
    keepNow.current = false;
    // A screen with nothing of its own to keep (a first start, a fresh screen after "Delete my
    // data") leaves the device as it is.
    const queuedEntries = messages.filter((entry) => queuedIds.has(entry.id));
    if (entries.length === 0 && queuedEntries.length === 0 && !keptExists.current) return;
    keptExists.current = true;
    writer.keep(
      {
        uid: anonId || keptUid.current,
        entries,
        windowLength: context,
        older,
        queued: queuedEntries,
      },
      now,
    );
  }, [
    keptRead,
    messages,
    context,
    olderHistory,
    keptOlder,
    firebaseDataLoading,
    anonId,
    queueVersion,
    writer,
  ]);

  useEffect(() => {
    if (!anonId || !personaKey || !cloud) return;
    const load = ++latestLoad.current;
    olderInFlight.current = false;
    // Writes that an earlier start left on the device go first, so that the load finds them.
    void outbox.flush(anonId).then(() =>
      cloud.loadHistory({
        anonId,
        theme: personaKey,
        setFirebaseDataLoading: (loading) => {
          if (!loading && !loadedOnce.current) {
            loadedOnce.current = true;
            // What the store holds is kept at once: the next start shows it, however soon.
            keepNow.current = true;
            if (!keptShown.current) setListKey('loaded');
          }
          setFirebaseDataLoading(loading);
        },
        setMessages,
        setContext,
        setOlderHistory,
        log,
        isCurrent: () => latestLoad.current === load,
        queued: () => new Set(queue.current.map((entry) => entry.id)),
      }),
    );
  }, [anonId, personaKey, cloud, outbox]);

  /** Brings the page before the oldest entry shown, one page at a time. */
  const loadOlder = () => {
    if (!olderHistory || olderInFlight.current || firebaseDataLoading || !cloud) return;
    const load = latestLoad.current;
    olderInFlight.current = true;
    void cloud.loadOlder({
      anonId,
      theme: personaKey,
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

  return {
    messages,
    setMessages,
    context,
    setContext,
    firebaseDataLoading,
    /** Nothing can be shown yet (the kept page is being read): the list and the input bar are
     * covered. */
    covered: !keptRead,
    /** The conversation can go out: a user is signed in and the history load has ended. */
    ready: anonId !== '' && !firebaseDataLoading,
    sendQueue,
    listKey,
    /** Older stored entries are still to come into the list. */
    olderHistory: firebaseDataLoading && olderHistory === null ? keptOlder : olderHistory !== null,
    loadingOlder,
    loadOlder,
  };
}

export interface ExchangeState {
  personaKey: string;
  persona: Persona;
  anonId: string;
  messages: readonly ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  context: number;
  setContext: Dispatch<SetStateAction<number>>;
  /** The covers are up: no send can begin. */
  covered: boolean;
  /** The conversation can go out; until then a send is shown and waits in `sendQueue`. */
  ready: boolean;
  sendQueue: SendQueue;
  exchange: CompletionExchange;
  /** Where each entry and window length is recorded on its way to the store. */
  outbox: Outbox;
  /** "Delete my data": a send begun before a deletion neither shows nor records its reply. */
  deletion: Pick<DataDeletion, 'epoch'>;
  /** Where the reply counter is kept; the device's storage unless a test gives another. */
  storage?: Pick<DeviceStorage, 'getItem' | 'setItem'>;
}

/**
 * The text being typed, and the send, retry and stop of the conversation bound to the screen's
 * state as it is when each runs; the reply counter, read once the screen is first shown; the
 * announcement of a finished reply. `send`, `retry` and `stop` keep their identity for the life
 * of the screen.
 */
export function useExchanges(state: ExchangeState) {
  const [message, setMessage] = useState('');
  const [messageCount, setMessageCount] = useState(0);
  const storage = state.storage ?? AsyncStorage;
  const counter = useMemo(() => createReplyCounter(storage, setMessageCount), [storage]);
  useEffect(() => {
    void counter.getMessageCount();
  }, [counter]);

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
  const stop = useCallback(() => {
    for (const stopOne of [...replyStops.current]) stopOne();
  }, []);

  // A finished reply is read out once: on the web through a polite live region, on phones by
  // the platform's screen reader.
  const [announcement, setAnnouncement] = useState('');
  const announce = useCallback((text: string) => {
    if (Platform.OS === 'web') setAnnouncement(text);
    else AccessibilityInfo.announceForAccessibility(text);
  }, []);

  // Sends and retries read the state of the latest display, as a press does.
  // The user entry being edited: its text is in the field, and the next send takes its place.
  const [editing, setEditing] = useState<string | null>(null);
  const latest = useRef({ state, message, editing });
  useLayoutEffect(() => {
    latest.current = { state, message, editing };
  });

  const bound = useCallback((): SendContext => {
    const { state: now, message: text } = latest.current;
    const { anonId, personaKey, outbox, deletion } = now;
    // Once a deletion has begun, nothing of a send begun before it is shown, stored or counted.
    const epoch = deletion.epoch();
    const live = () => deletion.epoch() === epoch;
    return {
      message: text,
      messages: now.messages,
      context: now.context,
      persona: now.persona,
      covered: now.covered,
      underWay: replyStops.current.size > 0,
      setMessages: (update) => {
        if (live()) now.setMessages(update);
      },
      setContext: (update) => {
        if (live()) now.setContext(update);
      },
      setMessage,
      exchange: now.exchange,
      recordEntry: (content, role, windowLength, createdAt, entryId, marks) =>
        live()
          ? updateFirestoreChat(
              content,
              role,
              anonId,
              personaKey,
              outbox,
              windowLength,
              createdAt,
              entryId,
              marks,
            )
          : Promise.resolve(),
      storeWindowLength: (windowLength) => {
        if (!live()) return;
        updateFirestoreContext(anonId, personaKey, outbox, windowLength).catch(() => undefined);
      },
      deleteEntry: (entryId) => {
        if (!live()) return;
        deleteFirestoreEntry(anonId, personaKey, outbox, entryId).catch(() => undefined);
      },
      countReply: () => (live() ? counter.countReply() : Promise.resolve()),
      setTimer: (callback, ms) => {
        setTimeout(callback, ms);
      },
      nextFrame: (callback) => {
        requestAnimationFrame(() => callback());
      },
      trackReply,
      announce: (reply) => {
        if (live()) announce(reply);
      },
      alert: (text) => {
        if (live()) showAlert(text);
      },
      log,
    };
  }, [counter, trackReply, announce]);

  // An edit replaces the newest user message and its reply. Otherwise, before sign-in and the
  // history load have ended, a send shows at once and waits its turn; the queue then goes out in
  // order, one send per display, each with the window the one before it left.
  const send = useCallback(() => {
    const { state: now, message: text, editing: edited } = latest.current;
    if (edited !== null) {
      const context = bound();
      if (context.underWay || context.covered || context.message.trim() === '') return;
      setEditing(null);
      void sendEdited(context, edited);
      return;
    }
    if (now.ready && now.sendQueue.size() === 0) {
      void sendMessage(bound());
      return;
    }
    if (now.covered || isBlank(text)) return;
    const entry: ChatMessage = { id: randomEntryId(), role: 'user', content: text };
    now.setMessages((current) => [...current, entry]);
    setMessage('');
    now.sendQueue.add(entry);
  }, [bound]);
  const { ready, sendQueue } = state;
  const queued = sendQueue.size();
  useEffect(() => {
    if (!ready) return;
    const next = sendQueue.take();
    if (next === undefined) return;
    // Taking it changes the queue's length: the next send goes at the next display, with the
    // state this one left.
    void sendQueuedMessage(bound(), next);
  }, [ready, sendQueue, queued, bound]);
  const retry = useCallback((entryId: string) => void retryReply(bound(), entryId), [bound]);
  const regenerate = useCallback(
    (entryId: string) => void regenerateReply(bound(), entryId),
    [bound],
  );
  /** Puts the newest user entry's text in the field; the next send takes its place. */
  const edit = useCallback((entryId: string) => {
    const { state: now } = latest.current;
    if (replyStops.current.size > 0 || now.covered) return;
    const found = editableExchange(now.messages);
    if (found === null || found.userEntry.id !== entryId) return;
    setEditing(entryId);
    setMessage(found.userEntry.content);
  }, []);
  const cancelEdit = useCallback(() => {
    setEditing(null);
    setMessage('');
  }, []);

  // What may be asked again or edited: the newest reply and the newest user entry, while
  // nothing is under way.
  const idle = !replying && !state.covered;
  const regenerableId = idle ? (regenerableExchange(state.messages)?.after?.id ?? null) : null;
  const editableId = idle ? (editableExchange(state.messages)?.userEntry.id ?? null) : null;

  return {
    message,
    setMessage,
    messageCount,
    replying,
    send,
    retry,
    stop,
    announcement,
    regenerate,
    regenerableId,
    edit,
    editableId,
    editing: editing !== null,
    cancelEdit,
  };
}

/** The whole conversation of the screen: its history and its exchanges. */
export function useConversation({
  cloud,
  outbox,
  exchange,
  deletion,
  anonId,
  personaKey,
  persona,
}: {
  cloud: Pick<Cloud, 'loadHistory' | 'loadOlder'> | undefined;
  outbox: Outbox;
  exchange: CompletionExchange;
  deletion: Pick<DataDeletion, 'epoch'>;
  anonId: string;
  personaKey: string;
  persona: Persona;
}) {
  const live = useMemo(() => {
    const epoch = deletion.epoch();
    return () => deletion.epoch() === epoch;
  }, [deletion]);
  const history = useChatHistory({ cloud, outbox, anonId, personaKey, live });
  const exchanges = useExchanges({
    personaKey,
    persona,
    anonId,
    messages: history.messages,
    setMessages: history.setMessages,
    context: history.context,
    setContext: history.setContext,
    covered: history.covered,
    ready: history.ready,
    sendQueue: history.sendQueue,
    exchange,
    outbox,
    deletion,
  });
  return { ...history, ...exchanges };
}
