import type { KeyValueStore } from './types';

export type WebStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * A store over the browser's localStorage. The storage is looked up on each call so that a module
 * loaded where no window exists (a server render, a test) does not fail at import.
 */
export function createLocalStorageStore(storage: () => WebStorage): KeyValueStore {
  return {
    async getItem(key) {
      return storage().getItem(key);
    },
    async setItem(key, value) {
      storage().setItem(key, value);
    },
    async removeItem(key) {
      storage().removeItem(key);
    },
  } satisfies KeyValueStore;
}
