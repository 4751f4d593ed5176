/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded into the process (module registry) that asks for them */
// What the phone's platform reports about its screen, as the native side of
// react-native-safe-area-context hands it over at start: one phone of each platform, drawn edge
// to edge (on by default on Android): the status bar and the system's bottom area lie over the
// app's window.
export interface DeviceMetrics {
  frame: { x: number; y: number; width: number; height: number };
  insets: { top: number; right: number; bottom: number; left: number };
}

export const PHONES: Record<'android' | 'ios', DeviceMetrics> = {
  // A 6.3" Android phone with gesture navigation.
  android: {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 52, right: 0, bottom: 24, left: 0 },
  },
  // A 6.1" phone with a camera cut-out at the top and a home indicator.
  ios: {
    frame: { x: 0, y: 0, width: 393, height: 852 },
    insets: { top: 59, right: 0, bottom: 34, left: 0 },
  },
};

export function thisPhone(): DeviceMetrics {
  // Read when asked: this file is loaded while React Native itself is loading.
  const { Platform } = require('react-native') as typeof import('react-native');
  return PHONES[Platform.OS === 'ios' ? 'ios' : 'android'];
}

/** The safe-area library's native module: its constants carry the window's first metrics. */
export const safeAreaModule = {
  getConstants: () => ({ initialWindowMetrics: thisPhone() }),
};
