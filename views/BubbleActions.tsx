import * as Clipboard from 'expo-clipboard';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  lazy,
  Suspense,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
} from 'react-native';

import type { ChatMessage } from '../conversation/chatMessage';
import type { Persona } from '../personas/persona';
import { showAlert } from '../platform/alert';
import type { ReportChoice } from './ReportForm';
import { Sheet, SheetButton } from './Sheet';

/** A report of one reply, as the screen hands it to the store. */
export interface ReplyReport extends ReportChoice {
  /** The stored entry's id, or null for the greeting, which is not stored. */
  entryId: string | null;
  /** The reply's text, exactly as shown. */
  content: string;
}

export const COPIED_NOTE = 'Copied';
export const REPORT_THANKS = 'Thank you. Your report has been sent; a person reviews every report.';
export const REPORT_FAILED_ALERT = 'Your report could not be sent. Please try again.';
export const COPY_FAILED_ALERT = 'The text could not be copied.';
/** How long a touch must rest on a bubble to bring up its actions. */
const LONG_PRESS_MS = 500;
/** How long a short note ("Copied") stays. */
const NOTE_MS = 2_000;
/** The ids of the opening pair, which the screen has of its own and never stores. */
const OPENING_IDS = new Set(['0', '1']);

interface Actions {
  open(entry: ChatMessage): void;
  copy(entry: ChatMessage): void;
  report(entry: ChatMessage): void;
  /** The newest reply, while it may be asked for again, and what asks. */
  regenerableId: string | null;
  regenerate(entry: ChatMessage): void;
  /** The newest user message, while it may be edited, and what edits it. */
  editableId: string | null;
  edit(entry: ChatMessage): void;
}

const ActionsContext = createContext<Actions | null>(null);

/** The report form comes in its own script, fetched the first time a reply is reported. */
const ReportForm = lazy(() => import('./ReportForm'));

export interface BubbleActionsProviderProps {
  persona: Persona;
  /** Writes a report; rejects when it could not be written. */
  onReport(report: ReplyReport): Promise<void>;
  /** The newest reply while it may be asked for again (nothing is under way), and what asks. */
  regenerableId?: string | null;
  onRegenerate?: (entryId: string) => void;
  /** The newest user message while it may be edited, and what puts it in the field. */
  editableId?: string | null;
  onEdit?: (entryId: string) => void;
  children: ReactNode;
}

/**
 * The actions on the bubbles, for every bubble in `children`: Copy and Report on the persona's,
 * Regenerate on the newest reply, Copy and Edit on the newest user message. One menu, one
 * report form and one short note for the whole list, so that a bubble carries nothing of them
 * but the ways to open the menu.
 */
