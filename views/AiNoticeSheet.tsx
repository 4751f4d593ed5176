import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AiAgreement } from '../conversation/aiAgreement';
import type { Persona } from '../personas/persona';
import { openWebPage } from '../platform/webPages';
import { Sheet, SheetButton, sheetText } from './Sheet';

// The AI notice's sheets, the one before the first Send and the Menu's "AI notice", in one script
// of their own, loaded when either is first shown: the first screen does without them.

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

export default AiNotice;

/**
 * The Menu's "AI notice": the notice as it was agreed to, whether it is, and "Withdraw" while it
 * is. Withdrawn, nothing goes to the AI service until the user agrees again at a send.
 */
export function AiNoticeStatus({
  agreement,
  provider,
  persona,
  webAddress,
  onClose,
}: {
  agreement: AiAgreement;
  provider: string;
  persona: Persona;
  webAddress: string;
  onClose(): void;
}) {
  const colours = persona.colorSchemes;
  const [agreed, setAgreed] = useState<boolean | undefined>(agreement.known());
  useEffect(() => {
    let current = true;
    void agreement.read().then((read) => current && setAgreed(read));
    return () => {
      current = false;
    };
  }, [agreement]);

  const withdraw = () => {
    setAgreed(false);
    // Withdrawn for this run even when the device cannot remove its record.
    agreement.withdraw().catch(() => undefined);
  };

  return (
    <Sheet label="AI notice" colours={colours} onClose={onClose} testID="ai-notice-status">
      <Text style={sheetText.title} role="heading">
        AI notice
      </Text>
      <AiNoticeText provider={provider} persona={persona} webAddress={webAddress} />
      <Text style={sheetText.body} testID="ai-notice-state">
        {agreed === undefined
          ? ''
          : agreed
            ? 'You have agreed to this.'
            : 'You have not agreed to this. Nothing is sent to the AI service until you agree, at your next message.'}
      </Text>
      {agreed === true && <SheetButton label="Withdraw" onPress={withdraw} colours={colours} />}
      <SheetButton label="Close" onPress={onClose} colours={colours} primary />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  link: { alignSelf: 'flex-start' },
});
