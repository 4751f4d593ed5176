import type { Log } from '../../platform/log';
import { formatLine } from '../../platform/log';
import { themes, BUILD_PERSONA_KEY, personaOf } from '../../personas';
import type { ChatMessage } from '../chatMessage';
import { createCompletionExchange } from '../completions';
import {
  regenerateReply,
  retryReply,
  sendEdited,
  sendMessage,
  type SendContext,
} from '../sendMessage';

export type StoreCall =
  | {
      kind: 'record';
      content: string;
      role: string;
      windowLength: number;
      createdAt: number;
      crisis?: true;
      stopped?: true;
    }
  | { kind: 'window'; windowLength: number }
  | { kind: 'delete'; entryId: string };

export interface HarnessOptions {
  baseAddress: string;
  messages?: ChatMessage[];
  context?: number;
  /** 'immediate': the waiting entry goes in before the answer can arrive; 'manual': only when
   * `fireTimers()` is called. */
  timers?: 'immediate' | 'manual';
  failRecords?: ('user' | 'assistant')[];
  failCount?: boolean;
  /** The covers are up when the send begins. */
  covered?: boolean;
  /** The completion call's time limit. */
  timeoutMs?: number;
  /** Asks for streamed replies; default false, the plain exchange. */
  stream?: boolean;
  /** A streamed call's longest pause between pieces. */
  pieceTimeoutMs?: number;
  /** 'immediate' (default): a streamed reply is drawn on the next turn of the timers;
   * 'manual': only when `drawFrame()` is called. */
  frames?: 'immediate' | 'manual';
}

export const persona = personaOf(themes, BUILD_PERSONA_KEY);

export function openingPair(): ChatMessage[] {
  return persona.initialMessages.map((entry) => ({ ...entry }));
}

/** The screen's state and the send's collaborators, with every effect written down. */
export function createHarness(options: HarnessOptions) {
  const state = {
    messages: options.messages ?? openingPair(),
    context: options.context ?? 8,
    message: '',
    replies: 0,
  };
  const storeCalls: StoreCall[] = [];
  const alerts: string[] = [];
  const lines: string[] = [];
  const pendingTimers: (() => void)[] = [];
  const pendingFrames: (() => void)[] = [];
  /** Every change of the list, in order. */
  const listChanges: ChatMessage[][] = [];
  const announced: string[] = [];
  /** The stops of the replies under way. */
  const replies = new Set<() => void>();
  const exchange = createCompletionExchange({
    baseAddress: options.baseAddress,
    model: 'gpt-3.5-turbo',
    bearer: () => 'test-key',
    timeoutMs: options.timeoutMs,
    stream: options.stream ?? false,
    pieceTimeoutMs: options.pieceTimeoutMs,
  });
  const log: Log = {
    info: (text, ...value) => lines.push(`info ${formatLine(text, ...value)}`),
    error: (text, ...value) => lines.push(`error ${formatLine(text, ...value)}`),
  };

  function context(message: string): SendContext {
    return {
      message,
      messages: state.messages,
      context: state.context,
      persona,
      covered: options.covered,
      underWay: replies.size > 0,
      setMessages: (update) => {
        state.messages = update(state.messages);
        listChanges.push(state.messages);
      },
      setContext: (update) => {
        state.context = typeof update === 'function' ? update(state.context) : update;
      },
      setMessage: (text) => {
        state.message = text;
      },
      exchange,
      recordEntry: async (content, role, windowLength, createdAt, _entryId, marks) => {
        storeCalls.push({
          kind: 'record',
          content,
          role,
          windowLength,
          createdAt,
          ...(marks?.crisis && { crisis: true as const }),
          ...(marks?.stopped && { stopped: true as const }),
        });
        if (options.failRecords?.includes(role)) throw new Error(`record of ${role} failed`);
      },
      storeWindowLength: (windowLength) => storeCalls.push({ kind: 'window', windowLength }),
      deleteEntry: (entryId) => storeCalls.push({ kind: 'delete', entryId }),
      countReply: async () => {
        state.replies += 1;
        if (options.failCount) throw new Error('storage is full');
      },
      setTimer: (callback) => {
        if (options.timers === 'manual') pendingTimers.push(callback);
        else callback();
      },
      nextFrame: (callback) => {
        if (options.frames === 'manual') pendingFrames.push(callback);
        else setTimeout(callback, 0);
      },
      trackReply: (stop) => {
        replies.add(stop);
        return () => replies.delete(stop);
      },
      announce: (text) => announced.push(text),
      alert: (text) => alerts.push(text),
      log,
    };
  }

  return {
    state,
    storeCalls,
    alerts,
    lines,
    /** Types the text and presses send, as the input bar does. */
    send(text: string): Promise<void> {
      state.message = text;
      return sendMessage(context(text));
    },
    /** Presses Retry on the entry. */
    retry(entryId: string): Promise<void> {
      return retryReply(context(state.message), entryId);
    },
    /** Presses Regenerate on the reply. */
    regenerate(entryId: string): Promise<void> {
      return regenerateReply(context(state.message), entryId);
    },
    /** Sends `text` in place of the user entry being edited. */
    sendEdited(entryId: string, text: string): Promise<void> {
      state.message = text;
      return sendEdited(context(text), entryId);
    },
    fireTimers() {
      pendingTimers.splice(0).forEach((callback) => callback());
    },
    /** Draws a frame: what the replies under way have asked to show. */
    drawFrame() {
      pendingFrames.splice(0).forEach((callback) => callback());
    },
    /** Presses Stop: every reply under way stops. */
    stop() {
      [...replies].forEach((stop) => stop());
    },
    replying: () => replies.size > 0,
    listChanges,
    announced,
    windowWrites: () => storeCalls.filter((call) => call.kind === 'window'),
    /** The recorded entries' texts in the order of their `createdAt`, as a reload reads them. */
    storedOrder: () =>
      storeCalls
        .flatMap((call) => (call.kind === 'record' ? [call] : []))
        .sort((a, b) => a.createdAt - b.createdAt)
        .map((call) => call.content),
    contents: () => state.messages.map((entry) => entry.content),
  };
}
