import type { KeyValueStore } from './types';

/** An in-memory store for tests, with optional per-key read latency and failures. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  /** Milliseconds (on the test's timers) before a read of the key completes. */
  readLatency: Record<string, number> = {};
  /** Keys whose operations reject. */
  failingKeys = new Set<string>();
  readonly operations: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    this.operations.push(`get ${key}`);
    const latency = this.readLatency[key];
    if (latency !== undefined) await new Promise((resolve) => setTimeout(resolve, latency));
    this.failIfAsked(key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.operations.push(`set ${key}`);
    this.failIfAsked(key);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.operations.push(`remove ${key}`);
    this.failIfAsked(key);
    this.data.delete(key);
  }

  private failIfAsked(key: string): void {
    if (this.failingKeys.has(key)) throw new Error(`store failure on ${key}`);
  }
}
