import { installLoginRecordStorage } from './loginRecordStorage';

/** A window whose storage throws on every write (blocked site data, a full quota). */
function refusingWindow(origin = 'http://127.0.0.1:1', opener?: unknown) {
  const data = new Map<string, string>();
  const storage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
    removeItem: (key: string) => void data.delete(key),
    clear: () => data.clear(),
  } as unknown as Storage;
  const win: Record<string, unknown> = { location: { origin }, opener };
  Object.defineProperty(win, 'localStorage', { configurable: true, get: () => storage });
  return win as { localStorage: Storage; location: { origin: string } };
}

describe('the login records where storage refuses writes', () => {
  it('are kept in memory, and the login window reads and writes its opener’s', () => {
    const opener = refusingWindow();
    installLoginRecordStorage(opener);
    opener.localStorage.setItem('ExpoWebBrowserRedirectHandle', 'state-1');
    expect(opener.localStorage.getItem('ExpoWebBrowserRedirectHandle')).toBe('state-1');

    const popup = refusingWindow(opener.location.origin, opener);
    installLoginRecordStorage(popup);
    expect(popup.localStorage.getItem('ExpoWebBrowserRedirectHandle')).toBe('state-1');
    popup.localStorage.setItem('ExpoWebBrowser_OriginUrl_state-1', 'http://127.0.0.1:1/?code=c');
    expect(opener.localStorage.getItem('ExpoWebBrowser_OriginUrl_state-1')).toBe(
      'http://127.0.0.1:1/?code=c',
    );
    opener.localStorage.removeItem('ExpoWebBrowserRedirectHandle');
    expect(popup.localStorage.getItem('ExpoWebBrowserRedirectHandle')).toBeNull();
  });

  it('leave every other key to the real storage, whose refusal the app still hears of', () => {
    const win = refusingWindow();
    installLoginRecordStorage(win);
    expect(() => win.localStorage.setItem('currUser', '{}')).toThrow('QuotaExceededError');
    expect(win.localStorage.getItem('currUser')).toBeNull();
  });

  it('a window of another origin does not share its opener’s', () => {
    const opener = refusingWindow('http://127.0.0.1:1');
    installLoginRecordStorage(opener);
    opener.localStorage.setItem('ExpoWebBrowserRedirectHandle', 'state-1');
    const foreign = refusingWindow('http://evil.example', opener);
    installLoginRecordStorage(foreign);
    expect(foreign.localStorage.getItem('ExpoWebBrowserRedirectHandle')).toBeNull();
  });
});

describe('a storage that takes writes', () => {
  it('stays the window’s own, its keys listed as a Storage lists them, and no probe is left in it', () => {
    const data = new Map<string, string>();
    const storage = {
      getItem: (key: string) => data.get(key) ?? null,
      setItem: (key: string, value: string) => void data.set(key, value),
      removeItem: (key: string) => void data.delete(key),
    } as unknown as Storage;
    const win = { location: { origin: 'http://127.0.0.1:1' }, localStorage: storage };
    installLoginRecordStorage(win);
    expect(win.localStorage).toBe(storage);
    expect(data.size).toBe(0);
  });
});
