import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

// One for the process: the identity client takes a second start with the same persistence as
// the same set-up, and each call of getReactNativePersistence makes another.
const persistence = getReactNativePersistence(AsyncStorage);

/** On phones the sign-in state lives in the device's key-value storage. */
export function signInPersistence(): Persistence {
  return persistence;
}
