import { logging } from '../logging/YoyoLogger';
import { localIsoText } from '../core/dateText';
import { FakeKeyValueStore } from '../platform/keyValueStore/fake';
import { FakeLoginClient } from '../platform/login/fake';
import type { AuthenticationService } from './AuthenticationService';
import { encodeUserRecord } from './storedRecords';
import { credentialsExpiringAt } from './__testutils__/credentials';
import {
  captureLines,
  fakeTokenEndpoint,
  info,
  startService,
  validityLines,
  type TokenAnswer,
} from './__testutils__/harness';

const T0 = new Date(2024, 4, 1, 12, 0, 0);
const inSeconds = (s: number) => new Date(T0.getTime() + s * 1000);
const instant = (d: Date) => ({ ms: d.getTime(), micros: 0 });
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const flush = () => advance(0);

/** The stored anonymous record of a token that runs out at `expiry`. */
const storedAnonymous = (expiry: Date, token = 'anon.stored') =>
  JSON.stringify({
    access_token: token,
    expires_in: 600,
    expire_dt: localIsoText(instant(expiry)),
  });

/** A stored user; without a refresh token unless given one, so that nothing renews it. */
const storedUser = (expiry: Date, refreshToken: string | null = null) =>
  encodeUserRecord({ ...credentialsExpiringAt(instant(expiry)), refreshToken });

let lines: string[];
let service: AuthenticationService | null;

function start(
  options: {
    stored?: Record<string, string>;
    answers?: TokenAnswer[];
    login?: FakeLoginClient;
    renewal?: boolean;
  } = {},
) {
  const store = new FakeKeyValueStore(options.stored);
  const endpoint = fakeTokenEndpoint(options.answers);
  const started = startService({
    store,
    endpoint,
    loginClient: options.login,
    lines,
    sessionRenewal: options.renewal,
  });
  service = started.service;
  return started;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  lines = captureLines();
  service = null;
});

afterEach(() => {
  service?.dispose();
  logging.onRecord(null);
  jest.useRealTimers();
});

