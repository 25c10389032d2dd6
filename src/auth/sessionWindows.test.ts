import { logging } from '../logging/YoyoLogger';
import { FakeKeyValueStore } from '../platform/keyValueStore/fake';
import type { Credentials } from '../platform/login/Credentials';
import { FakeLoginClient } from '../platform/login/fake';
import { RefreshRefusedError } from '../platform/login/LoginClient';
import type { SessionSync } from '../platform/sessionSync/types';
import type { AuthenticationService } from './AuthenticationService';
import { encodeUserRecord } from './storedRecords';
import { credentialsExpiringAt, fullProfile } from './__testutils__/credentials';
import { captureLines, startService } from './__testutils__/harness';

const T0 = Date.UTC(2024, 4, 1, 4, 0, 0);
const at = (ms: number) => ({ ms, micros: 0 });
const flush = () => jest.advanceTimersByTimeAsync(0);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** One device's windows: one shared store, its change events and one lock. */
class FakeDevice {
  readonly store = new FakeKeyValueStore();
  private readonly listeners = new Map<number, (key: string, text: string | null) => void>();
  private lock: Promise<unknown> = Promise.resolve();

  /** The store as window `id` sees it: its own writes are heard by the others only. */
  window(id: number): { store: FakeKeyValueStore; sync: SessionSync } {
    const device = this;
    const shared = this.store;
    const store = Object.assign(Object.create(shared) as FakeKeyValueStore, {
      async setItem(key: string, value: string) {
        await shared.setItem(key, value);
        device.tell(id, key, value);
      },
      async removeItem(key: string) {
        const had = shared.data.has(key);
        await shared.removeItem(key);
        if (had) device.tell(id, key, null);
      },
    });
    const sync: SessionSync = {
      onStoredChange: (key, listener) => {
        this.listeners.set(id, (k, text) => k === key && listener(text));
        return () => this.listeners.delete(id);
      },
      exclusive: <T>(_name: string, work: () => Promise<T>) => {
        const run = this.lock.then(work, work);
        this.lock = run.catch(() => undefined);
        return run;
      },
    };
    return { store, sync };
  }

  private tell(from: number, key: string, text: string | null): void {
    // Storage events arrive in a later task, in the other windows only.
    for (const [id, listener] of this.listeners) {
      if (id !== from) setTimeout(() => listener(key, text), 0);
    }
  }
}

/** An identity service whose refresh tokens rotate and whose reuse ends the whole line. */
function rotatingIssuer(lifetimeS = 100) {
  let serial = 1;
  const live = new Set(['refresh-1']);
  const used = new Set<string>();
  const asked: string[] = [];
  let hold: Promise<void> | null = null;
  const refresh = async (token: string): Promise<Credentials> => {
    asked.push(token);
    if (hold) await hold;
    if (used.has(token)) {
      live.clear();
      throw new RefreshRefusedError('invalid_grant', 400);
    }
    if (!live.has(token)) throw new RefreshRefusedError('invalid_grant', 400);
    live.delete(token);
    used.add(token);
    serial += 1;
    live.add(`refresh-${serial}`);
    return {
      ...credentialsExpiringAt(at(Date.now() + lifetimeS * 1000), `id.token.${serial}`),
      refreshToken: `refresh-${serial}`,
    };
  };
  return {
    refresh,
    asked,
    holdAnswers: () => {
      let release = () => undefined as void;
      hold = new Promise<void>((resolve) => (release = resolve));
      return () => {
        hold = null;
        release();
      };
    },
  };
}

let lines: string[];
let services: AuthenticationService[];
beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  lines = captureLines();
  services = [];
});
afterEach(() => {
  for (const service of services) service.dispose();
  logging.onRecord(null);
  jest.useRealTimers();
});

async function twoWindows(issuer: ReturnType<typeof rotatingIssuer>, seconds = 100) {
  const device = new FakeDevice();
  device.store.data.set(
    'currUser',
    encodeUserRecord({
      ...credentialsExpiringAt(at(T0 + seconds * 1000)),
      refreshToken: 'refresh-1',
    }),
  );
  const open = (id: number) => {
    const { store, sync } = device.window(id);
    const { service } = startService({
      store,
      lines,
      sessionRenewal: true,
      sessionSync: sync,
      refreshCredentials: issuer.refresh,
      loginClient: new FakeLoginClient(),
    });
    services.push(service);
    return service;
  };
  const a = open(1);
  const b = open(2);
  await flush();
  expect(a.isLoggedIn && b.isLoggedIn).toBe(true);
  return { device, a, b };
}

