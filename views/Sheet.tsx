import { useEffect, useRef, type ReactNode } from 'react';
import {
  AccessibilityInfo,
  findNodeHandle,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ColorSchemes } from '../personas/persona';

export interface SheetProps {
  /** What a screen reader announces for the sheet. */
  label: string;
  colours: ColorSchemes;
  /** Escape, the back button and a press beside the sheet. */
  onClose(): void;
  /** "dialog" for a sheet with content of its own, "menu" for a list of menu items. */
  role?: 'dialog' | 'alertdialog' | 'menu';
  /** On the web, focus goes to the first control rather than to the card (for menus). */
  focusFirst?: boolean;
  testID?: string;
  children: ReactNode;
}

/**
 * A modal card in the persona's colours over a darkened screen. It takes the focus when it
 * opens (the screen reader's on phones) and keeps it until it closes; on the web focus then
 * goes back where it was. Rendered only while open, so that nothing of it costs anything before.
 */
export function Sheet({
  label,
  colours,
  onClose,
  role = 'dialog',
  focusFirst = false,
  testID,
  children,
}: SheetProps) {
  const card = useRef<View>(null);
  useEffect(() => {
    const node = card.current;
    if (!node) return;
    if (Platform.OS === 'web') {
      const element = node as unknown as HTMLElement;
      const first = focusFirst ? element.querySelector<HTMLElement>('[tabindex="0"]') : null;
      (first ?? element).focus();
      return;
    }
    const handle = findNodeHandle(node);
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    // Only as it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.layer}>
        {/* A press beside the card closes it. No control: neither focus nor a screen reader
            lands on it; Escape and the back button do the same. */}
        <View
          style={styles.backdrop}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID={testID ? `${testID}-backdrop` : undefined}
        />
        <View
          ref={card}
          role={role}
          aria-modal
          aria-label={label}
          accessibilityViewIsModal
          tabIndex={-1}
          style={[styles.card, { backgroundColor: colours.seventh, borderColor: colours.eighth }]}
          testID={testID}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  card: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '90%',
    borderRadius: 16,
    borderWidth: 1,
    padding: 20,
    // The web draws a focus ring around the card it focused; the card is no control.
    outlineStyle: 'none',
  } as object,
});

/** A button of a sheet: `primary` in the persona's accent colour, others outlined. */
export function SheetButton({
  label,
  onPress,
  colours,
  primary = false,
  disabled = false,
  role = 'button',
  testID,
}: {
  label: string;
  onPress(): void;
  colours: ColorSchemes;
  primary?: boolean;
  disabled?: boolean;
  role?: 'button' | 'menuitem';
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      role={role}
      aria-label={label}
      aria-disabled={disabled}
      testID={testID}
      style={({ pressed }) => [
        buttonStyles.button,
        // The persona's accent colour (its captions' and spinners'), dark text on it.
        primary
          ? { backgroundColor: colours.fourth, borderColor: colours.fourth }
          : { borderColor: colours.eighth },
        (pressed || disabled) && buttonStyles.dimmed,
      ]}
    >
      <Text style={[buttonStyles.text, primary && buttonStyles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

const buttonStyles = StyleSheet.create({
  button: {
    minHeight: 44,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 10,
  },
  dimmed: { opacity: 0.5 },
  text: { color: '#ffffff', fontSize: 16, fontWeight: 'bold' },
  primaryText: { color: '#111111' },
});

/** Text styles shared by the sheets. */
export const sheetText = StyleSheet.create({
  title: { color: '#ffffff', fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  body: { color: '#ffffff', fontSize: 16, lineHeight: 22, marginBottom: 10 },
  link: { fontSize: 16, textDecorationLine: 'underline', marginBottom: 10 },
});
