import {
  completePendingLoginRedirect,
  completePendingLoginRedirectIn,
  handOverWaitMs,
  type PopupEnvironment,
  type RecordStorage,
} from './completePendingLoginRedirect';

class MemoryStorage implements RecordStorage {
  constructor(readonly items = new Map<string, string>()) {}
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

const handle = 'b64+state=';
/** The records expo-web-browser keeps while a login window is open, and one of ours. */
const loginRecords = () =>
  new MemoryStorage(
    new Map([
      ['ExpoWebBrowserRedirectHandle', handle],
      [`ExpoWebBrowser_RedirectUrl_${handle}`, '127.0.0.1:8787/'],
      ['ExpoWebBrowser_RedirectUrl_older', '127.0.0.1:8787/'],
      ['anonymousUserx', '{}'],
    ]),
  );
const appOrigin = 'http://127.0.0.1:8787';
/** A window of the app's origin, as the opener of a login window is. */
const appWindow = () => ({ location: { origin: appOrigin } });
/** A window of another origin: reading its location throws. */
const foreignWindow = () => ({
  get location(): never {
    throw new DOMException('Blocked a frame with origin from accessing a cross-origin frame.');
  },
});

function run(env: Partial<PopupEnvironment> & { maybe?: () => { type: string } }) {
  const maybeCompleteAuthSession = jest.fn(env.maybe ?? (() => ({ type: 'success' })));
  const later: [() => void, number][] = [];
  const starts: (string | null)[] = [];
  completePendingLoginRedirectIn(
    {
      os: 'web',
      window: { opener: appWindow(), location: { origin: appOrigin } },
      storage: loginRecords(),
      later: (fn, ms) => later.push([fn, ms]),
      ...env,
      maybeCompleteAuthSession,
    },
    (failure) => starts.push(failure),
  );
  return { maybeCompleteAuthSession, later, starts };
}

describe('completing a login popup', () => {
  const opener = appWindow();

  it.each([
    ['a phone', 'ios', { opener }, 'success', false, false],
    ['a web page opened by nobody', 'web', { opener: null }, 'success', false, false],
    ['a web page that is its own opener', 'web', 'self', 'success', false, false],
    ['a web popup whose session completes', 'web', { opener }, 'success', true, true],
    ['a web popup with no session of ours', 'web', { opener }, 'failed', true, false],
  ])('on %s hands back or starts as expected', (_n, os, win, outcome, asks, handedBack) => {
    const window: { opener?: unknown; location?: { origin: string } } =
      win === 'self' ? {} : { ...(win as { opener?: unknown }) };
    if (win === 'self') window.opener = window;
    window.location = { origin: appOrigin };
    const { maybeCompleteAuthSession, starts, later } = run({
      os,
      window,
      maybe: () => ({ type: outcome }),
    });
    expect(maybeCompleteAuthSession).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(starts).toEqual(handedBack ? [] : [null]);
    expect(later.map(([, ms]) => ms)).toEqual(handedBack ? [handOverWaitMs] : []);
  });

  it.each([
    ['a page of another origin', foreignWindow()],
    ['a page of another origin it can read', { location: { origin: 'https://elsewhere.example' } }],
  ])('starts a window opened by %s, and clears the stale login records', (_n, opener) => {
    const storage = loginRecords();
    const { maybeCompleteAuthSession, starts } = run({
      window: { opener, location: { origin: appOrigin } },
      storage,
    });
    expect(maybeCompleteAuthSession).not.toHaveBeenCalled();
    expect(starts).toEqual([null]);
    expect([...storage.items.keys()]).toEqual(['anonymousUserx']);
  });

  it('starts when the completion throws, with one line, records cleared', () => {
    const storage = loginRecords();
    const { starts } = run({
      storage,
      maybe: () => {
        throw new DOMException(
          "Failed to read a named property 'toString' from 'Location'",
          'SecurityError',
        );
      },
    });
    expect(starts).toEqual([
      "completePendingLoginRedirect failed: SecurityError: Failed to read a named property 'toString' from 'Location'",
    ]);
    expect([...storage.items.keys()]).toEqual(['anonymousUserx']);
  });

  it('starts when the storage cannot be read', () => {
    const broken: RecordStorage = {
      length: 0,
      key: () => null,
      getItem: () => {
        throw new Error('storage is off');
      },
      removeItem: () => {
        throw new Error('storage is off');
      },
    };
    const { starts } = run({ storage: broken });
    expect(starts).toEqual(['completePendingLoginRedirect failed: Exception: storage is off']);
  });

  it('starts the app itself when the opener never takes the answer (it was reloaded)', () => {
    const storage = loginRecords();
    const { starts, later } = run({ storage });
    expect(starts).toEqual([]);
    later[0][0]();
    expect(starts).toEqual([
      'completePendingLoginRedirect: the login window was not taken back; the app starts here',
    ]);
    expect([...storage.items.keys()]).toEqual(['anonymousUserx']);
  });

  it('starts at once in the app on a phone', () => {
    const start = jest.fn();
    completePendingLoginRedirect(start);
    expect(start.mock.calls).toEqual([[null]]);
  });
});