describe('windows sharing one session', () => {
  it('renew one at a time: the second takes the first one’s renewal, no refresh token is spent twice', async () => {
    const issuer = rotatingIssuer();
    const { device, a, b } = await twoWindows(issuer);
    // Both renew 80 s in, at the same instant; then twice more.
    await advance(80_000);
    await advance(80_000);
    await advance(80_000);
    expect(issuer.asked).toEqual(['refresh-1', 'refresh-2', 'refresh-3']);
    expect(lines).not.toContain('SEVERE [auth0]renewSession refused: invalid_grant');
    expect(a.isLoggedIn && b.isLoggedIn).toBe(true);
    expect(a.userToken).toBe('id.token.4');
    expect(b.userToken).toBe('id.token.4');
    expect(JSON.parse(device.store.data.get('currUser')!).refreshToken).toBe('refresh-4');
  });

  it('a logout in one window logs out the other, and the renewal it had under way writes nothing back', async () => {
    const issuer = rotatingIssuer();
    const { device, a, b } = await twoWindows(issuer);
    const release = issuer.holdAnswers();
    await advance(80_000);
    expect(issuer.asked).toEqual(['refresh-1']);
    // Whichever window is renewing, the other logs out meanwhile.
    await a.afterLogout();
    await flush();
    release();
    await advance(1000);
    expect(a.isLoggedIn).toBe(false);
    expect(b.isLoggedIn).toBe(false);
    expect(device.store.data.has('currUser')).toBe(false);
    await advance(600_000);
    expect(device.store.data.has('currUser')).toBe(false);
    expect(issuer.asked).toEqual(['refresh-1']);
  });

  it('a login in another window is taken over', async () => {
    const issuer = rotatingIssuer();
    const { a, b } = await twoWindows(issuer);
    const next = { ...credentialsExpiringAt(at(T0 + 3_600_000), 'id.other'), refreshToken: 'r-x' };
    a.afterLogin(next);
    await flush();
    expect(b.userToken).toBe('id.other');
  });
});

