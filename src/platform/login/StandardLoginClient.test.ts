/** @jest-environment ./jest/node-fetch-env.js */
import { generateKeyPairSync } from 'node:crypto';

import { verifyWithJose } from './joseSignature';
import type { BrowserResult, LoginPlatform } from './OidcLoginClient';
import { ProviderDiscovery } from './providerMetadata';
import { RefreshRefusedError } from './LoginClient';
import { StandardLoginClient, type StandardLoginDeps } from './StandardLoginClient';
import { SigningIssuer } from './__testutils__/signingIssuer';

const clientId = 'yoyo-app';
const now = () => ({ ms: Date.now(), micros: 0 });

let issuer: SigningIssuer;
let browserUrls: string[];
let notes: string[];

async function followRedirect(url: string): Promise<BrowserResult> {
  browserUrls.push(url);
  const response = await fetch(url, { redirect: 'manual' });
  return { type: 'success', url: response.headers.get('location') ?? '' };
}

const platform: LoginPlatform = {
  openAuthSession: (url) => followRedirect(url),
  redirectUri: (scheme) => `${scheme}://`,
  now,
};

function client({ promptConsent = true, discovery = new ProviderDiscovery(issuer.issuer) } = {}) {
  return new StandardLoginClient(
    { clientId, promptConsent },
    {
      discovery,
      platform,
      verifySignature: verifyWithJose,
      newNonce: () => 'nonce-of-this-login-0123456789abc',
      note: (l) => notes.push(l),
    },
  ).createWebAuth('zkyoyo');
}

const requestsTo = (path: string) =>
  issuer.received.filter((r) => r.url.split('?')[0] === `/realms/yoyo${path}`);

beforeAll(async () => {
  issuer = await SigningIssuer.start(clientId);
});
afterAll(() => issuer.close());
beforeEach(() => {
  browserUrls = [];
  notes = [];
  issuer.received.length = 0;
  issuer.idClaims = {};
  issuer.editIdToken = (c) => c;
  issuer.forgeWith = null;
  issuer.withEndSession = true;
  issuer.userinfo = {
    status: 200,
    body: { sub: 'std|tester', name: '林美', preferred_username: 'mei', email: 'mei@example.com' },
  };
});

