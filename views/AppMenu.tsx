import { lazy, Suspense, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppMenuProps } from './MenuSheet';

/** The menu itself comes in its own script, fetched the first time it opens. */
const MenuSheet = lazy(() => import('./MenuSheet'));

export type { AppMenuProps };

/** The header's "Menu" button and the menu it opens: the user's data and privacy. A page it
 * opens, or the deletion's confirmation, closes it. */
export function AppMenu({
  colours,
  anonId,
  webAddress,
  supportAddress,
  onDeleteMyData,
  onAiNotice,
}: AppMenuProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable
        onPress={() => setOpen(true)}
        role="button"
        aria-label="Menu"
        aria-haspopup="menu"
        hitSlop={8}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        testID="menu-button"
      >
        <View style={styles.bar} />
        <View style={styles.bar} />
        <View style={styles.bar} />
      </Pressable>
      {/* The first time, the menu opens once its script is in. */}
      {open && (
        <Suspense fallback={null}>
          <MenuSheet
            colours={colours}
            anonId={anonId}
            webAddress={webAddress}
            supportAddress={supportAddress}
            onClose={() => setOpen(false)}
            onDeleteMyData={() => {
              setOpen(false);
              onDeleteMyData();
            }}
            onAiNotice={
              onAiNotice &&
              (() => {
                setOpen(false);
                onAiNotice();
              })
            }
          />
        </Suspense>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 44,
    height: 44,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
  },
  pressed: { opacity: 0.5 },
  bar: { width: 22, height: 2, borderRadius: 1, backgroundColor: '#ffffff' },
});
