import type { KeyValueStorage } from './counters';

/** The device storage entry that holds the user's agreement to the AI notice. */
export const AI_AGREEMENT_KEY = 'aiAgreement';

interface AgreementRecord {
  /** The AI service the user agreed to send their messages to. */
  provider: string;
  /** When they agreed, ISO 8601 in UTC. */
  agreedAt: string;
}

/** The stored form of an agreement to send messages to `provider`. */
export function agreementRecord(provider: string, at: Date = new Date()): string {
  const record: AgreementRecord = { provider, agreedAt: at.toISOString() };
  return JSON.stringify(record);
}

/** Whether a stored text is an agreement to send messages to `provider`. An agreement to
 * another service does not count: its user was never told about this one. */
function agreesTo(text: string | null, provider: string): boolean {
  if (text === null) return false;
  try {
    const record = JSON.parse(text) as Partial<AgreementRecord> | null;
    return record?.provider === provider && typeof record.agreedAt === 'string';
  } catch {
    return false;
  }
}

export interface AiAgreement {
  /** True once known to be given, false once known not to be, undefined until read. */
  known(): boolean | undefined;
  /** Reads the stored agreement, once; a failed read counts as no agreement. */
  read(): Promise<boolean>;
  /** Records the agreement. It holds for this process even when the device cannot keep it. */
  agree(): Promise<void>;
  /** Forgets what was read, once the device's entry is gone: the next send asks again. */
  forget(): void;
  /** Withdraws the agreement: from now on nothing goes to the AI service until the user agrees
   * again at a send. It holds for this process even when the device's entry cannot be removed. */
  withdraw(): Promise<void>;
}

/** The user's agreement to have their messages sent to the AI service, kept on the device and
 * read only when first needed. */
export function createAiAgreement(
  storage: Pick<KeyValueStorage, 'getItem' | 'setItem'> & {
    removeItem(key: string): Promise<void>;
  },
  provider: string,
  now: () => Date = () => new Date(),
): AiAgreement {
  let agreed: boolean | undefined;
  let reading: Promise<boolean> | undefined;
  return {
    known: () => agreed,
    read() {
      if (agreed !== undefined) return Promise.resolve(agreed);
      reading ??= storage.getItem(AI_AGREEMENT_KEY).then(
        (text) => (agreed ??= agreesTo(text, provider)),
        () => {
          reading = undefined;
          return false;
        },
      );
      return reading;
    },
    async agree() {
      agreed = true;
      await storage.setItem(AI_AGREEMENT_KEY, agreementRecord(provider, now()));
    },
    forget() {
      agreed = undefined;
      reading = undefined;
    },
    async withdraw() {
      agreed = false;
      reading = undefined;
      await storage.removeItem(AI_AGREEMENT_KEY);
    },
  };
}
