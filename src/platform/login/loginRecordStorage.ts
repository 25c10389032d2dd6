/**
 * The browser login window and the window that opened it find each other through a few records in
 * localStorage (the login's handle and addresses). Where the site's storage is blocked or full,
 * those writes throw and no login could ever complete. This puts a storage in front of the
 * window's own that keeps the login's records in memory when the real one refuses them; a login
 * window reads and writes them in its opener's, so both sides see the same records. Every other
 * key goes to the real storage unchanged, failures included: the app's own records must still
 * learn that they were not stored.
 */

const recordPrefix = 'ExpoWebBrowser';
const installedMark = '__yoyoLoginRecordStorage';

type RecordStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

interface WindowLike {
  opener?: unknown;
  location?: { origin?: string };
  localStorage?: Storage;
  [installedMark]?: LoginRecordStorage;
}

const isLoginRecord = (key: string) => String(key).startsWith(recordPrefix);

export class LoginRecordStorage implements RecordStore {
  private readonly memory = new Map<string, string>();

  constructor(
    private readonly real: () => Storage | undefined,
    /** The opener's, for a login window: the records live there. */
    private readonly shared?: LoginRecordStorage,
  ) {}

  get length(): number {
    return this.keys().length;
  }

  key(index: number): string | null {
    return this.keys()[index] ?? null;
  }

  getItem(key: string): string | null {
    if (isLoginRecord(key)) {
      if (this.shared) return this.shared.getItem(key);
      if (this.memory.has(key)) return this.memory.get(key)!;
      try {
        return this.real()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    }
    return this.realStorage().getItem(key);
  }

  setItem(key: string, value: string): void {
    if (isLoginRecord(key)) {
      if (this.shared) return this.shared.setItem(key, value);
      try {
        this.realStorage().setItem(key, value);
        this.memory.delete(key);
      } catch {
        this.memory.set(key, String(value));
      }
      return;
    }
    this.realStorage().setItem(key, value);
  }

  removeItem(key: string): void {
    if (isLoginRecord(key)) {
      if (this.shared) return this.shared.removeItem(key);
      this.memory.delete(key);
      try {
        this.real()?.removeItem(key);
      } catch {
        // Nothing could have been stored there.
      }
      return;
    }
    this.realStorage().removeItem(key);
  }

  clear(): void {
    this.memory.clear();
    this.realStorage().clear();
  }

  private realStorage(): Storage {
    const storage = this.real();
    if (!storage) throw new Error('localStorage is not available');
    return storage;
  }

  private keys(): string[] {
    const keys = new Set<string>(this.shared ? [] : this.memory.keys());
    try {
      const storage = this.real();
      for (let i = 0; storage && i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) keys.add(key);
      }
    } catch {
      // Only the records in memory can be listed.
    }
    return [...keys];
  }
}

function openerRecords(win: WindowLike): LoginRecordStorage | undefined {
  try {
    const opener = win.opener as WindowLike | null | undefined;
    if (!opener || opener === win) return undefined;
    if (opener.location?.origin !== win.location?.origin) return undefined;
    return opener[installedMark];
  } catch {
    // An opener of another origin cannot even be asked.
    return undefined;
  }
}

const probeKey = 'ExpoWebBrowserYoyoProbe';

/** Whether the storage takes a write now (blocked site data and a full quota do not). */
function takesWrites(storage: Storage | undefined): boolean {
  if (!storage) return false;
  try {
    storage.setItem(probeKey, '1');
    storage.removeItem(probeKey);
    return true;
  } catch {
    return false;
  }
}

/**
 * Puts the login-record storage in front of the window's localStorage, once, where that storage
 * refuses writes; web only. A storage that works stays the window's own, so that everything else
 * that reads it (its keys listed as properties, as a Storage has them) sees the real one.
 */
export function installLoginRecordStorage(win: WindowLike | undefined): void {
  if (!win || win[installedMark]) return;
  let real: Storage | undefined;
  try {
    real = win.localStorage;
  } catch {
    real = undefined;
  }
  if (takesWrites(real)) return;
  const records = new LoginRecordStorage(() => real, openerRecords(win));
  try {
    Object.defineProperty(win, 'localStorage', {
      configurable: true,
      enumerable: true,
      get: () => records,
    });
    Object.defineProperty(win, installedMark, { configurable: true, value: records });
  } catch {
    // A browser that does not let the storage be replaced keeps its own.
  }
}
