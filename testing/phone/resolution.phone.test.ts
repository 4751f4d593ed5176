// The phone runners load packages the way Metro does for a phone: the React Native builds.
const CASES: [string, RegExp][] = [
  ['firebase/auth', /@firebase\/auth\/dist\/rn\//],
  ['firebase/firestore/lite', /@firebase\/firestore\/dist\/lite\/index\.rn\./],
  ['react-native-google-mobile-ads', /react-native-google-mobile-ads\/src\/index\.ts$/],
];

test.each(CASES)('%s resolves to its React Native build', (name, build) => {
  // firebase's entry files re-export the scoped packages, which carry the platform builds.
  const scoped = name.replace(/^firebase\/(auth|firestore)/, '@firebase/$1');
  expect(require.resolve(scoped)).toMatch(build);
});

test("the identity client's React Native build keeps sign-ins in the device's storage", () => {
  const auth = jest.requireActual<typeof import('firebase/auth')>('firebase/auth');
  expect(typeof auth.getReactNativePersistence).toBe('function');
  expect(auth.browserLocalPersistence).toBeUndefined();
});
