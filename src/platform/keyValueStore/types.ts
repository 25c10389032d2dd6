/** A persistent store of texts by key. */
export interface KeyValueStore {
  /** The stored text, or null when nothing is stored under the key. */
  getItem(key: string): Promise<string | null>;
  /** Stores the text, replacing any earlier one. */
  setItem(key: string, value: string): Promise<void>;
  /** Forgets the key; removing a missing key is not an error. */
  removeItem(key: string): Promise<void>;
}
