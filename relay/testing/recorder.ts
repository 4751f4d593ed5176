/** A list that tests can wait on until it holds a number of items. */
export class Recorder<T> {
  readonly items: T[] = [];
  private waiting: { count: number; resolve: () => void }[] = [];

  add(item: T): void {
    this.items.push(item);
    const due = this.waiting.filter((waiter) => this.items.length >= waiter.count);
    this.waiting = this.waiting.filter((waiter) => !due.includes(waiter));
    for (const waiter of due) waiter.resolve();
  }

  reached(count: number): Promise<void> {
    if (this.items.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ count, resolve }));
  }

  clear(): void {
    this.items.length = 0;
  }
}
