/**
 * The outbox: every write of the chat history goes into the device's key-value storage before
 * it is tried, and leaves it only once the store has taken it. While the store cannot be
 * reached the writes are tried again with growing pauses, and again at the next start, one
 * after another in the order in which they were begun, each user's on their own. A user's
 * writes are only tried while that user is the one signed in, so that no write goes out under
 * another identity.
 *
 * Each write must be safe to try more than once (an answer can be lost after the store took
 * the write): the writer makes entries create-only under an id chosen on the device.
 */

/** The device's key-value storage of texts (AsyncStorage; localStorage on the web). */
export interface DeviceStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** One entry of a chat, with the chat's window length to store alongside. */
export interface EntryRecord {
  kind: 'entry';
  uid: string;
  personaKey: string;
  /** The entry document's id, chosen on the device. */
  entryId: string;
  content: string;
  role: 'user' | 'assistant';
  /** Milliseconds since the epoch: when the entry took its place in the list. */
  createdAt: number;
  windowLength: number;
  appVariant: string;
}

/** The window length of a chat that has a document. */
export interface WindowWrite {
  kind: 'window';
  uid: string;
  personaKey: string;
  windowLength: number;
}

export type OutboxItem = EntryRecord | WindowWrite;

export interface OutboxOptions {
  storage: DeviceStorage;
  /** Writes one item to the store; resolves once the store has it (or had it before). */
  write(item: OutboxItem): Promise<void>;
  /** The signed-in user; a user's writes wait while someone else (or no one) is signed in.
   * Absent, every user's writes are tried. */
  currentUid?: () => string | null | undefined;
  /** Pause after the first failed try; doubled after each further one. Default 1 s. */
  firstRetryMs?: number;
  /** Longest pause between tries. Default 30 s. */
  maxRetryMs?: number;
  /** Tries of a write that the store refuses outright (as opposed to not answering) before it
   * is given up, so that one bad write cannot hold up every later one. Default 5. */
  refusedTries?: number;
}

/** Failures that say the store was not reached, or not this time: tried again without end. */
const PASSING_FAILURES = new Set([
  'unknown',
  'unavailable',
  'deadline-exceeded',
  'internal',
  'resource-exhausted',
  'aborted',
  'cancelled',
  'unauthenticated',
]);

function isPassing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  // Anything that is not a store error (a failed fetch, say) counts as not reaching it.
  return typeof code !== 'string' || PASSING_FAILURES.has(code);
}

export const OUTBOX_KEY_PREFIX = 'historyOutbox:';

interface Queued {
  item: OutboxItem;
  refusals: number;
}

interface UserQueue {
  uid: string;
  /** Loads what an earlier start left; every change of `items` waits for it. */
  loaded: Promise<void>;
  items: Queued[];
  /** The last save of `items`; saves run one after another. */
  saving: Promise<boolean>;
  draining: boolean;
  retryTimer?: ReturnType<typeof setTimeout>;
  nextRetryMs: number;
  /** Called whenever the queue empties or a try fails. */
  waiters: (() => void)[];
}

function readItems(text: string | null): Queued[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value
      .filter(
        (entry): entry is OutboxItem =>
          typeof entry === 'object' &&
          entry !== null &&
          ((entry as OutboxItem).kind === 'entry' || (entry as OutboxItem).kind === 'window'),
      )
      .map((item) => ({ item, refusals: 0 }));
  } catch {
    return [];
  }
}

export class Outbox {
  private readonly queues = new Map<string, UserQueue>();
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly refusedTries: number;
  private stopped = false;

  constructor(private readonly options: OutboxOptions) {
    this.firstRetryMs = options.firstRetryMs ?? 1_000;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
    this.refusedTries = options.refusedTries ?? 5;
  }