export function BubbleActionsProvider({
  persona,
  onReport,
  regenerableId = null,
  onRegenerate,
  editableId = null,
  onEdit,
  children,
}: BubbleActionsProviderProps) {
  const [menuFor, setMenuFor] = useState<ChatMessage | null>(null);
  const [reportFor, setReportFor] = useState<ChatMessage | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const colours = persona.colorSchemes;

  useEffect(() => {
    if (note === null) return;
    const timer = setTimeout(() => setNote(null), NOTE_MS);
    return () => clearTimeout(timer);
  }, [note]);

  const copy = useCallback((entry: ChatMessage) => {
    setMenuFor(null);
    Clipboard.setStringAsync(entry.content).then(
      (copied) => (copied === false ? showAlert(COPY_FAILED_ALERT) : setNote(COPIED_NOTE)),
      () => showAlert(COPY_FAILED_ALERT),
    );
  }, []);

  const report = useCallback((entry: ChatMessage) => {
    setMenuFor(null);
    setReportFor(entry);
  }, []);

  const actions = useMemo<Actions>(
    () => ({
      open: setMenuFor,
      copy,
      report,
      regenerableId: onRegenerate ? regenerableId : null,
      regenerate: (entry) => {
        setMenuFor(null);
        onRegenerate?.(entry.id);
      },
      editableId: onEdit ? editableId : null,
      edit: (entry) => {
        setMenuFor(null);
        onEdit?.(entry.id);
      },
    }),
    [copy, report, regenerableId, onRegenerate, editableId, onEdit],
  );
  // A menu opened on an entry that can no longer be asked again or edited loses that item.
  const menuIsUsers = menuFor?.role === 'user';

  return (
    <ActionsContext.Provider value={actions}>
      {children}
      {menuFor && (
        <Sheet
          label="Reply actions"
          role="menu"
          colours={colours}
          onClose={() => setMenuFor(null)}
          focusFirst
          testID="reply-actions"
        >
          <SheetButton
            label="Copy"
            role="menuitem"
            colours={colours}
            onPress={() => copy(menuFor)}
          />
          {menuIsUsers && menuFor.id === actions.editableId && (
            <SheetButton
              label="Edit"
              role="menuitem"
              colours={colours}
              onPress={() => actions.edit(menuFor)}
            />
          )}
          {!menuIsUsers && menuFor.id === actions.regenerableId && (
            <SheetButton
              label="Regenerate"
              role="menuitem"
              colours={colours}
              onPress={() => actions.regenerate(menuFor)}
            />
          )}
          {!menuIsUsers && (
            <SheetButton
              label="Report"
              role="menuitem"
              colours={colours}
              onPress={() => report(menuFor)}
            />
          )}
        </Sheet>
      )}
      {reportFor && (
        <Suspense fallback={null}>
          <ReportForm
            content={reportFor.content}
            colours={colours}
            onSend={(choice) =>
              onReport({
                entryId: OPENING_IDS.has(reportFor.id) ? null : reportFor.id,
                content: reportFor.content,
                ...choice,
              })
            }
            onFailed={() => showAlert(REPORT_FAILED_ALERT)}
            onClose={(sent) => {
              setReportFor(null);
              if (sent) setNote(REPORT_THANKS);
            }}
          />
        </Suspense>
      )}
      <View style={styles.noteLayer} pointerEvents="none" aria-live="polite">
        {note !== null && (
          <Text style={[styles.note, { backgroundColor: colours.sixth }]} testID="action-note">
            {note}
          </Text>
        )}
      </View>
    </ActionsContext.Provider>
  );
}

type BubbleProps = Record<string, unknown>;

export interface BubbleActionsBinding {
  /** Spread on the bubble's own view. */
  props: BubbleProps;
  /** Put first inside the bubble: on the web, its "More" button. */
  more: ReactNode;
}

const NONE: BubbleActionsBinding = { props: {}, more: null };

const COPY_ACTION = { name: 'copy', label: 'Copy' };
const REPORT_ACTION = { name: 'report', label: 'Report' };
const REGENERATE_ACTION = { name: 'regenerate', label: 'Regenerate' };
const EDIT_ACTION = { name: 'edit', label: 'Edit' };

/**
 * The ways to a persona's bubble's actions: long press and the screen reader's actions on
 * phones; on the web a right-click, Shift+F10, the context-menu key, Enter or Space on the focused
 * bubble, and a "More" button that is there while the pointer is over the bubble or focus is in
 * it (Tab goes from the bubble to it, Shift+Tab from the next stop to it, then to the bubble). A
 * bubble of the user's other than the newest while it may be edited, a waiting text, or a list
 * outside the provider has none.
 */