describe('start-up', () => {
  it('with an empty store logs the loads in order, notifies once and checks a second later', async () => {
    const { service, endpoint, loginClient } = start();
    await flush();
    expect(lines).toEqual([
      ...info(
        'AuthenticationService.init',
        '[auth0]_loadAUFromLS',
        '[auth0]_loadFromLS',
        '_loadAUFromLS data(anonymouse) is null',
        '_loadFromLS data is  null',
        'startTimer4AUToken: in 1 seconds',
      ),
      'NOTIFY',
    ]);
    expect(loginClient.schemes).toEqual(['zkyoyo']);
    expect(service.isLoggedIn).toBe(false);
    expect(service.tokenReady).toBe(false);

    await advance(999);
    expect(endpoint.requestTimes).toEqual([]);
    await advance(1);
    expect(endpoint.requestTimes).toEqual([inSeconds(1).getTime()]);
    expect(lines).toContain('INFO _doCallAPIGetAnonymousToken');
  });

  it('takes the anonymous record over before the user even when its read is slower', async () => {
    const store = new FakeKeyValueStore({
      anonymousUserx: storedAnonymous(inSeconds(300)),
      currUser: storedUser(inSeconds(-1)),
    });
    store.readLatency = { anonymousUserx: 50 };
    const started = startService({ store, lines });
    service = started.service;
    await advance(50);
    const order = lines.filter((l) => /data|startTimer/.test(l));
    expect(order).toEqual(
      info(
        '_loadAUFromLS data(anonymouse) is not null',
        '_loadFromLS data is not null',
        'startTimer4AUToken: in 1 seconds',
      ),
    );
    expect(service.anonymousToken).toBe('anon.stored');
    expect(service.tokenReady).toBe(true);
  });

  it('restores a stored user whose credentials run an hour longer', async () => {
    const { service, endpoint } = start({ stored: { currUser: storedUser(inSeconds(3600)) } });
    await flush();
    expect(lines.slice(4)).toEqual([
      ...info('_loadFromLS data is not null', '[auth0]hasValidCredentials'),
      ...validityLines(T0, inSeconds(3600), true),
      'NOTIFY',
      ...info('[auth0]load user success'),
    ]);
    expect(service.isLoggedIn).toBe(true);
    expect(service.tokenReady).toBe(true);
    expect(service.userToken).toBe('id.token.1');
    expect(service.credentials?.user.name).toBe('悠悠 用户');
    expect(jest.getTimerCount()).toBe(0);
    await advance(10_000);
    expect(endpoint.requestTimes).toEqual([]);
  });

  it.each([
    ['one second in the past', -1],
    ['exactly now', 0],
  ])('treats a stored user that expired %s as gone but keeps its record', async (_name, offset) => {
    const { service, store } = start({ stored: { currUser: storedUser(inSeconds(offset)) } });
    await flush();
    expect(lines.slice(4)).toEqual([
      ...info('_loadFromLS data is not null', '[auth0]hasValidCredentials'),
      ...validityLines(T0, inSeconds(offset), false),
      ...info('startTimer4AUToken: in 1 seconds'),
      'NOTIFY',
    ]);
    expect(service.isLoggedIn).toBe(false);
    expect(service.credentials).toBeNull();
    expect(store.data.get('currUser')).toBe(storedUser(inSeconds(offset)));
  });

  const userRecord = JSON.parse(storedUser(inSeconds(3600)));
  const without = (key: string) => {
    const copy = { ...userRecord };
    delete copy[key];
    return JSON.stringify(copy);
  };

  it.each([
    ['not JSON', '{"idToken":"id.token.1"', 'not JSON'],
    ['a JSON list', '["id.token.1"]', 'not a JSON object'],
    ['JSON null', 'null', 'not a JSON object'],
    ['lacking idToken', without('idToken'), 'lacks "idToken"'],
    ['lacking expiresAt', without('expiresAt'), 'lacks "expiresAt"'],
    ['lacking userProfile', without('userProfile'), 'lacks "userProfile"'],
  ])('treats a stored user text %s as no record, with one SEVERE line', async (_n, text, fault) => {
    const { service } = start({ stored: { currUser: text } });
    await flush();
    const severe = lines.filter((l) => l.startsWith('SEVERE'));
    expect(severe).toEqual([`SEVERE _loadFromLS: stored user record ignored: ${fault}`]);
    expect(lines.slice(4)).toEqual([
      severe[0],
      ...info('_loadFromLS data is  null', 'startTimer4AUToken: in 1 seconds'),
      'NOTIFY',
    ]);
    expect(service.isLoggedIn).toBe(false);
    expect(lines.join('\n')).not.toContain('token.1');
  });

  it.each([
    ['not JSON', '{"access_token":"anon.stored"', 'not JSON'],
    ['a JSON number', '42', 'not a JSON object'],
  ])(
    'treats a stored anonymous text %s as no record, with one SEVERE line',
    async (_n, text, fault) => {
      const { service } = start({ stored: { anonymousUserx: text } });
      await flush();
      expect(lines.slice(3, 6)).toEqual([
        `SEVERE _loadAUFromLS: stored anonymous record ignored: ${fault}`,
        ...info('_loadAUFromLS data(anonymouse) is null', '_loadFromLS data is  null'),
      ]);
      expect(service.anonymousToken).toBeNull();
      expect(lines.join('\n')).not.toContain('anon.stored');
    },
  );

  it.each([
    ['an empty store', {}, false],
    ['a valid stored user', { currUser: storedUser(inSeconds(3600)) }, false],
    ['a store that cannot be read', {}, true],
  ])('with %s says it has started in the turn of its announcement', async (_n, stored, failing) => {
    const store = new FakeKeyValueStore(stored);
    if (failing) store.failingKeys = new Set(['anonymousUserx', 'currUser']);
    const started = startService({ store, lines });
    service = started.service;
    const seen: boolean[] = [];
    // A view redraws in a later microtask than the announcement: it must find start-up ended.
    // (A promise job: the fake timers hold queueMicrotask back.)
    service.addListener(
      () => void Promise.resolve().then(() => seen.push(started.service.startedValue.value)),
    );
    expect(service.startedValue.value).toBe(false);
    await flush();
    expect(seen).toEqual([true]);
    expect(service.startedValue.value).toBe(true);
  });

  it('reaches the anonymous check when the store cannot be read', async () => {
    const store = new FakeKeyValueStore();
    store.failingKeys = new Set(['anonymousUserx', 'currUser']);
    const started = startService({ store, lines });
    service = started.service;
    await flush();
    expect(lines.filter((l) => l.startsWith('SEVERE'))).toHaveLength(2);
    expect(lines.slice(-2)).toEqual([...info('startTimer4AUToken: in 1 seconds'), 'NOTIFY']);
  });
});

