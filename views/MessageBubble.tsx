import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ChatMessage } from '../conversation/chatMessage';
import type { Persona } from '../personas/persona';

/** Shown beside a streamed reply that ended before it was whole; no part of its text. */
export const CUT_OFF_MARK = '(reply cut off)';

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

/**
 * One entry. Redrawn only when its own entry changes, however long the conversation: a reply
 * that streams in redraws its own bubble and no other. Its text is no live region of its own
 * (the conversation's log would read every piece of a streaming reply); the screen tells of
 * the finished reply once instead.
 */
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
      aria-busy={entry.streaming === true}
      testID={`bubble-${entry.role}`}
    >
      {look.caption !== undefined && (
        <Text style={[styles.caption, { color: look.captionColour }]}>{look.caption}</Text>
      )}
      {entry.cutOff && (
        <Text style={styles.muted} testID="entry-cut-off">
          {CUT_OFF_MARK}
        </Text>
      )}
      <Text style={styles.text} selectable aria-live="off" testID="entry-text">
        {entry.content}
      </Text>
    </View>
  );
});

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
  muted: { color: '#ffffff', opacity: 0.7, fontSize: 13, fontStyle: 'italic', marginBottom: 2 },
});
