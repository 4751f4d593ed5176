import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AiAgreement } from '../conversation/aiAgreement';
import type { Persona } from '../personas/persona';
import { openWebPage } from '../platform/webPages';
import { Sheet, SheetButton, sheetText } from './Sheet';

export interface AiNoticeProps {
  /** The AI service that writes the replies. */
  provider: string;
  persona: Persona;
  /** Where phones find the web pages (the settings' `webAddress`). */
  webAddress: string;
  onAgree(): void;
  onNotNow(): void;
}

/** The notice's words: who writes the replies, what goes to the AI service, and the link to the
 * privacy page. */
export function AiNoticeText({
  provider,
  persona,
  webAddress,
}: Pick<AiNoticeProps, 'provider' | 'persona' | 'webAddress'>) {
  const colours = persona.colorSchemes;
  return (
    <>
      <Text style={sheetText.body}>
        {persona.Title}&apos;s replies are written by an AI service, {provider}.
      </Text>
      <Text style={sheetText.body}>
        What goes to {provider}: the messages you type and the recent conversation, with the
        character&apos;s instructions. No name, address or contact of yours is sent.
      </Text>
      <Text style={sheetText.body}>
        Replies can be wrong or offensive. You can report any reply: press and hold it, or
        right-click it.
      </Text>
      <Text style={sheetText.body}>AI characters may not be suitable for some minors.</Text>
      <Pressable
        onPress={() => void openWebPage('privacy', webAddress).catch(() => undefined)}
        role="link"
        aria-label="Privacy"
        style={styles.link}
      >
        <Text style={[sheetText.link, { color: colours.fourth }]}>Privacy</Text>
      </Pressable>
    </>
  );
}

/** What the user is told before their first message leaves the device. */
export function AiNotice({ provider, persona, webAddress, onAgree, onNotNow }: AiNoticeProps) {
  const colours = persona.colorSchemes;
  return (
    <Sheet label="About the replies" colours={colours} onClose={onNotNow} testID="ai-notice">
      <Text style={sheetText.title} role="heading">
        About the replies
      </Text>
      <AiNoticeText provider={provider} persona={persona} webAddress={webAddress} />
      <SheetButton label="I agree" onPress={onAgree} colours={colours} primary />
      <SheetButton label="Not now" onPress={onNotNow} colours={colours} />
    </Sheet>
  );
}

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

  const notice = open ? (
    <AiNotice
      provider={provider}
      persona={persona}
      webAddress={webAddress}
      onAgree={onAgree}
      onNotNow={onNotNow}
    />
  ) : null;
  return { guard, guardAction, notice };
}

const styles = StyleSheet.create({
  link: { alignSelf: 'flex-start' },
});
