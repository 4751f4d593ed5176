import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import type { AiAgreement } from '../conversation/aiAgreement';
import type { Persona } from '../personas/persona';
import { AiNoticeText } from './AiNotice';
import { Sheet, SheetButton, sheetText } from './Sheet';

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