describe('anonymous token chain', () => {
  it('stores a 600 s token with its local expiry and checks again in 597 s', async () => {
    const reply = {
      access_token: 'anon.new',
      scope: 'chat',
      expires_in: 600,
      token_type: 'Bearer',
    };
    jest.setSystemTime(inSeconds(-1)); // so the reply arrives at 12:00:00 sharp
    const { service, store, endpoint } = start({ answers: [reply] });
    await advance(1000);
    expect(service.anonymousToken).toBe('anon.new');
    expect(service.tokenReady).toBe(true);
    expect(lines.slice(-3)).toEqual(
      info(
        '_doCallAPIGetAnonymousToken',
        'startTimer4AUToken: in 597 seconds',
        '_saveAnonymousUserToLocalStorage',
      ),
    );
    expect(store.data.get('anonymousUserx')).toBe(
      '{"access_token":"anon.new","scope":"chat","expires_in":600,"token_type":"Bearer",' +
        '"expire_dt":"2024-05-01T12:10:00.000"}',
    );
    expect(reply).not.toHaveProperty('expire_dt');

    await advance(597_000);
    expect(lines.slice(-1)).toEqual(info('startTimer4AUToken: in 3 seconds'));
    await advance(3000);
    expect(endpoint.requestTimes).toHaveLength(2);
  });

  it('tells readiness watchers when the first token arrives, without announcing a change', async () => {
    const { service } = start({ answers: [{ access_token: 'anon.new', expires_in: 600 }] });
    await flush();
    const readiness: boolean[] = [];
    service.tokenReadyValue.subscribe((ready) => readiness.push(ready));
    const notifiedBefore = lines.filter((l) => l === 'NOTIFY').length;
    await advance(1000);
    expect(service.tokenReady).toBe(true);
    expect(readiness).toEqual([true]);
    expect(lines.filter((l) => l === 'NOTIFY')).toHaveLength(notifiedBefore);
  });

  it('reads a numeric text "expires_in" as whole seconds', async () => {
    start({ answers: [{ access_token: 'anon.new', expires_in: '600' }] });
    await advance(1000);
    expect(lines).toContain('INFO startTimer4AUToken: in 597 seconds');
  });

  it('with a 2 s token checks at once, waits out the last whole second, then renews', async () => {
    const { endpoint } = start({ answers: [{ access_token: 'anon.short', expires_in: 2 }] });
    await advance(1000);
    expect(lines.slice(-2)).toEqual(
      info('startTimer4AUToken: in -1 seconds', '_saveAnonymousUserToLocalStorage'),
    );
    // A zero delay still fires a moment after the reply, so less than two whole seconds are left.
    await advance(1);
    expect(lines.slice(-1)).toEqual(info('startTimer4AUToken: in 1 seconds'));
    expect(endpoint.requestTimes).toHaveLength(1);
    await advance(1000);
    expect(endpoint.requestTimes).toHaveLength(2);
  });

  it('waits out a stored token with 100.7 s left without a request', async () => {
    const expiry = new Date(T0.getTime() + 100_700);
    const { service, endpoint } = start({ stored: { anonymousUserx: storedAnonymous(expiry) } });
    await flush();
    expect(service.tokenReady).toBe(true);
    await advance(1000);
    expect(lines.slice(-1)).toEqual(info('startTimer4AUToken: in 99 seconds'));
    expect(endpoint.requestTimes).toEqual([]);
  });

  it.each([
    ['0.5 s left', storedAnonymous(new Date(T0.getTime() + 500))],
    ['long expired', storedAnonymous(inSeconds(-3600))],
    ['no "expire_dt"', '{"access_token":"anon.stored"}'],
  ])('requests a new token at the first check for a stored token with %s', async (_n, text) => {
    const { service, endpoint } = start({ stored: { anonymousUserx: text } });
    await flush();
    expect(service.tokenReady).toBe(true);
    expect(service.anonymousToken).toBe('anon.stored');
    await advance(1000);
    expect(endpoint.requestTimes).toEqual([inSeconds(1).getTime()]);
  });

  it('retries every two seconds for as long as requests fail', async () => {
    const { endpoint } = start();
    await advance(1000 + 3 * 2000);
    expect(endpoint.requestTimes).toEqual([1, 3, 5, 7].map((s) => inSeconds(s).getTime()));
    expect(lines.slice(-3)).toEqual(
      info(
        '_doCallAPIGetAnonymousToken',
        '_doCallAPIGetAnonymousToken error..retry',
        'startTimer4AUToken: in 2 seconds',
      ),
    );
  });

  it.each([
    ['no access_token', { expires_in: 600 }, 'the reply carries no "access_token"'],
    [
      'a numeric access_token',
      { access_token: 7, expires_in: 600 },
      'the reply carries no "access_token"',
    ],
    ['no expires_in', { access_token: 'anon.bad' }, '"expires_in" is not a whole number'],
    [
      'a word for expires_in',
      { access_token: 'anon.bad', expires_in: 'soon' },
      '"expires_in" is not a whole number',
    ],
  ])('treats a reply with %s as a failure and retries in 2 s', async (_n, reply, why) => {
    const { service, store, endpoint } = start({ answers: [reply] });
    await advance(1000);
    expect(lines.slice(-3)).toEqual([
      `SEVERE _doCallAPIGetAnonymousToken unusable token reply: ${why}`,
      ...info('_doCallAPIGetAnonymousToken error..retry', 'startTimer4AUToken: in 2 seconds'),
    ]);
    expect(service.anonymousToken).toBeNull();
    expect(store.data.has('anonymousUserx')).toBe(false);
    expect(lines.join('\n')).not.toContain('anon.bad');
    await advance(2000);
    expect(endpoint.requestTimes).toHaveLength(2);
  });

  it('retries when the request layer throws instead of answering', async () => {
    const { endpoint } = start({ answers: ['throw'] });
    await advance(1000);
    expect(lines.slice(-3)).toEqual([
      'SEVERE _doCallAPIGetAnonymousToken: Exception: request layer exploded',
      ...info('_doCallAPIGetAnonymousToken error..retry', 'startTimer4AUToken: in 2 seconds'),
    ]);
    await advance(2000);
    expect(endpoint.requestTimes).toHaveLength(2);
  });

  it('ignores a new request while a timer is pending, even a shorter one', async () => {
    const { service, endpoint } = start({
      answers: [{ access_token: 'anon.new', expires_in: 303 }],
    });
    await advance(1000);
    expect(lines).toContain('INFO startTimer4AUToken: in 300 seconds');
    const before = lines.length;
    service.startTimer4AUToken(1);
    expect(lines.length).toBe(before);
    await advance(299_000);
    expect(endpoint.requestTimes).toHaveLength(1);
  });

  it('starts no renewal for a token obtained while logged in', async () => {
    const { service } = start({ answers: [{ access_token: 'anon.new', expires_in: 600 }] });
    await flush();
    service.afterLogin({ ...credentialsExpiringAt(instant(inSeconds(3600))), refreshToken: null });
    await advance(1000);
    expect(service.anonymousToken).toBe('anon.new');
    expect(jest.getTimerCount()).toBe(0);
  });

  it('waits out a token that lives longer than the longest timer without spinning', async () => {
    const { endpoint } = start({
      answers: [{ access_token: 'anon.long', expires_in: 40 * 86_400 }],
    });
    await advance(1000);
    await advance(30 * 86_400_000);
    expect(endpoint.requestTimes).toHaveLength(1);
    expect(lines.filter((l) => l.includes('startTimer4AUToken'))).toHaveLength(2);
    await advance(10 * 86_400_000);
    expect(endpoint.requestTimes).toHaveLength(2);
  });
});

