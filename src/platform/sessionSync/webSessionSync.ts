import type { SessionSync } from './types';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export interface LeaseStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSessionSyncEnv {
  /** The Web Locks API, where the browser has it. */
  locks?: LockManagerLike;
  /** The shared storage for the lease that stands in for a lock elsewhere. */
  storage: () => LeaseStorage | undefined;
  addStorageListener?: (
    listener: (event: { key: string | null; newValue: string | null }) => void,
  ) => () => void;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  randomId: () => string;
}

/** A lease outlives a window that died holding it by this long at most. */
export const leaseMs = 15_000;
/** A window that waits longer than this for a lease goes ahead without it. */
export const leaseWaitMs = 20_000;
const leaseSettleMs = 40;
const leasePollMs = 150;

interface Lease {
  owner: string;
  until: number;
}

function readLease(storage: LeaseStorage, key: string): Lease | null {
  try {
    const value = JSON.parse(storage.getItem(key) ?? 'null') as Lease | null;
    return value && typeof value.owner === 'string' && typeof value.until === 'number'
      ? value
      : null;
  } catch {
    return null;
  }
}

/**
 * A short lease in storage: written, then read back after a moment, so that of two windows that
 * wrote at once only the one whose lease stayed goes ahead. Storage that cannot be written holds
 * no lease, and the work runs at once (a window that cannot store cannot share a session anyway).
 */
export async function withLease<T>(
  env: WebSessionSyncEnv,
  name: string,
  work: () => Promise<T>,
): Promise<T> {
  const key = `yoyoLease:${name}`;
  const me = env.randomId();
  const giveUpAt = env.now() + leaseWaitMs;
  let held = false;
  try {
    while (env.now() < giveUpAt) {
      const storage = env.storage();
      if (!storage) break;
      const lease = readLease(storage, key);
      if (lease === null || lease.until <= env.now()) {
        storage.setItem(key, JSON.stringify({ owner: me, until: env.now() + leaseMs }));
        await env.sleep(leaseSettleMs);
        if (readLease(storage, key)?.owner === me) {
          held = true;
          break;
        }
      }
      await env.sleep(leasePollMs);
    }
  } catch {
    held = false;
  }
  try {
    return await work();
  } finally {
    if (held) {
      try {
        const storage = env.storage();
        if (storage && readLease(storage, key)?.owner === me) storage.removeItem(key);
      } catch {
        // An expired lease frees itself.
      }
    }
  }
}

export function createWebSessionSync(env: WebSessionSyncEnv): SessionSync {
  return {
    onStoredChange(key, listener) {
      if (!env.addStorageListener) return () => undefined;
      return env.addStorageListener((event) => {
        // A key of null is the whole storage cleared (site data deleted in another window).
        if (event.key === key || event.key === null)
          listener(event.key === null ? null : event.newValue);
      });
    },
    exclusive(name, work) {
      if (env.locks) return env.locks.request(`yoyo:${name}`, work);
      return withLease(env, name, work);
    },
  };
}
