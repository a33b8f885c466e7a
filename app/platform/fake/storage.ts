// Key-value storage in memory, the protected one counting its loads and flushes.

import type { KeyValueStorage, ProtectedStorage } from '../platform';

export class FakeStorage implements KeyValueStorage {
  protected readonly items = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }

  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while the interface promises null. Store.has
    // compares strictly with null, so undefined would count as present.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // A value that slips past the types is still kept as text: the number 17 is read back as "17".
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /** Everything stored, for assertions. */
  entries(): Record<string, string> {
    return Object.fromEntries(this.items);
  }

  clear(): void {
    this.items.clear();
  }
}

export class FakeProtectedStorage extends FakeStorage implements ProtectedStorage {
  loads = 0;
  flushes = 0;

  load(): Promise<void> {
    // Only counts: the items given to the constructor can be read before any load.
    this.loads++;
    return Promise.resolve();
  }

  flush(): Promise<void> {
    this.flushes++;
    return Promise.resolve();
  }
}
