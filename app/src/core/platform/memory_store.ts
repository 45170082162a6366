import type { KeyValueStore } from './key_value_store';

/** Keeps values for the life of the process: tests and plain Node. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();

  constructor(initial?: Readonly<Record<string, string>>) {
    if (initial) for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** A copy of everything stored, for tests to inspect. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