describe('login against a standard provider', () => {
  it('asks with PKCE, a nonce and prompt=consent, checks the signed ID token and completes the profile from userinfo', async () => {
    const credentials = await client().login();

    const query = new URL(browserUrls[0]).searchParams;
    expect(browserUrls[0].startsWith(`${issuer.issuer}/auth?`)).toBe(true);
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: clientId,
      response_type: 'code',
      scope: 'openid profile email offline_access',
      code_challenge_method: 'S256',
      prompt: 'consent',
      nonce: 'nonce-of-this-login-0123456789abc',
      redirect_uri: 'zkyoyo://',
    });
    const [exchange] = requestsTo('/token');
    expect(exchange.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(new URLSearchParams(exchange.body).get('client_id')).toBe(clientId);
    expect(requestsTo('/jwks')).toHaveLength(1);
    const [userinfo] = requestsTo('/me');
    expect(userinfo.headers.authorization).toBe('Bearer opaque-access-token');

    expect(credentials.refreshToken).toBe('std-refresh');
    expect(credentials.user).toMatchObject({
      sub: 'std|tester',
      name: '林美',
      preferred_username: 'mei',
      email: 'mei@example.com',
      nickname: null,
      picture: null,
    });
  });

  it("asks no prompt when told not to, and skips userinfo when the ID token has the card's claims", async () => {
    issuer.idClaims = {
      name: 'A',
      nickname: 'a',
      picture: 'https://p.example/a.png',
      email: 'a@x',
    };
    const credentials = await client({ promptConsent: false }).login();
    expect(new URL(browserUrls[0]).searchParams.has('prompt')).toBe(false);
    expect(requestsTo('/me')).toHaveLength(0);
    expect(credentials.user.nickname).toBe('a');
  });

  it("keeps the ID token's own claims over userinfo's, and ignores a userinfo answer about someone else", async () => {
    issuer.idClaims = { name: '签名里的名字' };
    expect((await client().login()).user).toMatchObject({
      name: '签名里的名字',
      email: 'mei@example.com',
    });

    issuer.userinfo = {
      status: 200,
      body: { sub: 'std|other', name: '别人', email: 'other@example.com' },
    };
    const other = await client().login();
    expect(other.user).toMatchObject({ name: '签名里的名字', email: null });
    expect(notes).toContain('userinfo: the answer is about another subject; it is ignored');
  });

  it.each([
    ['fails', { status: 500, body: { error: 'x' } }],
    ['is not an object', { status: 200, body: ['sub'] }],
  ])("logs the user in with the ID token's profile when userinfo %s", async (_what, answer) => {
    issuer.userinfo = answer;
    const credentials = await client().login();
    expect(credentials.user.sub).toBe('std|tester');
    expect(credentials.user.name).toBeNull();
    expect(notes).toHaveLength(1);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'signed by another key',
      () => (issuer.forgeWith = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey),
      /signature is not valid/,
    ],
    [
      'from another issuer',
      () => (issuer.editIdToken = (c) => ({ ...c, iss: `${issuer.origin}/other` })),
      /another issuer/,
    ],
    [
      'for another client',
      () => (issuer.editIdToken = (c) => ({ ...c, aud: 'someone-else' })),
      /another client/,
    ],
    [
      'for several clients without azp',
      () => (issuer.editIdToken = (c) => ({ ...c, aud: [clientId, 'x'] })),
      /no authorized party/,
    ],
    [
      'with another azp',
      () => (issuer.editIdToken = (c) => ({ ...c, azp: 'x' })),
      /another client \(azp\)/,
    ],
    [
      'expired',
      () => (issuer.editIdToken = (c) => ({ ...c, exp: Math.floor(Date.now() / 1000) - 120 })),
      /expired/,
    ],
    [
      'issued in the future',
      () => (issuer.editIdToken = (c) => ({ ...c, iat: Math.floor(Date.now() / 1000) + 600 })),
      /future/,
    ],
    [
      'with another nonce',
      () => (issuer.editIdToken = (c) => ({ ...c, nonce: 'replayed' })),
      /nonce/,
    ],
    ['without a nonce', () => (issuer.editIdToken = ({ nonce: _n, ...c }) => c), /nonce/],
  ])('refuses an ID token %s', async (_what, arrange, message) => {
    arrange();
    await expect(client().login()).rejects.toThrow(message);
    expect(requestsTo('/me')).toHaveLength(0);
  });

  it('reads discovery once for several logins, and again after a failed code exchange', async () => {
    const discovery = new ProviderDiscovery(issuer.issuer);
    await client({ discovery }).login();
    await client({ discovery }).login();
    expect(requestsTo('/.well-known/openid-configuration')).toHaveLength(1);
    const failing = new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery,
        platform: {
          ...platform,
          openAuthSession: async (url) => ({
            type: 'success',
            url: (await followRedirect(url)).url!.replace(/code=[^&]+/, 'code=wrong'),
          }),
        },
      },
    ).createWebAuth('zkyoyo');
    await expect(failing.login()).rejects.toBeTruthy();
    await client({ discovery }).login();
    expect(requestsTo('/.well-known/openid-configuration')).toHaveLength(2);
  });
});

it('without Web Crypto (Hermes) it takes the token on its TLS connection, its claims still checked', async () => {
  const native = new StandardLoginClient(
    { clientId, promptConsent: true },
    { discovery: new ProviderDiscovery(issuer.issuer), platform, note: (l) => notes.push(l) },
  ).createWebAuth('zkyoyo');
  // jest resolves the platform's own files as Android and iOS do.
  issuer.forgeWith = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  await expect(native.login()).resolves.toMatchObject({ refreshToken: 'std-refresh' });
  expect(notes[0]).toMatch(/^ID token: accepted on the TLS connection/);
  issuer.editIdToken = (c) => ({ ...c, aud: 'someone-else' });
  await expect(native.login()).rejects.toThrow(/another client/);
});

