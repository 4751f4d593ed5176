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
 *
 * Several instances of the app can share one device storage: tabs of one browser, or app
 * instances on one device. The storage is therefore the only list of a user's waiting writes:
 * each change is a read, a change and a write of that list under a lock named after its key,
 * and only one instance at a time tries a write, under a second lock, taking the first of the
 * list as it stands then. On the web the locks are the browser's (the Web Locks API, shared by
 * every tab of the origin); where there is none, a lock of this instance, which is all there is
 * to share with on a phone, where one process runs the app. A write is then never lost to
 * another instance's save, nor tried by two at once, provided that the storage shows each
 * instance what another wrote as soon as that write has resolved (IndexedDB does; a browser's
 * localStorage does not, across tabs). A list that cannot be read is read again before anything
 * is written to its key, and never replaced by a list that left it out.
 */

import type { DeviceStorage } from '../platform/deviceStorage';
import { randomId } from '../platform/randomId';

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
  /** A reply the person stopped before its end. */
  stopped?: true;
  /** The entry is a crisis referral in place of the persona's reply (stored as `crisis: true`). */
  crisis?: true;
}

/** The window length of a chat that has a document. */
export interface WindowWrite {
  kind: 'window';
  uid: string;
  personaKey: string;
  windowLength: number;
  /** Chosen when the write is put in the outbox, to tell it from another of the same length. */
  id?: string;
}

/** The deletion of one entry of a chat (a reply asked for again, a message edited). */
export interface EntryDeletion {
  kind: 'delete';
  uid: string;
  personaKey: string;
  entryId: string;
}

export type OutboxItem = EntryRecord | WindowWrite | EntryDeletion;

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
  /** Whether the user's data is being deleted: their writes are then dropped, never tried. */
  isDeleted?: (uid: string) => boolean | Promise<boolean>;
  /** Locks shared with the other instances of the app on this device. Default: the browser's
   * (Web Locks API) where there are any, else locks of this instance alone. */
  locks?: Locks;
  /** Reads of the device storage tried before a list counts as unreadable. Default 4. */
  readTries?: number;
}

/** Runs `task` while holding the lock `name`, exclusively, and resolves with its result. */
export type Locks = <T>(name: string, task: () => Promise<T>) => Promise<T>;

interface WebLockManager {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

/** The browser's locks, shared by every tab and worker of the origin, if it has them. */
export function browserLocks(): Locks | null {
  const manager = (globalThis as { navigator?: { locks?: WebLockManager } }).navigator?.locks;
  if (!manager || typeof manager.request !== 'function') return null;
  return <T>(name: string, task: () => Promise<T>) =>
    manager.request(name, () => task()) as Promise<T>;
}

/** Locks of this instance alone: tasks under one name run one after another. */
export function instanceLocks(): Locks {
  const tails = new Map<string, Promise<unknown>>();
  return <T>(name: string, task: () => Promise<T>) => {
    const run = (tails.get(name) ?? Promise.resolve()).then(task);
    const tail = run.catch(() => undefined);
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return run;
  };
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
/** The lock under which one instance at a time tries a user's waiting writes. */
const DRAIN_LOCK_PREFIX = 'historyOutboxTry:';

/** The device storage could not be read, try after try. */
class UnreadableStorage extends Error {
  constructor(readonly cause: unknown) {
    super('The waiting writes on the device could not be read');
  }
}

interface UserQueue {
  uid: string;
  draining: boolean;
  retryTimer?: ReturnType<typeof setTimeout>;
  nextRetryMs: number;
  /** Called whenever the queue empties or a try fails. */
  waiters: (() => void)[];
  /** Refusals of each write so far, by `itemKey`. */
  refusals: Map<string, number>;
  /** Writes that could not be kept on the device, on their way to the store. */
  direct: Set<Promise<unknown>>;
}

function parseItems(text: string | null): OutboxItem[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (entry): entry is OutboxItem =>
        typeof entry === 'object' &&
        entry !== null &&
        ['entry', 'window', 'delete'].includes((entry as OutboxItem).kind),
    );
  } catch {
    return [];
  }
}

