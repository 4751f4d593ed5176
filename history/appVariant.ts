import Constants from 'expo-constants';

/** The app's display name from its build manifest. */
export function appDisplayName(): string {
  return Constants.expoConfig?.name ?? 'unknown';
}
