/* global jest */
// The app's build settings point at the local services that the global setup started; the app is
// given no completion key, as it ships.
Object.assign(process.env, JSON.parse(process.env.PHONE_TEST_SETTINGS ?? '{}'));
delete process.env.EXPO_PUBLIC_COMPLETIONS_API_KEY;
// The runs render and clean up themselves (see phoneApp.ts), each with its own testing library.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
// The phone runners: the app's own code and its libraries run unchanged; only native modules that
// cannot run here are replaced, each by a fake that answers as the native side does.

// On a phone, fetch is Expo's (expo/fetch), which expo's runtime installs in place of React
// Native's: its JavaScript runs unchanged, and only its native module, which cannot run here,
// is done over the machine's own HTTP client, streaming as the native one does (nativeFetch.ts).
globalThis.expo.modules.ExpoFetchModule = require('./nativeFetch').nativeFetchModule(
  globalThis.__machineFetch,
  require('react-native').Platform.OS,
);

// The ad library's native modules and its banner's native view (see nativeAds.ts), and the
// safe-area library's window metrics (see device.ts).
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const { fakeNativeModule } = require('./nativeAds');
  const { safeAreaModule } = require('./device');
  const fake = (name) => (name === 'RNCSafeAreaContext' ? safeAreaModule : fakeNativeModule(name));
  return {
    ...actual,
    get: (name) => fake(name) ?? actual.get(name),
    getEnforcing: (name) => fake(name) ?? actual.getEnforcing(name),
  };
});
jest.mock(
  '../../node_modules/react-native-google-mobile-ads/src/specs/components/GoogleMobileAdsBannerViewNativeComponent',
  () => ({
    __esModule: true,
    default: require('./nativeAds').createBannerView(),
    Commands: { load: () => undefined, recordManualImpression: () => undefined },
  }),
);

// The device's key-value storage: the library's official mock, one per device. It outlasts a
// simulated restart (a fresh module registry), as storage outlasts the app's process.
jest.mock('@react-native-async-storage/async-storage', () => {
  globalThis.__deviceStorage ??= jest.requireActual(
    '@react-native-async-storage/async-storage/jest/async-storage-mock',
  );
  return globalThis.__deviceStorage;
});

// The clipboard's native module keeps its text as a device's clipboard does (see clipboard.ts).
jest.mock('expo-clipboard/build/ExpoClipboard', () => ({
  __esModule: true,
  clipboardEventName: 'onClipboardChanged',
  default: require('./clipboard').nativeClipboard,
}));

// The platform's age range service answers as the device's user has it (see nativeAgeRange.ts).
jest.mock('expo-age-range/build/ExpoAgeRange', () => ({
  __esModule: true,
  default: require('./nativeAgeRange').nativeAgeRange,
}));

// Icon fonts are bundled with the app; in tests they count as loaded from the start.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => undefined,
}));