describe('logout against a standard provider', () => {
  it('opens the end-session endpoint with id_token_hint, client_id and post_logout_redirect_uri', async () => {
    let opened: [string, string] | null = null;
    const webAuth = new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery: new ProviderDiscovery(issuer.issuer),
        platform: {
          ...platform,
          openAuthSession: async (url, back) => (
            (opened = [url, back]),
            { type: 'success', url: back }
          ),
        },
      },
    ).createWebAuth('zkyoyo');
    await webAuth.logout('the.id.token');
    const url = new URL(opened![0]);
    expect(`${url.origin}${url.pathname}`).toBe(`${issuer.issuer}/session/end`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      id_token_hint: 'the.id.token',
      client_id: clientId,
      post_logout_redirect_uri: 'zkyoyo://',
    });
    expect(opened![1]).toBe('zkyoyo://');
  });

  it.each<[string, LoginPlatform['openAuthSession'], RegExp]>([
    [
      'closed before it returned',
      async () => ({ type: 'dismiss' }),
      /was closed before it returned \(dismiss\)/,
    ],
    [
      'failing to open',
      async () => Promise.reject(new Error('popup blocked')),
      /could not be opened/,
    ],
    ['never returning', () => new Promise(() => undefined), /did not return within 0 seconds/],
  ])("ends the app's login whatever the page does: %s", async (_what, openAuthSession, note) => {
    const dismissed: number[] = [];
    const webAuth = new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery: new ProviderDiscovery(issuer.issuer),
        platform: { ...platform, openAuthSession, dismissAuthSession: () => dismissed.push(1) },
        note: (l) => notes.push(l),
        logoutWaitMs: 50,
      },
    ).createWebAuth('zkyoyo');
    await expect(webAuth.logout('t')).resolves.toBeUndefined();
    expect(notes).toEqual([expect.stringMatching(note)]);
    // The page is left to the user, not closed under them.
    expect(dismissed).toEqual([]);
  });

  it("ends the app's login when the provider cannot be reached for its endpoints", async () => {
    const webAuth = new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery: new ProviderDiscovery('http://127.0.0.1:1/realms/gone'),
        platform,
        note: (l) => notes.push(l),
      },
    ).createWebAuth('zkyoyo');
    await expect(webAuth.logout('t')).resolves.toBeUndefined();
    expect(notes).toEqual(['logout: the provider could not be reached; only the app logs out']);
  });

  it("ends only the app's login when the provider has no end-session endpoint", async () => {
    issuer.withEndSession = false;
    await expect(client().logout('t')).resolves.toBeUndefined();
    expect(notes).toEqual([
      'logout: the provider names no end-session endpoint; only the app logs out',
    ]);
  });

  it('closes a logout page left open before a login opens its own', async () => {
    const calls: string[] = [];
    const webAuth = new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery: new ProviderDiscovery(issuer.issuer),
        platform: {
          ...platform,
          openAuthSession: (url) => (calls.push('open'), followRedirect(url)),
          dismissAuthSession: () => calls.push('dismiss'),
        },
        verifySignature: verifyWithJose,
        newNonce: () => 'nonce-of-this-login-0123456789abc',
      },
    ).createWebAuth('zkyoyo');
    await webAuth.login();
    expect(calls).toEqual(['dismiss', 'open']);
  });
});