/** What tells one waiting write from every other, in every instance. */
function itemKey(item: OutboxItem): string {
  if (item.kind === 'entry') return `entry:${item.entryId}`;
  if (item.kind === 'delete') return `delete:${item.entryId}`;
  return `window:${item.id ?? JSON.stringify(item)}`;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const NOT_KEPT_NOR_WRITTEN = 'The entry could be neither kept on the device nor written';

type TryOutcome = 'written' | 'empty' | 'failed' | 'held';

export class Outbox {
  private readonly queues = new Map<string, UserQueue>();
  private readonly discarded = new Set<string>();
  private readonly firstRetryMs: number;
  private readonly maxRetryMs: number;
  private readonly refusedTries: number;
  private readonly readTries: number;
  private readonly locks: Locks;
  private stopped = false;

  constructor(private readonly options: OutboxOptions) {
    this.firstRetryMs = options.firstRetryMs ?? 1_000;
    this.maxRetryMs = options.maxRetryMs ?? 30_000;
    this.refusedTries = options.refusedTries ?? 5;
    this.readTries = options.readTries ?? 4;
    this.locks = options.locks ?? browserLocks() ?? instanceLocks();
  }

  /**
   * Puts a write in the outbox and starts trying it. Resolves once it is kept in device
   * storage; when it cannot be kept there, once the store has taken it. Rejects only when
   * neither could be done. A write for a user whose data is being deleted is dropped.
   */
  async put(item: OutboxItem): Promise<void> {
    if (await this.isDeleted(item.uid)) return;
    const queue = this.queueOf(item.uid);
    const kept: OutboxItem =
      item.kind === 'window' && !item.id ? { ...item, id: randomId() } : item;
    const key = OUTBOX_KEY_PREFIX + item.uid;
    let dropped = false;
    const saved = await this.locks(key, async () => {
      // A deletion may have begun meanwhile, here or in another instance.
      dropped = await this.isDeleted(item.uid);
      if (dropped) return;
      // Added to the list as it stands: never to a list that could not be read.
      const items = await this.read(item.uid);
      items.push(kept);
      await this.options.storage.setItem(key, JSON.stringify(items));
    }).then(
      () => true,
      () => false,
    );
    if (dropped) return;
    if (saved) {
      this.drainSoon(queue);
      return;
    }
    // Not kept on the device: it is written now or not at all.
    if (this.stopped || !this.mayWrite(item.uid)) throw new Error(NOT_KEPT_NOR_WRITTEN);
    const written = this.options.write(kept);
    queue.direct.add(written);
    try {
      await written;
    } catch {
      throw new Error(NOT_KEPT_NOR_WRITTEN);
    } finally {
      queue.direct.delete(written);
    }
  }

  /** Tries the user's waiting writes now, e.g. once that user has signed in. */
  resume(uid: string): void {
    this.drainSoon(this.queueOf(uid), true);
  }

  /** The user's writes that wait on the device, in the order they go out. Rejects when the
   * device storage cannot be read. */
  async pending(uid: string): Promise<OutboxItem[]> {
    return this.locks(OUTBOX_KEY_PREFIX + uid, () => this.read(uid));
  }

  /**
   * Tries the user's waiting writes now and resolves when none is left, or as soon as a try
   * has failed (the outbox then goes on trying on its own). Never rejects.
   */
  async flush(uid: string): Promise<void> {
    const queue = this.queueOf(uid);
    const waiting = await this.pending(uid).then(
      (items) => items.length,
      () => 1,
    );
    if (waiting === 0 || !this.mayWrite(uid) || this.stopped || this.discarded.has(uid)) return;
    await new Promise<void>((resolve) => {
      queue.waiters.push(resolve);
      this.drainSoon(queue, true);
    });
  }

  /**
   * Drops every waiting write of the user, on this device, and every later one: none of them
   * is ever written. Resolves once a write under way has ended and the user's list is gone from
   * the device; rejects when the device storage could not remove it (calling again finishes).
   */
  async discard(uid: string): Promise<void> {
    this.discarded.add(uid);
    const queue = this.queueOf(uid);
    if (queue.retryTimer !== undefined) clearTimeout(queue.retryTimer);
    queue.retryTimer = undefined;
    this.wake(queue);
    await Promise.allSettled([...queue.direct]);
    const key = OUTBOX_KEY_PREFIX + uid;
    // The try lock waits for a write under way in any instance.
    await this.locks(DRAIN_LOCK_PREFIX + uid, () =>
      this.locks(key, () => this.options.storage.removeItem(key)),
    );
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
      queue = {
        uid,
        draining: false,
        nextRetryMs: this.firstRetryMs,
        waiters: [],
        refusals: new Map(),
        direct: new Set(),
      };
      this.queues.set(uid, queue);
    }
    return queue;
  }

  /** The user's list as stored, read again after a failed read; call under the key's lock. */
  private async read(uid: string): Promise<OutboxItem[]> {
    let failure: unknown;
    for (let attempt = 0; attempt < this.readTries; attempt++) {
      if (attempt > 0) await pause(25 * 2 ** attempt);
      try {
        return parseItems(await this.options.storage.getItem(OUTBOX_KEY_PREFIX + uid));
      } catch (error) {
        failure = error;
      }
    }
    throw new UnreadableStorage(failure);
  }

  private async isDeleted(uid: string): Promise<boolean> {
    if (this.discarded.has(uid)) return true;
    try {
      return (await this.options.isDeleted?.(uid)) === true;
    } catch {
      return false;
    }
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
    if (this.stopped || queue.draining || this.discarded.has(queue.uid)) return;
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
      while (!this.stopped && this.mayWrite(queue.uid) && !this.discarded.has(queue.uid)) {
        const outcome = await this.locks(DRAIN_LOCK_PREFIX + queue.uid, () => this.tryFirst(queue));
        if (outcome === 'empty' || outcome === 'held') return;
        if (outcome === 'failed') {
          this.retryLater(queue);
          return;
        }
        queue.nextRetryMs = this.firstRetryMs;
      }
    } finally {
      queue.draining = false;
      this.wake(queue);
    }
  }

  /** Tries the first waiting write as the list stands now; call under the try lock. */
  private async tryFirst(queue: UserQueue): Promise<TryOutcome> {
    const { uid } = queue;
    const key = OUTBOX_KEY_PREFIX + uid;
    if (this.stopped || !this.mayWrite(uid)) return 'held';
    if (await this.isDeleted(uid)) return 'held';
    let items: OutboxItem[];
    try {
      items = await this.locks(key, () => this.read(uid));
    } catch {
      return 'failed';
    }
    const first = items[0];
    if (!first) return 'empty';
    const id = itemKey(first);
    try {
      await this.options.write(first);
    } catch (error) {
      const refusals = (queue.refusals.get(id) ?? 0) + (isPassing(error) ? 0 : 1);
      queue.refusals.set(id, refusals);
      if (refusals < this.refusedTries) return 'failed';
      // Refused again and again: given up, so that the writes behind it can go.
    }
    queue.refusals.delete(id);
    try {
      await this.locks(key, async () => {
        const rest = (await this.read(uid)).filter((item) => itemKey(item) !== id);
        await (rest.length === 0
          ? this.options.storage.removeItem(key)
          : this.options.storage.setItem(key, JSON.stringify(rest)));
      });
    } catch {
      // Still on the device: tried again later, which finds it stored and counts it written.
      return 'failed';
    }
    return 'written';
  }

  private retryLater(queue: UserQueue): void {
    // A try that ended after the outbox stopped or dropped the user's writes starts no other.
    if (this.stopped || this.discarded.has(queue.uid)) return;
    const pauseMs = queue.nextRetryMs;
    queue.nextRetryMs = Math.min(pauseMs * 2, this.maxRetryMs);
    queue.retryTimer = setTimeout(() => {
      queue.retryTimer = undefined;
      void this.drain(queue);
    }, pauseMs);
  }
}
