import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

/** On phones the sign-in state lives in the device's key-value storage. */
export function signInPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}