export function useBubbleActions(entry: ChatMessage): BubbleActionsBinding {
  const actions = useContext(ActionsContext);
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  // The "More" button while it shows, and whether focus is to go on to it when it does (Shift+Tab
  // came back to the bubble).
  const more = useRef<Focusable | null>(null);
  const moreWanted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const moreShown = useCallback((node: unknown) => {
    more.current = node as Focusable | null;
    if (more.current && moreWanted.current) {
      moreWanted.current = false;
      more.current.focus();
    }
  }, []);

  // A reply still coming, or one that never came, has no text of its own to copy or report yet.
  const noText = entry.streaming === true || (entry.failure !== undefined && entry.content === '');
  // The user's own messages have actions only while the newest may be edited.
  const editable = entry.role === 'user' && entry.id === actions?.editableId;
  if (!actions || !(entry.role === 'assistant' || editable) || entry.waiting || noText) {
    return NONE;
  }
  const open = () => actions.open(entry);
  const regenerable = entry.role === 'assistant' && entry.id === actions.regenerableId;

  if (Platform.OS !== 'web') {
    const cancel = () => clearTimeout(timer.current);
    const named = editable
      ? [COPY_ACTION, EDIT_ACTION]
      : [COPY_ACTION, ...(regenerable ? [REGENERATE_ACTION] : []), REPORT_ACTION];
    return {
      props: {
        accessibilityActions: named,
        onAccessibilityAction: (event: AccessibilityActionEvent) => {
          const name = event.nativeEvent.actionName;
          if (name === 'copy') actions.copy(entry);
          if (name === 'report' && !editable) actions.report(entry);
          if (name === 'regenerate' && regenerable) actions.regenerate(entry);
          if (name === 'edit' && editable) actions.edit(entry);
        },
        accessibilityHint: `Press and hold for ${named.map((action) => action.label).join(', ')}`,
        // The list may take the touch over to scroll; a touch that rests brings the menu.
        onStartShouldSetResponder: () => true,
        onResponderTerminationRequest: () => true,
        onResponderGrant: () => {
          cancel();
          timer.current = setTimeout(open, LONG_PRESS_MS);
        },
        onResponderRelease: cancel,
        onResponderTerminate: cancel,
      },
      more: null,
    };
  }

  return {
    props: {
      tabIndex: 0,
      'aria-haspopup': 'menu',
      onContextMenu: (event: { preventDefault(): void }) => {
        event.preventDefault();
        open();
      },
      onKeyDown: (event: WebKeyEvent) => {
        const onBubble = event.target === event.currentTarget;
        if (
          event.key === 'ContextMenu' ||
          (event.key === 'F10' && event.shiftKey) ||
          // Enter and Space on the bubble itself; on its "More" button they press the button.
          (onBubble && (event.key === 'Enter' || event.key === ' '))
        ) {
          event.preventDefault();
          open();
        }
      },
      onMouseEnter: () => setHovered(true),
      onMouseLeave: () => setHovered(false),
      onFocus: (event: WebFocusEvent) => {
        setFocused(true);
        if (!cameBackByKeyboard(event)) return;
        if (more.current) more.current.focus();
        else moreWanted.current = true;
      },
      onBlur: (event: { currentTarget: unknown; relatedTarget?: unknown }) => {
        const within = event.currentTarget as { contains?(node: unknown): boolean };
        if (within.contains?.(event.relatedTarget)) return;
        setFocused(false);
        moreWanted.current = false;
      },
    },
    // Made only while it shows: a list that opens carries no control per bubble, and Tab goes
    // from the focused bubble to it.
    more: (hovered || focused) && (
      <Pressable
        ref={moreShown}
        onPress={open}
        role="button"
        aria-label="More"
        aria-haspopup="menu"
        // Beside the bubble, on the side towards the middle of the list.
        style={[styles.more, editable ? styles.moreAfter : styles.moreBefore]}
        testID="reply-more"
      >
        <Text style={styles.moreGlyph}>⋯</Text>
      </Pressable>
    ),
  };
}

interface Focusable {
  focus(): void;
}

interface WebKeyEvent {
  key: string;
  shiftKey: boolean;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
}

interface WebFocusEvent {
  target: unknown;
  currentTarget: unknown;
  relatedTarget?: unknown;
}

/** Node.DOCUMENT_POSITION_FOLLOWING. */
const FOLLOWING = 4;

/**
 * Whether focus came to the bubble itself from the keyboard, from a place after it (Shift+Tab
 * from the next bubble, its button or the input bar). Tab reaches a bubble and then its "More"
 * button, which exists only while focus is in the bubble; going back the same way, the button
 * comes before the bubble. A click on the bubble is not focus the keyboard moved.
 */
function cameBackByKeyboard(event: WebFocusEvent): boolean {
  const bubble = event.currentTarget as {
    matches?(selector: string): boolean;
    contains?(node: unknown): boolean;
    compareDocumentPosition?(node: unknown): number;
  };
  const from = event.relatedTarget as { isConnected?: boolean } | null | undefined;
  // A "More" button that Tab just left is already gone, and is nowhere in the document's order.
  if (event.target !== event.currentTarget || !from?.isConnected || bubble.contains?.(from)) {
    return false;
  }
  const after = ((bubble.compareDocumentPosition?.(from) ?? 0) & FOLLOWING) !== 0;
  return after && bubble.matches?.(':focus-visible') === true;
}

const styles = StyleSheet.create({
  noteLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 96,
    alignItems: 'center',
  },
  note: {
    color: '#ffffff',
    fontSize: 15,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    overflow: 'hidden',
  },
  more: {
    position: 'absolute',
    top: 0,
    width: 40,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
  },
  moreBefore: { right: '100%' },
  moreAfter: { left: '100%' },
  moreGlyph: { color: '#ffffff', fontSize: 22, lineHeight: 24 },
});
