// firebase/auth's react-native build exports this, and the bundler picks that build for phones;
// the typings TypeScript reads are the browser's, which leave it out.
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