describe('a 401 on a logged-in request', () => {
  const session = (seconds: number) =>
    encodeUserRecord({
      ...credentialsExpiringAt(at(T0 + seconds * 1000)),
      refreshToken: 'refresh-1',
    });

  function loggedIn(renewal: boolean, refresh = jest.fn()) {
    const store = new FakeKeyValueStore({ currUser: session(3600) });
    const { service } = startService({
      store,
      lines,
      sessionRenewal: renewal,
      refreshCredentials: refresh,
    });
    services.push(service);
    return { service, store, refresh };
  }

  it.each([true, false])(
    'to an ID token the session no longer holds changes nothing (renewal %s)',
    async (renewal) => {
      const { service, refresh } = loggedIn(renewal);
      await flush();
      service.userTokenRefused('id.token.before');
      await advance(5000);
      expect(service.isLoggedIn).toBe(true);
      expect(refresh).not.toHaveBeenCalled();
      expect(lines).not.toContain('INFO [auth0]afterLogout');
    },
  );

  it('with renewal off logs out at once, with the specified lines, and asks for no refresh', async () => {
    const { service, store, refresh } = loggedIn(false);
    await flush();
    lines.length = 0;
    service.userTokenRefused('id.token.1');
    await flush();
    expect(service.isLoggedIn).toBe(false);
    expect(store.data.has('currUser')).toBe(false);
    expect(refresh).not.toHaveBeenCalled();
    expect(lines).toEqual([
      'INFO [auth0]afterLogout',
      'INFO startTimer4AUToken: in 1 seconds',
      'INFO [auth0]logout _clearUserFromLocalStorage[done]',
      'NOTIFY',
      'INFO [auth0]logout success',
    ]);
  });

  it.each([
    [
      'renewed',
      async () => ({
        ...credentialsExpiringAt(at(T0 + 7_200_000), 'id.token.2'),
        refreshToken: 'r2',
      }),
      true,
      'id.token.2',
    ],
    [
      'unreachable identity service',
      async () => Promise.reject(new Error('no answer')),
      true,
      'id.token.1',
    ],
    [
      'refused',
      async () => Promise.reject(new RefreshRefusedError('invalid_client', 401)),
      false,
      null,
    ],
  ] as const)('with renewal on, renews first: %s', async (_n, answer, stays, token) => {
    const refresh = jest.fn(answer);
    const { service } = loggedIn(true, refresh);
    await flush();
    service.userTokenRefused('id.token.1');
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(service.isLoggedIn).toBe(stays);
    expect(service.userToken).toBe(token);
  });

  it('a burst of 401s causes one renewal', async () => {
    const refresh = jest.fn(async () => ({
      ...credentialsExpiringAt(at(T0 + 7_200_000), 'id.token.2'),
      refreshToken: 'r2',
    }));
    const { service } = loggedIn(true, refresh);
    await flush();
    service.userTokenRefused('id.token.1');
    service.userTokenRefused('id.token.1');
    await flush();
    service.userTokenRefused('id.token.1');
    await flush();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe('renewal answers that name someone else', () => {
  const jwt = (claims: Record<string, unknown>) =>
    `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  const base = { sub: 'auth0|u1', iss: 'https://id.example/', aud: 'client-1' };

  it.each([
    ['another sub', { ...base, sub: 'auth0|u2' }, true],
    ['another issuer', { ...base, iss: 'https://evil.example/' }, true],
    ['another audience', { ...base, aud: 'client-2' }, true],
    ['the same login', base, false],
  ])('%s', async (_n, claims, refused) => {
    const refresh = jest.fn(async () => ({
      ...credentialsExpiringAt(at(T0 + 7_200_000), jwt(claims)),
      refreshToken: 'r2',
      user: { ...fullProfile(), sub: claims.sub },
    }));
    const store = new FakeKeyValueStore({
      currUser: encodeUserRecord({
        ...credentialsExpiringAt(at(T0 + 100_000), jwt(base)),
        refreshToken: 'refresh-1',
      }),
    });
    const { service } = startService({
      store,
      lines,
      sessionRenewal: true,
      refreshCredentials: refresh,
    });
    services.push(service);
    await flush();
    await advance(80_000);
    expect(service.isLoggedIn).toBe(!refused);
    const kept = store.data.get('currUser');
    if (refused) {
      expect(kept).toBeUndefined();
      expect(lines).toContain('SEVERE [auth0]renewSession refused: another_identity');
    } else {
      expect(JSON.parse(kept!).refreshToken).toBe('r2');
    }
  });
});

describe('a store that refuses the login', () => {
  it('keeps the login for the run, in memory, with one SEVERE line, and says it was not saved', async () => {
    const store = new FakeKeyValueStore();
    const login = new FakeLoginClient().willLogin(credentialsExpiringAt(at(T0 + 3_600_000)));
    const { service } = startService({ store, lines, loginClient: login });
    services.push(service);
    await flush();
    store.failingKeys.add('currUser');
    expect(await service.login()).toBe('unsaved');
    expect(service.isLoggedIn).toBe(true);
    expect(service.userToken).toBe('id.token.1');
    const severe = lines.filter((l) => l.startsWith('SEVERE'));
    expect(severe).toHaveLength(1);
    expect(severe[0]).toMatch(
      /^SEVERE _saveUserToLocalStorage failed, the login holds until the app is closed: .*store failure on currUser$/,
    );
  });

  it('with renewal on, renews from memory instead of taking the empty store for a logout', async () => {
    const store = new FakeKeyValueStore();
    const login = new FakeLoginClient().willLogin({
      ...credentialsExpiringAt(at(T0 + 100_000)),
      refreshToken: 'refresh-1',
    });
    const refresh = jest.fn(async () => ({
      ...credentialsExpiringAt(at(T0 + 7_200_000), 'id.token.2'),
      refreshToken: 'r2',
    }));
    const { service } = startService({
      store,
      lines,
      loginClient: login,
      sessionRenewal: true,
      refreshCredentials: refresh,
    });
    services.push(service);
    await flush();
    store.failingKeys.add('currUser');
    await service.login();
    await advance(80_000);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(service.userToken).toBe('id.token.2');
  });
});
