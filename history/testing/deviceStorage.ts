// A device's key-value storage kept in memory, for tests and benchmarks of what the app keeps on
// the device: the outbox, the sign-in state, the records that "Delete my data" clears.
import type { DeviceStorage } from '../../platform/deviceStorage';

/** Empty storage of one device; `items` shows what it holds and lets a test put things in. */
export function deviceStorage(): DeviceStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
  };
}