describe('login', () => {
  const fresh = () => credentialsExpiringAt(instant(inSeconds(86_400)), 'id.token.new');

  it('takes valid credentials over, notifies, and stores them', async () => {
    const login = new FakeLoginClient().willLogin(fresh());
    const { service, store } = start({ login });
    await flush();
    lines.length = 0;
    await service.login();
    expect(lines).toEqual([
      ...info('[auth0]login', '[auth0]afterLogin', '[auth0]hasValidCredentials'),
      ...validityLines(T0, inSeconds(86_400), true),
      'NOTIFY',
      // Renewal is off: nothing is scheduled for the session.
      ...info('[auth0]login success', '[auth0]login[done]'),
    ]);
    expect(service.isLoggedIn).toBe(true);
    expect(service.userToken).toBe('id.token.new');
    expect(service.tokenReady).toBe(true);
    await flush();
    expect(store.data.get('currUser')).toBe(encodeUserRecord(fresh()));
  });

  it.each([
    ['cancelled in the browser', new FakeLoginClient().willCancelLogin(), 'was cancelled'],
    [
      'failing on the network',
      new FakeLoginClient().willFailLogin(new TypeError('fetch failed')),
      'fetch failed',
    ],
  ])('logged as one SEVERE line when %s, changing nothing', async (_n, login, text) => {
    const { service, store } = start({ login });
    await flush();
    lines.length = 0;
    await service.login();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('INFO [auth0]login');
    expect(lines[1]).toMatch(/^SEVERE \[auth0\]login failed: /);
    expect(lines[1]).toContain(text);
    expect(service.isLoggedIn).toBe(false);
    expect(store.data.has('currUser')).toBe(false);
  });

  it('logs out locally when the login delivers credentials that already expired', async () => {
    const login = new FakeLoginClient().willLogin(credentialsExpiringAt(instant(inSeconds(-5))));
    const { service } = start({ login });
    await flush();
    await service.login();
    await flush();
    expect(service.isLoggedIn).toBe(false);
    expect(service.credentials).toBeNull();
    expect(lines).toContain('INFO [auth0]hasValidCredentials.是否有效:false');
    expect(lines.slice(-2)).toEqual(['NOTIFY', 'INFO [auth0]logout success']);
  });

  it.each([
    ['a login that succeeds', () => new FakeLoginClient().willLogin(fresh()), 'success'],
    ['a closed login window', () => new FakeLoginClient().willCancelLogin(), 'cancelled'],
    [
      'a refused login',
      () => new FakeLoginClient().willFailLogin(new Error('The login failed: access_denied')),
      'failed',
    ],
    [
      'credentials that already expired',
      () => new FakeLoginClient().willLogin(credentialsExpiringAt(instant(inSeconds(-5)))),
      'failed',
    ],
  ])('answers %s to the screen that started it as "%s"', async (_n, login, outcome) => {
    const { service } = start({ login: login() });
    await flush();
    await expect(service.login()).resolves.toBe(outcome);
  });

  it('fails with one SEVERE line when no web-authentication object could be made', async () => {
    const login = new FakeLoginClient();
    login.createWebAuth = () => {
      throw new Error('no browser');
    };
    const { service } = start({ login });
    await flush();
    lines.length = 0;
    await service.login();
    expect(lines).toEqual([
      'INFO [auth0]login',
      'SEVERE [auth0]login failed: Exception: no web-authentication object',
    ]);
  });
});

