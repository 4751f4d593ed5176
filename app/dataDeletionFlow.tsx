import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';

import { DataDeletionError } from '../history/deletionError';
import type { ColorSchemes } from '../personas/persona';
import { log } from '../platform/log';
import type { DeletionStage } from '../views/DataDeletionDialogs';
import type { Services } from './services';

/** The dialogs come in their own script, fetched when "Delete my data" is first asked for (or
 * a deletion left unfinished runs again). */
const DataDeletionDialogs = lazy(() => import('../views/DataDeletionDialogs'));

const DELETION_FAILED = 'Your data could not be deleted. Nothing is lost by trying again.';
/** How long the fresh screen says that the data has been deleted. */
const DELETED_NOTE_MS = 6_000;

export interface DataDeletionFlow {
  /** Changes when the app starts afresh after a deletion: the screen is made anew under it. */
  generation: number;
  /** "Delete my data" from the menu: asks for confirmation first. */
  ask(): void;
  /** The confirmation, the wait and the failure alert. */
  dialogs: ReactNode;
}

/**
 * "Delete my data" as the user goes through it: confirmation, the deletion, and then a fresh
 * start as on a first install (a new screen, its counters read anew, the AI notice asked
 * again) that says "Your data has been deleted." for a while; the sign-in watcher makes the new
 * anonymous identity once the old one is gone. A
 * deletion that fails says so once, with "Try again"; one that an earlier start left unfinished
 * runs again at this start, which changes nothing on screen unless one was pending.
 */
export function useDataDeletionFlow(
  services: Services,
  colours: ColorSchemes,
  /** Called as the fresh start begins, before the new screen is made. */
  onFreshStart: () => void,
  /** The app is made anew after a deletion (the age question asked again): it starts by saying
   * that the data has been deleted. */
  afterDeletion = false,
): DataDeletionFlow {
  const { deletion, agreement } = services;
  const [generation, setGeneration] = useState(0);
  const [state, setState] = useState<DeletionStage>({
    stage: afterDeletion ? 'deleted' : 'idle',
  });
  const running = useRef(false);
  const freshStart = useRef(onFreshStart);
  useEffect(() => {
    freshStart.current = onFreshStart;
  });

  const settle = useCallback(
    (work: Promise<boolean>) => {
      running.current = true;
      work.then(
        (finished) => {
          running.current = false;
          if (!finished) return;
          agreement.forget();
          freshStart.current();
          setGeneration((current) => current + 1);
          setState({ stage: 'deleted' });
        },
        (error: unknown) => {
          running.current = false;
          log.error('Delete my data did not finish:', error);
          const message = error instanceof DataDeletionError ? error.message : DELETION_FAILED;
          setState({ stage: 'failed', message });
        },
      );
    },
    [agreement],
  );

  useEffect(() => {
    settle(deletion.resumePendingDeletion());
  }, [deletion, settle]);

  useEffect(() => {
    if (state.stage !== 'deleted') return;
    const timer = setTimeout(() => setState({ stage: 'idle' }), DELETED_NOTE_MS);
    return () => clearTimeout(timer);
  }, [state.stage]);

  const ask = useCallback(() => {
    if (!running.current) setState({ stage: 'confirming' });
  }, []);
  const onDelete = useCallback(() => {
    setState({ stage: 'deleting' });
    settle(deletion.deleteMyData().then(() => true));
  }, [deletion, settle]);
  const onCancel = useCallback(() => setState({ stage: 'idle' }), []);

  const dialogs =
    state.stage === 'idle' ? null : (
      <Suspense fallback={null}>
        <DataDeletionDialogs
          state={state}
          colours={colours}
          onDelete={onDelete}
          onCancel={onCancel}
        />
      </Suspense>
    );
  return { generation, ask, dialogs };
}
