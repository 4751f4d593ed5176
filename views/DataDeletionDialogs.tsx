import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { ColorSchemes } from '../personas/persona';
import { Sheet, SheetButton, sheetText } from './Sheet';

/** Where "Delete my data" stands. */
export type DeletionStage =
  | { stage: 'idle' }
  | { stage: 'confirming' }
  | { stage: 'deleting' }
  | { stage: 'failed'; message: string }
  /** Done: the fresh screen says so for a while, without standing in the way. */
  | { stage: 'deleted' };

export const DATA_DELETED_NOTE = 'Your data has been deleted.';

export const DELETE_CONFIRMATION =
  'This deletes your conversation, your reports and your anonymous identity, in the cloud and on this device. It cannot be undone.';

export interface DataDeletionDialogsProps {
  state: DeletionStage;
  colours: ColorSchemes;
  onDelete(): void;
  onCancel(): void;
}

/** The confirmation before a deletion, the wait while it runs, the alert when it failed, with
 * "Try again", and the note on the fresh screen once it is done. */
export function DataDeletionDialogs({
  state,
  colours,
  onDelete,
  onCancel,
}: DataDeletionDialogsProps) {
  switch (state.stage) {
    case 'idle':
      return null;
    case 'confirming':
      return (
        <Sheet
          label="Delete my data"
          role="alertdialog"
          colours={colours}
          onClose={onCancel}
          testID="delete-confirmation"
        >
          <Text style={sheetText.title} role="heading">
            Delete my data?
          </Text>
          <Text style={sheetText.body}>{DELETE_CONFIRMATION}</Text>
          <SheetButton label="Delete" onPress={onDelete} colours={colours} primary />
          <SheetButton label="Cancel" onPress={onCancel} colours={colours} />
        </Sheet>
      );
    case 'deleting':
      return (
        <Sheet
          label="Deleting your data"
          colours={colours}
          onClose={() => undefined}
          testID="deleting"
        >
          <Text style={sheetText.body}>Deleting your data…</Text>
          <ActivityIndicator size="large" color={colours.fourth} />
        </Sheet>
      );
    case 'failed':
      return (
        <Sheet
          label="Your data could not be deleted"
          role="alertdialog"
          colours={colours}
          onClose={onCancel}
          testID="delete-failed"
        >
          <Text style={sheetText.title} role="heading">
            Your data could not be deleted
          </Text>
          <Text style={sheetText.body}>{state.message}</Text>
          <SheetButton label="Try again" onPress={onDelete} colours={colours} primary />
          <SheetButton label="Cancel" onPress={onCancel} colours={colours} />
        </Sheet>
      );
    case 'deleted':
      return (
        <View style={styles.noteLayer} pointerEvents="none">
          <Text
            style={[styles.note, { backgroundColor: colours.sixth }]}
            role="status"
            aria-live="polite"
            testID="data-deleted"
          >
            {DATA_DELETED_NOTE}
          </Text>
        </View>
      );
  }
}

const styles = StyleSheet.create({
  noteLayer: { position: 'absolute', left: 0, right: 0, top: 96, alignItems: 'center' },
  note: {
    color: '#ffffff',
    fontSize: 15,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    overflow: 'hidden',
  },
});

export default DataDeletionDialogs;