describe('logout', () => {
  async function loggedIn(login: FakeLoginClient) {
    const started = start({ login, stored: { currUser: storedUser(inSeconds(3600)) } });
    await flush();
    lines.length = 0;
    return started;
  }

  it('ends the browser login, forgets the user, removes the record and notifies', async () => {
    const { service, store, loginClient } = await loggedIn(new FakeLoginClient().willLogout());
    const idToken = service.credentials!.idToken;
    await service.logout();
    expect(loginClient.calls).toEqual(['logout']);
    // A standard provider's end-session endpoint is told whose login ends.
    expect(loginClient.logoutHints).toEqual([idToken]);
    expect(lines).toEqual([
      ...info(
        '[auth0]logout',
        'logout auth0WebAuth...1',
        'logout auth0WebAuth...2',
        '[auth0]afterLogout',
        'startTimer4AUToken: in 1 seconds',
        '[auth0]logout _clearUserFromLocalStorage[done]',
      ),
      'NOTIFY',
      ...info('[auth0]logout success', 'logout [done]'),
    ]);
    expect(service.isLoggedIn).toBe(false);
    expect(service.userToken).toBeNull();
    expect(service.credentials).toBeNull();
    expect(service.tokenReady).toBe(false);
    expect(store.data.has('currUser')).toBe(false);
  });

  it('keeps the user when the browser is closed during the web logout', async () => {
    const { service, store } = await loggedIn(new FakeLoginClient().willCancelLogout());
    await service.logout();
    expect(lines.slice(0, 2)).toEqual(info('[auth0]logout', 'logout auth0WebAuth...1'));
    expect(lines.slice(2)).toHaveLength(1);
    expect(lines[2]).toMatch(/^SEVERE \[auth0\]logout failed: .*cancelled/);
    expect(service.isLoggedIn).toBe(true);
    expect(store.data.has('currUser')).toBe(true);

    await service.afterLogout();
    expect(service.isLoggedIn).toBe(false);
    expect(store.data.has('currUser')).toBe(false);
  });

  it('sets tokenReady from the anonymous token left at that moment', async () => {
    const { service } = start({
      login: new FakeLoginClient().willLogout(),
      stored: {
        currUser: storedUser(inSeconds(3600)),
        anonymousUserx: storedAnonymous(inSeconds(60)),
      },
    });
    await flush();
    await service.logout();
    expect(service.tokenReady).toBe(true);
  });

  it('still notifies when the stored record cannot be removed', async () => {
    const { service, store } = await loggedIn(new FakeLoginClient());
    store.failingKeys.add('currUser');
    await service.afterLogout();
    expect(lines.slice(-3)).toEqual([
      'SEVERE _clearUserFromLocalStorage failed: Exception: store failure on currUser',
      'NOTIFY',
      'INFO [auth0]logout success',
    ]);
  });
});

