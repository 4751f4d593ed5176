import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../conversation/chatMessage';
import type { Persona } from '../personas/persona';
import { useBubbleActions } from './BubbleActions';
import { CrisisCard } from './CrisisCard';

/** Shown beside a streamed reply that ended before it was whole; no part of its text. */
export const CUT_OFF_MARK = '(reply cut off)';
/** Shown beside a reply that the person stopped; no part of its text. */
export const STOPPED_MARK = '(stopped)';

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

interface BubbleProps {
  entry: ChatMessage;
  persona: Persona;
  /** Given to the one failed entry whose reply may be asked for again. */
  onRetry?: (entryId: string) => void;
  /** Given to the newest reply while it may be asked for again. */
  onRegenerate?: (entryId: string) => void;
}

/**
 * One entry. Redrawn only when its own entry changes, however long the conversation: a reply
 * that streams in redraws its own bubble and no other. Its text is no live region of its own
 * (the conversation's log would read every piece of a streaming reply); the screen tells of
 * the finished reply once instead. A crisis referral's entry is the crisis card, the app's own,
 * and none of the relay's text or the persona's look.
 */
export const MessageBubble = memo(function MessageBubble(props: BubbleProps) {
  return props.entry.crisis ? <CrisisCard /> : <Bubble {...props} />;
});

function Bubble({ entry, persona, onRetry, onRegenerate }: BubbleProps) {
  const look = lookOf(entry.role, persona);
  const failure = entry.failure;
  // A reply cut short or stopped says so after what came; a reply that never came says why.
  const note = entry.cutOff ? CUT_OFF_MARK : entry.stopped ? STOPPED_MARK : failure?.reason;
  const noteId = entry.cutOff ? 'entry-cut-off' : entry.stopped ? 'entry-stopped' : 'entry-failure';
  const actions = useBubbleActions(entry);
  const bubble = (
    <View
      {...actions.props}
      style={[styles.bubble, { alignSelf: look.side, backgroundColor: look.colour }]}
      role="article"
      aria-label={look.speaker}
      aria-busy={entry.streaming === true}
      testID={`bubble-${entry.role}`}
    >
      {actions.more}
      {look.caption !== undefined && (
        <Text style={[styles.caption, { color: look.captionColour }]}>{look.caption}</Text>
      )}
      <Text style={styles.text} selectable aria-live="off" testID="entry-text">
        {entry.content}
      </Text>
      {note !== undefined && (
        <View style={styles.noteRow}>
          <Text style={styles.muted} testID={noteId}>
            {note}
          </Text>
          {failure && onRetry && (
            <Pressable
              onPress={() => onRetry(entry.id)}
              style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
              hitSlop={8}
              role="button"
              aria-label="Retry"
              testID="retry-button"
            >
              <Text style={styles.retryText}>Retry</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
  if (!onRegenerate) return bubble;
  return (
    <>
      {bubble}
      <Pressable
        onPress={() => onRegenerate(entry.id)}
        style={({ pressed }) => [
          styles.regenerate,
          { alignSelf: look.side, borderColor: look.colour },
          pressed && styles.pressed,
        ]}
        hitSlop={8}
        role="button"
        aria-label="Regenerate"
        testID="regenerate-button"
      >
        <Text style={[styles.regenerateText, { color: look.captionColour }]}>↻ Regenerate</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '80%',
    borderRadius: 14,
    paddingHorizontal: 12,
    paddingVertical: 8,
    marginVertical: 5,
  },
  caption: { fontSize: 10, fontWeight: 'bold', marginBottom: 2 },
  text: { color: '#ffffff', fontSize: 16 },
  noteRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 2 },
  muted: { color: '#ffffff', opacity: 0.7, fontSize: 13, fontStyle: 'italic', flexShrink: 1 },
  retry: {
    marginLeft: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: '#ffffff',
  },
  retryText: { color: '#ffffff', fontSize: 13, fontWeight: 'bold' },
  regenerate: {
    marginTop: -1,
    marginBottom: 5,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    borderWidth: 1,
  },
  regenerateText: { fontSize: 12, fontWeight: 'bold' },
  pressed: { opacity: 0.5 },
});