  /**
   * Puts a write in the outbox and starts trying it. Resolves once it is kept in device
   * storage; when it cannot be kept there, once the store has taken it. Rejects only when
   * neither could be done.
   */
  async put(item: OutboxItem): Promise<void> {
    const queue = this.queueOf(item.uid);
    await queue.loaded;
    const queued: Queued = { item, refusals: 0 };
    queue.items.push(queued);
    const kept = await this.save(queue);
    if (kept) {
      this.drainSoon(queue);
      return;
    }
    // Not kept on the device: it is written now or not at all.
    const at = queue.items.indexOf(queued);
    if (at > 0) queue.items.splice(at, 1);
    if (at !== 0) {
      await this.options.write(item);
      return;
    }
    // First in line: the queue tries it; this waits for the outcome of that try.
    await new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!queue.items.includes(queued)) resolve();
        else if (this.stopped || queue.retryTimer !== undefined || !this.mayWrite(queue.uid)) {
          queue.items.splice(queue.items.indexOf(queued), 1);
          void this.save(queue);
          reject(new Error('The entry could be neither kept on the device nor written'));
        } else queue.waiters.push(check);
      };
      queue.waiters.push(check);
      this.drainSoon(queue);
    });
  }

  /** Tries the user's waiting writes now, e.g. once that user has signed in. */
  resume(uid: string): void {
    const queue = this.queueOf(uid);
    void queue.loaded.then(() => this.drainSoon(queue, true));
  }

  /** How many of the user's writes are waiting. */
  async pending(uid: string): Promise<OutboxItem[]> {
    const queue = this.queueOf(uid);
    await queue.loaded;
    return queue.items.map(({ item }) => item);
  }

  /**
   * Tries the user's waiting writes now and resolves when none is left, or as soon as a try
   * has failed (the outbox then goes on trying on its own). Never rejects.
   */
  async flush(uid: string): Promise<void> {
    const queue = this.queueOf(uid);
    await queue.loaded;
    if (queue.items.length === 0 || !this.mayWrite(uid)) return;
    await new Promise<void>((resolve) => {
      queue.waiters.push(resolve);
      this.drainSoon(queue, true);
    });
  }

  /** Stops every pending retry; nothing more is tried. */
  stop(): void {
    this.stopped = true;
    for (const queue of this.queues.values()) {
      if (queue.retryTimer !== undefined) clearTimeout(queue.retryTimer);
      queue.retryTimer = undefined;
      this.wake(queue);
    }
  }

  private queueOf(uid: string): UserQueue {
    let queue = this.queues.get(uid);
    if (!queue) {
      const created: UserQueue = {
        uid,
        loaded: Promise.resolve(),
        items: [],
        saving: Promise.resolve(true),
        draining: false,
        nextRetryMs: this.firstRetryMs,
        waiters: [],
      };
      created.loaded = this.options.storage
        .getItem(OUTBOX_KEY_PREFIX + uid)
        .then(readItems, () => [])
        .then((items) => {
          created.items.unshift(...items);
        });
      this.queues.set(uid, created);
      queue = created;
    }
    return queue;
  }

  /** Saves the queue as it stands; resolves with whether the device kept it. */
  private save(queue: UserQueue): Promise<boolean> {
    const key = OUTBOX_KEY_PREFIX + queue.uid;
    queue.saving = queue.saving.then(() => {
      const items = queue.items.map(({ item }) => item);
      const saved =
        items.length === 0
          ? this.options.storage.removeItem(key)
          : this.options.storage.setItem(key, JSON.stringify(items));
      return saved.then(
        () => true,
        () => false,
      );
    });
    return queue.saving;
  }

  private mayWrite(uid: string): boolean {
    const current = this.options.currentUid;
    return current === undefined || current() === uid;
  }

  private wake(queue: UserQueue): void {
    for (const waiter of queue.waiters.splice(0)) waiter();
  }

  /** Starts the queue's tries unless they run already; `now` cuts a pause short. */
  private drainSoon(queue: UserQueue, now = false): void {
    if (this.stopped || queue.draining) return;
    if (queue.retryTimer !== undefined) {
      if (!now) return;
      clearTimeout(queue.retryTimer);
      queue.retryTimer = undefined;
    }
    void this.drain(queue);
  }

  private async drain(queue: UserQueue): Promise<void> {
    queue.draining = true;
    try {
      while (!this.stopped && queue.items.length > 0 && this.mayWrite(queue.uid)) {
        const first = queue.items[0];
        try {
          await this.options.write(first.item);
        } catch (error) {
          first.refusals += isPassing(error) ? 0 : 1;
          if (first.refusals < this.refusedTries) {
            this.retryLater(queue);
            return;
          }
          // Refused again and again: given up, so that the writes behind it can go.
        }
        if (queue.items[0] === first) queue.items.shift();
        queue.nextRetryMs = this.firstRetryMs;
        await this.save(queue);
      }
    } finally {
      queue.draining = false;
      this.wake(queue);
    }
  }

  private retryLater(queue: UserQueue): void {
    if (this.stopped) return;
    const pause = queue.nextRetryMs;
    queue.nextRetryMs = Math.min(pause * 2, this.maxRetryMs);
    queue.retryTimer = setTimeout(() => {
      queue.retryTimer = undefined;
      void this.drain(queue);
    }, pause);
  }
}
