import { browserLocalPersistence, type Persistence } from 'firebase/auth';

/** On the web the sign-in state lives in the browser's local storage. */
export function signInPersistence(): Persistence {
  return browserLocalPersistence;
}
