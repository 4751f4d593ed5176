import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  AI_REMINDER_DAY_KEY,
  localDay,
  reminderIntervalMs,
  reminderText,
} from '../conversation/aiReminders';
import type { KeyValueStorage } from '../conversation/counters';
import type { ColorSchemes } from '../personas/persona';

/**
 * A line of the app's own in the conversation: shown among the entries, never one of them, so
 * never stored nor sent to the model.
 */
export interface ListNotice {
  /** Key within the list; no entry's id begins with "notice-". */
  id: string;
  /** The entry it follows: the newest when it came. At the end when that entry is not shown. */
  afterId: string | undefined;
  text: string;
  notice: true;
}

/**
 * The reminder that the persona is an AI: at the first opening of the chat each day, and again
 * after every three hours of chat while the screen stays open (every hour in teen use, with a
 * break suggested). The day it last opened a chat is kept on the device; a record that cannot be
 * read or kept counts as a new day.
 */
export function useAiReminders({
  title,
  teen,
  ready,
  newestId,
  storage,
  now = () => new Date(),
}: {
  /** The persona's title, as the reminder names it. */
  title: string;
  teen: boolean;
  /** True once the history is in: the reminders start then, after its newest entry. */
  ready: boolean;
  newestId: string | undefined;
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'>;
  now?: () => Date;
}): ListNotice[] {
  const [notices, setNotices] = useState<ListNotice[]>([]);
  const newest = useRef(newestId);
  useEffect(() => {
    newest.current = newestId;
  });

  useEffect(() => {
    if (!ready) return;
    let open = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const add = (breakDue: boolean) =>
      setNotices((shown) => [
        ...shown,
        {
          id: `notice-${shown.length}`,
          afterId: newest.current,
          text: reminderText(title, { breakDue }),
          notice: true,
        },
      ]);
    const again = () => {
      timer = setTimeout(() => {
        add(teen);
        again();
      }, reminderIntervalMs(teen));
    };
    const today = localDay(now());
    void storage
      .getItem(AI_REMINDER_DAY_KEY)
      .catch(() => null)
      .then((day) => {
        if (!open) return;
        if (day !== today) {
          add(false);
          storage.setItem(AI_REMINDER_DAY_KEY, today).catch(() => undefined);
        }
        again();
      });
    return () => {
      open = false;
      clearTimeout(timer);
    };
    // `now` is the clock, not a value: a new function leaves the reminders as they are.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ready, teen, title, storage]);

  return notices;
}

/** The reminder's line: small, centred, in no bubble, read out as a note of the app's. */
export function NoticeLine({ notice, colours }: { notice: ListNotice; colours: ColorSchemes }) {
  return (
    <View style={styles.row} role="note" aria-label={notice.text} testID="ai-reminder">
      <Text style={[styles.text, { color: colours.fourth }]}>{notice.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center', paddingVertical: 10, paddingHorizontal: 24 },
  text: { fontSize: 13, fontStyle: 'italic', textAlign: 'center', opacity: 0.9 },
});
