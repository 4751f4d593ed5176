import { onAuthStateChanged, signInAnonymously, type Auth, type Unsubscribe } from 'firebase/auth';

import type { Log } from '../app/log';

/**
 * Keeps `anonId` on the signed-in user, making an anonymous account whenever there is none.
 * The identity client reports a stored user once it has read its saved state, so a returning
 * installation keeps its id. A failed sign-in is dropped; the next report of no user tries again.
 */
export function watchSignIn(auth: Auth, setAnonId: (uid: string) => void, log: Log): Unsubscribe {
  return onAuthStateChanged(auth, (user) => {
    if (user) {
      log.info('onAuthStateChanged: user is signed in');
      setAnonId(user.uid);
      log.info('User is already logged in as: ', user.uid);
      return;
    }
    log.info('onAuthStateChanged: user is not signed in');
    signInAnonymously(auth).then(
      ({ user: made }) => {
        log.info('User signed in anonymously');
        log.info(made.uid);
        setAnonId(made.uid);
      },
      () => undefined,
    );
  });
}