describe('renewal with the refresh token', () => {
  function standard() {
    return new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery: new ProviderDiscovery(issuer.issuer),
        platform,
        verifySignature: verifyWithJose,
      },
    );
  }

  it('posts the refresh token form-encoded to the discovered endpoint; takes the rotated token, the checked new ID token and the profile again', async () => {
    issuer.liveRefreshTokens.add('std-refresh');
    const login = await client().login();
    const renewed = await standard().renew('std-refresh');
    const [post] = requestsTo('/token').slice(-1);
    expect([...new URLSearchParams(post.body)]).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', clientId],
      ['refresh_token', 'std-refresh'],
    ]);
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post.headers.authorization).toBeUndefined();
    expect(renewed.refreshToken).toMatch(/^std-refresh-/);
    expect(renewed.idToken).not.toBe(login.idToken);
    expect(renewed.accessToken).toBe('opaque-access-token-2');
    expect(renewed.expiresAt.ms).toBeGreaterThan(Date.now() + 1790_000);
    expect(renewed.user).toEqual(login.user);

    // The spent token is refused: the session is over.
    const again = standard().renew('std-refresh');
    await expect(again).rejects.toBeInstanceOf(RefreshRefusedError);
    await expect(again).rejects.toMatchObject({ code: 'invalid_grant', status: 400 });
  });

  it("keeps the card's claims from the login when userinfo fails during the renewal", async () => {
    issuer.liveRefreshTokens.add('std-refresh');
    // The client that logged the user in remembers userinfo's answer; one made after a restart
    // has only the ID token.
    const withLogin = new StandardLoginClient(
      { clientId, promptConsent: true },
      {
        discovery: new ProviderDiscovery(issuer.issuer),
        platform,
        verifySignature: verifyWithJose,
        newNonce: () => 'nonce-of-this-login-0123456789abc',
      },
    );
    await withLogin.createWebAuth('zkyoyo').login();
    issuer.userinfo = { status: 503, body: {} };
    expect((await withLogin.renew('std-refresh')).user.name).toBe('林美');
    const rotated = [...issuer.liveRefreshTokens].at(-1)!;
    expect((await standard().renew(rotated)).user.name).toBeNull();
  });

  it('refuses a renewed ID token signed by another key, without calling it a refusal', async () => {
    issuer.liveRefreshTokens.add('std-refresh');
    issuer.forgeRefreshWith = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    try {
      const renewal = standard().renew('std-refresh');
      await expect(renewal).rejects.toThrow(/signature is not valid/);
      await expect(renewal).rejects.not.toBeInstanceOf(RefreshRefusedError);
    } finally {
      issuer.forgeRefreshWith = null;
    }
  });

  const api = 'https://api.example.com/au/';

  function forApi(extra: Partial<StandardLoginDeps> = {}) {
    return new StandardLoginClient(
      { clientId, promptConsent: true, resource: api },
      {
        discovery: new ProviderDiscovery(issuer.issuer),
        platform,
        verifySignature: verifyWithJose,
        newNonce: () => 'nonce-of-this-login-0123456789abc',
        note: (l) => notes.push(l),
        ...extra,
      },
    );
  }

  afterEach(() => {
    issuer.editRefreshAnswer = (a) => a;
    issuer.refreshRefusal = null;
  });

  it('asks for the access token of the backend with resource, at the login and at each renewal', async () => {
    issuer.liveRefreshTokens.add('std-refresh');
    const client = forApi();
    await client.createWebAuth('zkyoyo').login();
    expect(new URL(browserUrls[0]).searchParams.get('resource')).toBe(api);
    const [exchange] = requestsTo('/token');
    expect(new URLSearchParams(exchange.body).get('resource')).toBe(api);
    await client.renew('std-refresh');
    const [post] = requestsTo('/token').slice(-1);
    expect([...new URLSearchParams(post.body)]).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', clientId],
      ['refresh_token', 'std-refresh'],
      ['resource', api],
    ]);
  });

  it('keeps the ID token and the profile of the session when the answer has no ID token, and takes the rotated refresh token', async () => {
    issuer.liveRefreshTokens.add('std-refresh');
    const login = await forApi().createWebAuth('zkyoyo').login();
    issuer.editRefreshAnswer = ({ id_token: _dropped, ...rest }) => rest;
    // A client made after a restart: it knows the session only from what it is given.
    const renewed = await forApi().renew('std-refresh', login);
    expect(renewed.idToken).toBe(login.idToken);
    expect(renewed.user).toEqual(login.user);
    expect(renewed.accessToken).toBe('opaque-access-token-2');
    expect(renewed.refreshToken).toMatch(/^std-refresh-/);
    expect(renewed.refreshToken).not.toBe('std-refresh');
    // Without the session there is no one to keep.
    const rotated = renewed.refreshToken!;
    await expect(forApi().renew(rotated)).rejects.toThrow(/no ID token/);
  });

  it('refuses a renewal whose ID token is about another user', async () => {
    issuer.liveRefreshTokens.add('std-refresh');
    const login = await forApi().createWebAuth('zkyoyo').login();
    const other = { ...login, user: { ...login.user, sub: 'std|someone-else' } };
    const renewal = forApi().renew('std-refresh', other);
    await expect(renewal).rejects.toBeInstanceOf(RefreshRefusedError);
    await expect(renewal).rejects.toMatchObject({ code: 'another_subject' });
  });

  it.each<[string, () => Record<string, unknown>, number, RegExp]>([
    [
      'a JWT access token: its own exp − iat',
      () => ({ access_token: issuer.sign({ iat: 1000, exp: 1900, sub: 'x' }) }),
      900,
      /the access token's own lifetime, 900 seconds/,
    ],
    [
      'a JWT access token with exp alone: against the clock',
      () => ({ access_token: issuer.sign({ exp: Math.floor(Date.now() / 1000) + 1200 }) }),
      1200,
      /the access token's own lifetime, 1[12]\d\d seconds/,
    ],
    [
      'an opaque access token: the stated default',
      () => ({ access_token: 'opaque-access-token-2' }),
      300,
      /the default lifetime, 300 seconds/,
    ],
  ])('a renewal answer without expires_in, %s', async (_what, token, seconds, note) => {
    issuer.liveRefreshTokens.add('std-refresh');
    issuer.editRefreshAnswer = ({ expires_in: _dropped, ...rest }) => ({ ...rest, ...token() });
    const renewed = await forApi().renew('std-refresh');
    expect((renewed.expiresAt.ms - Date.now()) / 1000).toBeCloseTo(seconds, -1);
    expect(notes).toEqual(expect.arrayContaining([expect.stringMatching(note)]));
  });

  it.each<[number, unknown, boolean]>([
    [400, { error: 'invalid_grant' }, true],
    [403, { error: 'invalid_grant' }, true],
    [401, { error: 'invalid_client' }, true],
    [400, { error: 'unauthorized_client' }, true],
    [429, { error: 'slow_down' }, false],
    [400, 'not json', true],
    [503, { error: 'temporarily_unavailable' }, false],
  ])('a renewal answered %i %j is refused for good: %s', async (status, body, refused) => {
    issuer.refreshRefusal = { status, body };
    const renewal = forApi().renew('std-refresh');
    if (refused) await expect(renewal).rejects.toBeInstanceOf(RefreshRefusedError);
    else {
      await expect(renewal).rejects.toThrow(/token endpoint answered/);
      await expect(renewal).rejects.not.toBeInstanceOf(RefreshRefusedError);
    }
  });
});
