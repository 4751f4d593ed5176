/**
 * Device storage that every instance of the app reads alike. On a phone one process runs the
 * app, so AsyncStorage is that.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorage } from './deviceStorage';

export const sharedStorage: DeviceStorage = AsyncStorage;
