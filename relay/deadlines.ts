// One time limit for many requests at once, checked by one timer rather than a timer per
// request: each request's limit is an entry in a set, and each check cuts those past their time.

export interface Deadline {
  /** Ends the watch; the limit no longer applies. */
  clear(): void;
}

/** One limit being watched: a class, so that a watch costs one object and no closure. */
class Entry implements Deadline {
  constructor(
    private readonly pending: Set<Entry>,
    readonly dueAt: number,
    readonly onExpiry: () => void,
  ) {}

  clear(): void {
    this.pending.delete(this);
  }
}

export class Deadlines {
  /** In the order they were added, which is the order they fall due: all are as long. */
  private readonly pending = new Set<Entry>();
  private readonly checker: NodeJS.Timeout;

  /** Limits of `ms`, checked every `checkEveryMs`: one is met at most that much after its time. */
  constructor(
    private readonly ms: number,
    checkEveryMs: number,
  ) {
    this.checker = setInterval(() => this.check(), checkEveryMs);
    this.checker.unref();
  }

  /** Calls `onExpiry` once, the limit's length from now or a little after, unless cleared. */
  add(onExpiry: () => void): Deadline {
    const { pending } = this;
    const entry = new Entry(pending, Date.now() + this.ms, onExpiry);
    pending.add(entry);
    return entry;
  }

  close(): void {
    clearInterval(this.checker);
    this.pending.clear();
  }

  private check(): void {
    const now = Date.now();
    for (const entry of this.pending) {
      if (entry.dueAt > now) return;
      this.pending.delete(entry);
      entry.onExpiry();
    }
  }
}
