import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { Linking, StyleSheet, Text, View } from 'react-native';

import { adPrivacyOptionsRequired, showAdPrivacyOptions } from '../ads/adPrivacy';
import type { ColorSchemes } from '../personas/persona';
import { openWebPage, type WebPage } from '../platform/webPages';
import { Sheet, SheetButton, sheetText } from './Sheet';

export interface AppMenuProps {
  colours: ColorSchemes;
  /** The user's anonymous id, shown for a request by mail; empty until signed in. */
  anonId: string;
  /** Where phones find the web pages (the settings' `webAddress`). */
  webAddress: string;
  /** The address "Contact us" writes to (the settings' `supportAddress`). */
  supportAddress: string;
  onDeleteMyData(): void;
  /** Shows the AI notice and whether it is agreed to. */
  onAiNotice?: () => void;
}

/** The Menu's items, loaded the first time the menu opens: the first screen does without them. */
export default function MenuSheet({
  colours,
  anonId,
  webAddress,
  supportAddress,
  onClose,
  onDeleteMyData,
  onAiNotice,
}: AppMenuProps & { onClose(): void }) {
  // Asked as the menu opens, never at start-up.
  const [adOptions, setAdOptions] = useState(false);
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    let current = true;
    void adPrivacyOptionsRequired().then((required) => current && setAdOptions(required));
    return () => {
      current = false;
    };
  }, []);

  // The page opens in front of the chat: the menu is done.
  const open = (page: WebPage) => {
    onClose();
    openWebPage(page, webAddress).catch(() => undefined);
  };

  // A new message to the support address, in the mail app.
  const contact = () => {
    onClose();
    Linking.openURL(`mailto:${supportAddress}`).catch(() => undefined);
  };

  const copyId = () => {
    Clipboard.setStringAsync(anonId).then(
      (done) => setCopied(done !== false),
      () => setCopied(false),
    );
  };

  return (
    <Sheet
      label="Menu"
      role="menu"
      colours={colours}
      onClose={onClose}
      focusFirst
      testID="app-menu"
    >
      <SheetButton
        label="Privacy"
        role="menuitem"
        colours={colours}
        onPress={() => open('privacy')}
      />
      {onAiNotice && (
        <SheetButton label="AI notice" role="menuitem" colours={colours} onPress={onAiNotice} />
      )}
      <SheetButton
        label="How deleting works"
        role="menuitem"
        colours={colours}
        onPress={() => open('deleteMyData')}
      />
      <SheetButton
        label="Safety"
        role="menuitem"
        colours={colours}
        onPress={() => open('safety')}
      />
      <SheetButton label="Contact us" role="menuitem" colours={colours} onPress={contact} />
      {adOptions && (
        <SheetButton
          label="Ad privacy options"
          role="menuitem"
          colours={colours}
          onPress={() => {
            onClose();
            void showAdPrivacyOptions();
          }}
        />
      )}
      <View style={styles.id}>
        <Text style={sheetText.body}>Your id, to quote if you write to us:</Text>
        <Text style={styles.idText} selectable testID="user-id">
          {anonId || 'not signed in yet'}
        </Text>
        {anonId !== '' && (
          <SheetButton
            label={copied ? 'Copied' : 'Copy id'}
            role="menuitem"
            colours={colours}
            onPress={copyId}
          />
        )}
      </View>
      {/* Last, away from the everyday items: it cannot be undone. */}
      <SheetButton
        label="Delete my data"
        role="menuitem"
        colours={colours}
        onPress={onDeleteMyData}
      />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  id: { marginTop: 16 },
  idText: { color: '#ffffff', fontSize: 14, fontFamily: 'monospace' },
});
