/*
 * Keeps items as strings in a Map, so nothing outlives the instance, and is ready from the start.
 */
import type { StoragePort } from '../ports';

/** Storage that lives as long as the test. */
export class MemoryStorage implements StoragePort {
  readonly ready: Promise<void> = Promise.resolve();
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    // With ?? a stored empty string comes back as itself; || would turn it into null.
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }

  clear(): void {
    this.items.clear();
  }

  keys(): string[] {
    // Copied into an array, so a caller can remove items while looping over the keys.
    return [...this.items.keys()];
  }
}
