/**
 * What the windows of one app on one device share about the logged-in session: word of a change
 * to the stored user made by another window, and one renewal at a time among them all.
 */
export interface SessionSync {
  /**
   * Calls `listener` with the new text (null when removed) whenever another window changes the
   * stored record under `key`. Gives the function that stops listening.
   */
  onStoredChange(key: string, listener: (text: string | null) => void): () => void;
  /** Runs `work` while no other window runs work under the same name. */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** One window only (Android, iOS, tests): nothing to hear, nobody to wait for. */
export const singleWindow: SessionSync = {
  onStoredChange: () => () => undefined,
  exclusive: (_name, work) => work(),
};
