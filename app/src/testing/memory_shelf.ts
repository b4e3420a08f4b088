import type { Shelf } from '../kept_sign_ins.ts';

/** A page's local storage in memory, for tests of what the phone keeps for signing in. */
export class MemoryShelf implements Shelf {
  readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  /** Everything kept, as one text: for checking what must never be there. */
  get text(): string {
    return [...this.items.values()].join('');
  }
}
