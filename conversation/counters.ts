import type { DeviceStorage } from '../platform/deviceStorage';

/** What the counters use of the device's storage. */
export type KeyValueStorage = Pick<DeviceStorage, 'getItem' | 'setItem'>;

export const MESSAGE_COUNT_KEY = 'messageCount';
export const FIRST_MESSAGE_TIME_KEY = 'firstMessageTime';

function parseCount(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text) ? Number(text) : null;
}

export interface ReplyCounter {
  /** The start-up read: sets the count in memory from storage when one is stored. Never fails. */
  getMessageCount(): Promise<void>;
  /** Counts one successful reply: raises the count in memory, then stores it (and the time of
   * the first reply when none is stored yet). Rejects when a write fails; the count in memory
   * keeps its new value. */
  countReply(): Promise<void>;
}

/**
 * The replies received on this device and the time of the first one. Reads and counts run one
 * after another, so every answered send adds one even when sends overlap, and a reply counted
 * before the start-up read has ended starts from the stored count rather than overwriting it.
 */
export function createReplyCounter(
  storage: KeyValueStorage,
  setMessageCount: (count: number) => void,
  now: () => Date = () => new Date(),
): ReplyCounter {
  let count = 0;
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const run = queue.then(task);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    getMessageCount: () =>
      inTurn(async () => {
        const stored = parseCount(await storage.getItem(MESSAGE_COUNT_KEY));
        if (stored !== null) {
          count = stored;
          setMessageCount(stored);
        }
      }).catch(() => undefined),

    countReply: () =>
      inTurn(async () => {
        // When the stored count cannot be read the count in memory is all there is to go on.
        const stored = await storage.getItem(MESSAGE_COUNT_KEY).then(parseCount, () => null);
        count = Math.max(count, stored ?? 0) + 1;
        setMessageCount(count);
        await storage.setItem(MESSAGE_COUNT_KEY, String(count));
        if ((await storage.getItem(FIRST_MESSAGE_TIME_KEY)) === null) {
          await storage.setItem(FIRST_MESSAGE_TIME_KEY, now().toISOString());
        }
      }),
  };
}