describe('dispose', () => {
  it('cancels the pending timer, releases listeners and logs its line', async () => {
    const { service, endpoint } = start();
    await flush();
    service.dispose();
    expect(lines.slice(-1)).toEqual(['INFO AuthenticationService.dispose()']);
    expect(service.hasListeners).toBe(false);
    await advance(5000);
    expect(endpoint.requestTimes).toEqual([]);
  });
});

describe('an anonymous token the backend refuses', () => {
  const farFuture = new Date(2099, 0, 1);

  async function holdingForged(answers: TokenAnswer[]) {
    const started = start({
      stored: { anonymousUserx: storedAnonymous(farFuture, 'forged') },
      answers,
    });
    // The start-up check finds the far expiry valid and waits it out.
    await advance(1000);
    expect(started.endpoint.requestTimes).toEqual([]);
    lines.length = 0;
    return started;
  }

  it('is dropped from memory and store, and a new one is asked for at once', async () => {
    const { service, store, endpoint } = await holdingForged([
      'fail',
      { access_token: 'anon.new', expires_in: 600 },
    ]);
    service.anonymousTokenRefused('forged');
    expect(service.anonymousToken).toBeNull();
    expect(service.tokenReady).toBe(false);
    await flush();
    expect(store.data.has('anonymousUserx')).toBe(false);
    expect(endpoint.requestTimes).toEqual([inSeconds(1).getTime()]);
    // The local sign-out of every 401 runs too, with its one announcement, and finds the
    // replacement under way: it asks for no second token.
    expect(lines).toEqual([
      ...info('[auth0]anonymous token refused by the backend', '_doCallAPIGetAnonymousToken'),
      ...info('[auth0]afterLogout'),
      ...info('_doCallAPIGetAnonymousToken error..retry', 'startTimer4AUToken: in 2 seconds'),
      ...info('[auth0]logout _clearUserFromLocalStorage[done]'),
      'NOTIFY',
      ...info('[auth0]logout success'),
    ]);
    // The failure chain carries on from there.
    await advance(2000);
    expect(service.anonymousToken).toBe('anon.new');
    expect(service.tokenReady).toBe(true);
    expect(JSON.parse(store.data.get('anonymousUserx')!).access_token).toBe('anon.new');
    expect(lines).toContain('INFO startTimer4AUToken: in 597 seconds');
  });

  it('causes one token request for a burst of refusals, whatever token they carried', async () => {
    const { service, endpoint } = await holdingForged([
      { access_token: 'anon.new', expires_in: 600 },
    ]);
    service.anonymousTokenRefused('forged');
    service.anonymousTokenRefused('forged');
    // Requests sent after the drop carried no token.
    service.anonymousTokenRefused('null');
    await flush();
    service.anonymousTokenRefused('forged');
    service.anonymousTokenRefused('null');
    await advance(10_000);
    expect(endpoint.requestTimes).toHaveLength(1);
    expect(service.anonymousToken).toBe('anon.new');
  });

  it('asks for nothing more while a token request is still under way, however long it takes', async () => {
    const requestTimes: number[] = [];
    const started = startService({
      store: new FakeKeyValueStore({ anonymousUserx: storedAnonymous(farFuture, 'forged') }),
      lines,
      requester: () => {
        requestTimes.push(Date.now());
        return new Promise<void>(() => undefined);
      },
    });
    service = started.service;
    await advance(1000);
    service.anonymousTokenRefused('forged');
    await advance(5000);
    service.anonymousTokenRefused('null');
    await advance(5000);
    expect(requestTimes).toEqual([inSeconds(1).getTime()]);
  });

  it('replaces a fresh token that is refused again no sooner than the 2 s chain', async () => {
    const { service, endpoint } = await holdingForged([
      { access_token: 'anon.2', expires_in: 600 },
      { access_token: 'anon.3', expires_in: 600 },
    ]);
    service.anonymousTokenRefused('forged');
    await advance(100);
    expect(service.anonymousToken).toBe('anon.2');
    lines.length = 0;
    service.anonymousTokenRefused('anon.2');
    expect(lines.slice(0, 3)).toEqual(
      info(
        '[auth0]anonymous token refused by the backend',
        'startTimer4AUToken: in 2 seconds',
        '[auth0]afterLogout',
      ),
    );
    // Refusals while that check is due change nothing.
    await advance(1000);
    service.anonymousTokenRefused('null');
    await advance(999);
    expect(endpoint.requestTimes).toHaveLength(1);
    await advance(1);
    expect(endpoint.requestTimes).toEqual([inSeconds(1).getTime(), inSeconds(3.1).getTime()]);
    expect(service.anonymousToken).toBe('anon.3');
  });

  it.each([
    [
      'a token it no longer holds',
      async (s: AuthenticationService) => s.anonymousTokenRefused('old'),
    ],
    [
      'a logged-in user',
      async (s: AuthenticationService) => {
        s.afterLogin({ ...credentialsExpiringAt(instant(inSeconds(3600))), refreshToken: null });
        lines.length = 0;
        s.anonymousTokenRefused('forged');
      },
    ],
  ])('is left alone for %s', async (_n, act) => {
    const { service, store, endpoint } = await holdingForged([]);
    await act(service);
    await flush();
    expect(lines.filter((l) => l.includes('refused'))).toEqual([]);
    expect(service.anonymousToken).toBe('forged');
    expect(store.data.has('anonymousUserx')).toBe(true);
    expect(endpoint.requestTimes).toEqual([]);
  });

  it('leaves a check that is already due to ask for the token', async () => {
    const { service, endpoint } = start({ answers: [{ access_token: 'anon.1', expires_in: 600 }] });
    await flush();
    // Before the start-up check: a request went out with no token.
    service.anonymousTokenRefused('null');
    await advance(999);
    expect(endpoint.requestTimes).toEqual([]);
    await advance(1);
    expect(endpoint.requestTimes).toEqual([inSeconds(1).getTime()]);
  });
});

