/*
 * Jest tests that build an AuthenticationService straight from its options: an in-memory store, a
 * fake login client and small callbacks for the token request, the bearer and the refresh. The
 * clock is fake, so a test advances it and then compares request counts, tokens and logged
 * messages. Each test leaves its service in a shared variable, and the clean-up disposes that one
 * before real timers return.
 */
import { logging } from '../logging/YoyoLogger';
import { FakeKeyValueStore } from '../platform/keyValueStore/fake';
import type { Credentials } from '../platform/login/Credentials';
import { FakeLoginClient } from '../platform/login/fake';
import { AuthenticationService } from './AuthenticationService';
import { credentialsExpiringAt } from './__testutils__/credentials';

// What the standard-provider dialect hands the identity service: retry waits of its own, the
// access token as the session's bearer, and the session to renew.

const T0 = new Date(2024, 4, 1, 12, 0, 0);
/**
 * Takes seconds after T0 and gives the instant shape that credentials carry as expiresAt, so 3600
 * means one o'clock on the fake clock.
 */
const inSeconds = (s: number) => ({ ms: T0.getTime() + s * 1000, micros: 0 });

let lines: string[];
let service: AuthenticationService | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(T0);
  lines = [];
  logging.onRecord((record) => lines.push(record.message));
});
afterEach(() => {
  service?.dispose();
  service = null;
  logging.onRecord(null);
  jest.useRealTimers();
});

describe('the identity service with a standard provider', () => {
  it('waits as long as a failed token request asks before the next one', async () => {
    const waits = [8, undefined];
    let requests = 0;
    service = new AuthenticationService({
      store: new FakeKeyValueStore(),
      loginClient: new FakeLoginClient(),
      requestAnonymousToken: async (_onSuccess, onError) => {
        requests += 1;
        // shift() uses up the waits in order: the first failure passes 8, the second passes
        // undefined.
        onError(waits.shift());
      },
    });
    await jest.advanceTimersByTimeAsync(1000);
    expect(lines.filter((l) => l.startsWith('startTimer4AUToken'))).toEqual([
      'startTimer4AUToken: in 1 seconds',
      'startTimer4AUToken: in 8 seconds',
    ]);
    // The first request went out at 1 s and asked for 8 s, so the next is due at 9 s: still one
    // request at 8.9 s, two at 9.0 s.
    await jest.advanceTimersByTimeAsync(7900);
    expect(requests).toBe(1);
    await jest.advanceTimersByTimeAsync(100);
    expect(requests).toBe(2);
    // No wait named: the retry chain's two seconds.
    expect(lines.at(-1)).toBe('startTimer4AUToken: in 2 seconds');
  });

  it("sends the session's access token when told to, from the login, the store and each renewal", async () => {
    const login = {
      ...credentialsExpiringAt(inSeconds(3600)),
      accessToken: 'api.at.1',
      refreshToken: 'rt-1',
    };
    const renewed: Credentials = { ...login, accessToken: 'api.at.2', expiresAt: inSeconds(7200) };
    const refreshed: [string, Credentials][] = [];
    const store = new FakeKeyValueStore();
    service = new AuthenticationService({
      store,
      loginClient: new FakeLoginClient().willLogin(login),
      requestAnonymousToken: async () => undefined,
      sessionBearer: (credentials) => credentials.accessToken,
      sessionRenewal: true,
      refreshCredentials: async (refreshToken, current) => {
        refreshed.push([refreshToken, current]);
        return renewed;
      },
    });
    await service.started;
    expect(await service.login()).toBe('success');
    expect(service.userToken).toBe('api.at.1');
    // A login good for 3600 s is renewed before this point, and the renewed one runs to 7200 s, so
    // its own renewal lies beyond the advance and exactly one refresh is recorded.
    await jest.advanceTimersByTimeAsync(3600_000);
    expect(refreshed).toEqual([['rt-1', login]]);
    expect(service.userToken).toBe('api.at.2');

    // The clean-up disposes only the service held last, so the first must be disposed here. The
    // second has no login prepared and can take api.at.2 only from the shared store.
    service.dispose();
    service = new AuthenticationService({
      store,
      loginClient: new FakeLoginClient(),
      requestAnonymousToken: async () => undefined,
      sessionBearer: (credentials) => credentials.accessToken,
    });
    await service.started;
    expect(service.userToken).toBe('api.at.2');
  });

  it('renews a session whose ID token lives 4 s and its access token an hour when the hour is nearly over, not at once and again', async () => {
    const iat = Math.floor(T0.getTime() / 1000);
    const jwt = (claims: Record<string, unknown>) =>
      `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
    // Every refresh hands back the same short ID token, so a schedule based on its 4 s would
    // refresh repeatedly within the minute advanced below. The expected 3540 s is the 3600 s of
    // expiresAt less 60.
    const issued = () => ({
      ...credentialsExpiringAt(inSeconds(3600), jwt({ sub: 'auth0|u1', iat, exp: iat + 4 })),
      accessToken: jwt({ sub: 'auth0|u1', iat, exp: iat + 3600 }),
      refreshToken: 'rt-1',
    });
    let refreshes = 0;
    service = new AuthenticationService({
      store: new FakeKeyValueStore(),
      loginClient: new FakeLoginClient().willLogin(issued()),
      requestAnonymousToken: async () => undefined,
      sessionBearer: (credentials) => credentials.accessToken,
      sessionRenewal: true,
      refreshCredentials: async () => {
        refreshes += 1;
        return issued();
      },
    });
    await service.started;
    expect(await service.login()).toBe('success');
    await jest.advanceTimersByTimeAsync(60_000);
    expect(refreshes).toBe(0);
    expect(lines).toContain('[auth0]startTimer4Renewal: in 3540 seconds');
  });
});
