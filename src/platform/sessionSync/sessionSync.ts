import { createWebSessionSync, type WebSessionSyncEnv } from './webSessionSync';
import type { SessionSync } from './types';

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function sessionStorageOrNull(): Storage | null {
  try {
    return globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}

/** The web build's windows of one origin share the session through localStorage. */
export const sessionSync: SessionSync = createWebSessionSync({
  locks: (globalThis.navigator as unknown as { locks?: WebSessionSyncEnv['locks'] } | undefined)
    ?.locks,
  storage: browserStorage,
  addStorageListener:
    typeof window === 'undefined' || typeof window.addEventListener !== 'function'
      ? undefined
      : (listener) => {
          const handler = (event: StorageEvent) => {
            // localStorage's events only; the storage object the app sees may stand in front.
            if (event.storageArea !== null && event.storageArea === sessionStorageOrNull()) return;
            listener({ key: event.key, newValue: event.newValue });
          };
          window.addEventListener('storage', handler);
          return () => window.removeEventListener('storage', handler);
        },
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  randomId: () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`,
});