describe('session renewal', () => {
  const renewed = (expiresIn: number, refreshToken = 'refresh-2', idToken = 'id.token.2') => ({
    ...credentialsExpiringAt(instant(new Date(Date.now() + expiresIn * 1000)), idToken),
    refreshToken,
  });
  const notifications = () => lines.filter((l) => l === 'NOTIFY').length;

  async function loggedInFor(seconds: number, login: FakeLoginClient) {
    const started = start({
      login,
      renewal: true,
      stored: { currUser: storedUser(inSeconds(seconds), 'refresh-1') },
    });
    await flush();
    expect(started.service.isLoggedIn).toBe(true);
    lines.length = 0;
    return started;
  }

  it('renews a session shortly before it expires: new tokens in memory and store, one notification', async () => {
    const login = new FakeLoginClient();
    const { service, store } = await loggedInFor(100, login);
    login.willRenew({
      ...credentialsExpiringAt(instant(inSeconds(100 + 20)), 'id.token.2'),
      refreshToken: 'refresh-2',
    });
    await advance(79_999);
    expect(login.renewals).toEqual([]);
    await advance(1);
    await flush();
    expect(login.renewals).toEqual(['refresh-1']);
    expect(lines).toEqual([
      ...info('[auth0]renewSession', '[auth0]renewSession success'),
      'NOTIFY',
      ...info('[auth0]startTimer4Renewal: in 32 seconds'),
    ]);
    expect(service.isLoggedIn).toBe(true);
    expect(service.userToken).toBe('id.token.2');
    expect(service.credentials?.refreshToken).toBe('refresh-2');
    expect(store.data.get('currUser')).toBe(encodeUserRecord(service.credentials!));
  });

  it('renews an expired stored session at start, after the anonymous start-up', async () => {
    const login = new FakeLoginClient().willRenew(renewed(3600));
    const { service, store } = start({
      login,
      renewal: true,
      stored: { currUser: storedUser(inSeconds(-10), 'refresh-1') },
    });
    await flush();
    expect(lines.slice(-8)).toEqual([
      ...info('[auth0]hasValidCredentials.是否有效:false', 'startTimer4AUToken: in 1 seconds'),
      'NOTIFY',
      ...info('[auth0]startTimer4Renewal: in 0 seconds', '[auth0]renewSession'),
      ...info('[auth0]renewSession success'),
      'NOTIFY',
      ...info('[auth0]startTimer4Renewal: in 3540 seconds'),
    ]);
    expect(service.isLoggedIn).toBe(true);
    expect(service.userToken).toBe('id.token.2');
    expect(JSON.parse(store.data.get('currUser')!).refreshToken).toBe('refresh-2');
  });

  it.each([
    ['while logged in', 100, 80_000, info('startTimer4AUToken: in 1 seconds')],
    // The start-up's anonymous check is still due, so none is added.
    ['at start, for an expired record', -10, 0, []],
  ])(
    'ends in the logged-out state with nothing stored when refused %s',
    async (_n, left, wait, anonymousCheck) => {
      const login = new FakeLoginClient().willRefuseRenewal();
      const { service, store } = start({
        login,
        renewal: true,
        stored: { currUser: storedUser(inSeconds(left), 'refresh-1') },
      });
      await flush();
      await advance(wait);
      await flush();
      expect(service.isLoggedIn).toBe(false);
      expect(service.credentials).toBeNull();
      expect(store.data.has('currUser')).toBe(false);
      // One notification, after the record is gone.
      const refused = lines.indexOf('SEVERE [auth0]renewSession refused: invalid_grant');
      expect(lines.slice(refused + 1)).toEqual([
        ...info('[auth0]afterLogout'),
        ...anonymousCheck,
        ...info('[auth0]logout _clearUserFromLocalStorage[done]'),
        'NOTIFY',
        ...info('[auth0]logout success'),
      ]);
      await advance(600_000);
      expect(login.renewals).toEqual(['refresh-1']);
    },
  );

  it('keeps the user logged in while the identity service cannot be reached, and tries again', async () => {
    const login = new FakeLoginClient().willFailRenewal().willFailRenewal();
    const { service } = await loggedInFor(100, login);
    await advance(80_000);
    await advance(2_000);
    expect(login.renewals).toHaveLength(2);
    expect(service.isLoggedIn).toBe(true);
    expect(service.userToken).toBe('id.token.1');
    login.willRenew(renewed(100));
    await advance(4_000);
    expect(login.renewals).toHaveLength(3);
    expect(service.userToken).toBe('id.token.2');
    expect(notifications()).toBe(1);
  });

  it('keeps a user who logged out during a renewal logged out', async () => {
    let answer: (c: ReturnType<typeof renewed>) => void = () => undefined;
    const store = new FakeKeyValueStore({ currUser: storedUser(inSeconds(100), 'refresh-1') });
    const started = startService({
      store,
      lines,
      sessionRenewal: true,
      refreshCredentials: () => new Promise((resolve) => (answer = resolve)),
    });
    service = started.service;
    await flush();
    await advance(80_000);
    await started.service.afterLogout();
    answer(renewed(100));
    await flush();
    expect(started.service.isLoggedIn).toBe(false);
    expect(store.data.has('currUser')).toBe(false);
    expect(lines).not.toContain('INFO [auth0]renewSession success');
  });

  it('follows the credentials of a new login instead', async () => {
    const login = new FakeLoginClient().willLogin(renewed(3600, 'refresh-login', 'id.login'));
    const { service } = await loggedInFor(100, login);
    await service.login();
    await advance(80_000);
    expect(login.renewals).toEqual([]);
    expect(lines).toContain('INFO [auth0]startTimer4Renewal: in 3540 seconds');
  });

  it('stops with dispose', async () => {
    const login = new FakeLoginClient();
    const { service } = await loggedInFor(100, login);
    service.dispose();
    await advance(200_000);
    expect(login.renewals).toEqual([]);
  });
});
