import { onAuthStateChanged, signInAnonymously, type Auth, type Unsubscribe } from 'firebase/auth';

import type { Log } from '../platform/log';

export interface SignInRetry {
  /** Pause after the first failed sign-in; doubled after each further one. Default 1 s. */
  firstRetryMs?: number;
  /** Longest pause between sign-ins. Default 30 s. */
  maxRetryMs?: number;
}

/**
 * Keeps `anonId` on the signed-in user, making an anonymous account whenever there is none.
 * The identity client reports a stored user once it has read its saved state, so a returning
 * installation keeps its id. A failed sign-in is not reported: it is tried again, with growing
 * pauses, until one succeeds or a user is reported, for as long as the app runs, so that the
 * covers lift as soon as the identity service answers again.
 */
export function watchSignIn(
  auth: Auth,
  setAnonId: (uid: string) => void,
  log: Log,
  retry: SignInRetry = {},
): Unsubscribe {
  const firstRetryMs = retry.firstRetryMs ?? 1_000;
  const maxRetryMs = retry.maxRetryMs ?? 30_000;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let signingIn = false;
  let ended = false;

  const stopRetrying = () => {
    clearTimeout(timer);
    timer = undefined;
  };

  const signIn = (pauseMs: number) => {
    timer = undefined;
    signingIn = true;
    signInAnonymously(auth).then(
      ({ user: made }) => {
        signingIn = false;
        log.info('User signed in anonymously');
        log.info(made.uid);
        setAnonId(made.uid);
      },
      () => {
        signingIn = false;
        if (ended || auth.currentUser) return;
        timer = setTimeout(() => signIn(Math.min(pauseMs * 2, maxRetryMs)), pauseMs);
      },
    );
  };

  const unsubscribe = onAuthStateChanged(auth, (user) => {
    if (user) {
      stopRetrying();
      log.info('onAuthStateChanged: user is signed in');
      setAnonId(user.uid);
      log.info('User is already logged in as: ', user.uid);
      return;
    }
    log.info('onAuthStateChanged: user is not signed in');
    // One sign-in at a time: a report of no user while one is under way or waiting to be
    // tried again starts no second.
    if (!signingIn && timer === undefined) signIn(firstRetryMs);
  });

  return () => {
    ended = true;
    stopRetrying();
    unsubscribe();
  };
}
