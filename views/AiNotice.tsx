import {
  lazy,
  Suspense,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { AiAgreement } from '../conversation/aiAgreement';
import type { Persona } from '../personas/persona';

/** The notice's sheet comes in its own script, fetched the first time it is shown. */
const AiNotice = lazy(() => import('./AiNoticeSheet'));

/**
 * Holds sends back until the user has agreed to the AI notice. The agreement is read from the
 * device at the first press of Send (nothing of it runs at start-up); once it is known to be
 * given, sends go at once. Without it the notice comes up: "I agree" records it and sends what is
 * in the field then; "Not now" sends nothing and leaves the field as it is.
 */
export function useAiAgreement({
  agreement,
  provider,
  persona,
  webAddress,
  send,
}: {
  agreement: AiAgreement;
  provider: string;
  persona: Persona;
  webAddress: string;
  /** The send as this display makes it, with the screen's state as it is. */
  send(): void;
}): {
  guard(text: string): void;
  /** Runs `action` (a Retry, say) once the notice is agreed to, as `guard` runs a send. */
  guardAction(action: () => void): void;
  notice: ReactNode;
} {
  const [open, setOpen] = useState(false);
  // A send that waited for the agreement goes with the state as it is when it goes.
  const latest = useRef(send);
  useLayoutEffect(() => {
    latest.current = send;
  });
  const asking = useRef(false);
  // What waits for the agreement: the send, or another action that reaches the AI service.
  const pending = useRef<(() => void) | null>(null);

  const guardAction = useCallback(
    (action: () => void) => {
      if (agreement.known() === true) {
        action();
        return;
      }
      if (asking.current) return;
      asking.current = true;
      void agreement.read().then((agreed) => {
        asking.current = false;
        if (agreed) {
          action();
        } else {
          pending.current = action;
          setOpen(true);
        }
      });
    },
    [agreement],
  );

  const guard = useCallback(
    (text: string) => {
      if (text.trim() === '') latest.current();
      else guardAction(() => latest.current());
    },
    [guardAction],
  );

  const onAgree = useCallback(() => {
    setOpen(false);
    // The agreement holds for this run even when the device cannot keep it.
    agreement.agree().catch(() => undefined);
    const action = pending.current;
    pending.current = null;
    action?.();
  }, [agreement]);
  const onNotNow = useCallback(() => {
    pending.current = null;
    setOpen(false);
  }, []);

  // Shown a beat later the first time, once its script is in; the field keeps what is typed.
  const notice = open ? (
    <Suspense fallback={null}>
      <AiNotice
        provider={provider}
        persona={persona}
        webAddress={webAddress}
        onAgree={onAgree}
        onNotNow={onNotNow}
      />
    </Suspense>
  ) : null;
  return { guard, guardAction, notice };
}
