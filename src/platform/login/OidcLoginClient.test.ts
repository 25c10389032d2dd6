/** @jest-environment ./jest/node-fetch-env.js */
import {
  authorizationCodeFrom,
  buildAuthorizationRequest,
  credentialsFromTokenAnswer,
  exchangeAuthorizationCode,
  loadDiscovery,
  logoutUrl,
  OidcLoginClient,
  type BrowserResult,
  type LoginPlatform,
} from './OidcLoginClient';
import { BrowserFlowCancelledError, RefreshRefusedError } from './LoginClient';
import { idTokenWith, TestIssuer } from './__testutils__/testIssuer';

const clientId = 'testLoginClientId000000000000001';
const redirectUri = 'zkyoyo://';
const now = { ms: Date.UTC(2024, 4, 1, 4, 0, 0), micros: 250 };

let issuer: TestIssuer;
let browserUrls: string[];

/** Stands in for the system browser: follows the first redirect and hands its address back. */
async function followRedirect(url: string): Promise<BrowserResult> {
  browserUrls.push(url);
  const response = await fetch(url, { redirect: 'manual' });
  return { type: 'success', url: response.headers.get('location') ?? '' };
}

function platform(
  openAuthSession: LoginPlatform['openAuthSession'] = followRedirect,
): LoginPlatform {
  return { openAuthSession, redirectUri: (scheme) => `${scheme}://`, now: () => now };
}

const config = () => ({ authOrigin: issuer.origin, clientId });

beforeAll(async () => {
  issuer = await TestIssuer.start(clientId);
});

afterAll(() => issuer.close());

beforeEach(() => {
  browserUrls = [];
  issuer.authorizeQueries.length = 0;
  issuer.tokenBodies.length = 0;
  issuer.logoutQueries.length = 0;
  issuer.discoveryRequests.length = 0;
  issuer.tokenHeaders.length = 0;
  issuer.refreshAnswers.length = 0;
  issuer.extraClaims = {};
});

describe('browser login (authorization code + PKCE)', () => {
  it('asks for the four scopes with an S256 challenge and nothing else, and builds the credentials', async () => {
    const webAuth = new OidcLoginClient(config(), platform()).createWebAuth('zkyoyo');
    const credentials = await webAuth.login();

    expect(issuer.discoveryRequests).toEqual(['/.well-known/openid-configuration']);
    const query = issuer.authorizeQueries[0];
    expect([...query.keys()].sort()).toEqual([
      'client_id',
      'code_challenge',
      'code_challenge_method',
      'redirect_uri',
      'response_type',
      'scope',
      'state',
    ]);
    expect(query.get('scope')).toBe('openid profile email offline_access');
    expect(query.get('code_challenge_method')).toBe('S256');
    expect(query.get('redirect_uri')).toBe(redirectUri);
    expect(query.get('client_id')).toBe(clientId);

    const form = issuer.tokenBodies[0];
    expect([...form.keys()].sort()).toEqual([
      'client_id',
      'code',
      'code_verifier',
      'grant_type',
      'redirect_uri',
    ]);

    expect(credentials).toMatchObject({
      accessToken: 'issued.access.token',
      refreshToken: 'issued-refresh-token',
      expiresAt: { ms: now.ms + 86_400_000, micros: 250 },
      tokenType: 'Bearer',
    });
    expect(credentials.idToken.split('.')).toHaveLength(3);
    expect([...credentials.scopes]).toEqual(['openid', 'profile', 'email', 'offline_access']);
    expect(credentials.user).toMatchObject({
      sub: 'auth0|tester',
      name: '悠悠 测试',
      email: 'tester@example.com',
      email_verified: true,
      updated_at: '2024-04-30T10:00:00.000Z',
      custom_claims: null,
    });
  });

  it('fails the code exchange when the verifier does not match the challenge', async () => {
    const discovery = await loadDiscovery(config());
    const { request, url } = await buildAuthorizationRequest(config(), discovery, redirectUri);
    const code = authorizationCodeFrom(request, await followRedirect(url));
    const wrong = 'A'.repeat(64);
    expect(wrong).not.toBe(request.codeVerifier);
    await expect(
      exchangeAuthorizationCode(config(), discovery, { code, redirectUri, codeVerifier: wrong }),
    ).rejects.toMatchObject({ code: 'invalid_grant' });
  });

  it.each(['cancel', 'dismiss'])(
    'rejects with a clear message when the browser ends with "%s"',
    async (type) => {
      const webAuth = new OidcLoginClient(
        config(),
        platform(async () => ({ type })),
      ).createWebAuth('zkyoyo');
      const failure = webAuth.login();
      await expect(failure).rejects.toBeInstanceOf(BrowserFlowCancelledError);
      await expect(failure).rejects.toThrow(
        `The login was cancelled: the browser closed without returning to the app (${type})`,
      );
      expect(issuer.tokenBodies).toHaveLength(0);
    },
  );

  it.each([
    [
      'another state',
      (url: string) => url.replace(/state=[^&]*/, 'state=forged'),
      'state_mismatch',
    ],
    ['an error', (url: string) => url.replace(/code=[^&]*/, 'error=server_error'), 'server_error'],
    [
      'a refusal with another state',
      (url: string) =>
        url.replace(/code=[^&]*/, 'error=access_denied').replace(/state=[^&]*/, 'state=forged'),
      'state_mismatch',
    ],
  ])('rejects a browser answer carrying %s without exchanging a code', async (_n, edit, text) => {
    const tampered = async (url: string) => {
      const result = await followRedirect(url);
      return { ...result, url: edit(result.url!) };
    };
    const webAuth = new OidcLoginClient(config(), platform(tampered)).createWebAuth('zkyoyo');
    const failure = webAuth.login();
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.not.toBeInstanceOf(BrowserFlowCancelledError);
    expect(issuer.tokenBodies).toHaveLength(0);
  });

  it("takes the provider's access_denied (the user's 取消 on its page) as a cancelled login", async () => {
    const declined = async (url: string) => {
      const result = await followRedirect(url);
      return { ...result, url: result.url!.replace(/code=[^&]*/, 'error=access_denied') };
    };
    const webAuth = new OidcLoginClient(config(), platform(declined)).createWebAuth('zkyoyo');
    const failure = webAuth.login();
    await expect(failure).rejects.toBeInstanceOf(BrowserFlowCancelledError);
    await expect(failure).rejects.toThrow('cancelled on the provider');
    expect(issuer.tokenBodies).toHaveLength(0);
  });

  it('rejects an ID token issued to another client', async () => {
    issuer.extraClaims = { aud: 'someoneElse' };
    const webAuth = new OidcLoginClient(config(), platform()).createWebAuth('zkyoyo');
    await expect(webAuth.login()).rejects.toThrow('issued to another client');
  });

  it('tries discovery again at the next login after it failed', async () => {
    issuer.failDiscovery = 1;
    const webAuth = new OidcLoginClient(config(), platform()).createWebAuth('zkyoyo');
    await expect(webAuth.login()).rejects.toThrow();
    await expect(webAuth.login()).resolves.toMatchObject({ accessToken: 'issued.access.token' });
    expect(issuer.discoveryRequests).toHaveLength(2);
  });
});

describe('credentials from the token answer', () => {
  const iss = 'https://tenant.example/';
  const idToken = (claims: Record<string, unknown> = {}) =>
    idTokenWith({ iss, aud: [clientId, 'https://api/'], sub: 'auth0|x', ...claims });
  const context = { now, clientId, issuer: iss };
  const answer = (extra: Record<string, unknown> = {}) => ({
    id_token: idToken(),
    access_token: 'at',
    expires_in: 60,
    ...extra,
  });

  it('takes defaults for what the answer leaves out', () => {
    const credentials = credentialsFromTokenAnswer(answer(), context);
    expect(credentials.refreshToken).toBeNull();
    expect(credentials.tokenType).toBe('Bearer');
    expect([...credentials.scopes]).toEqual(['openid', 'profile', 'email', 'offline_access']);
    expect(credentials.expiresAt).toEqual({ ms: now.ms + 60_000, micros: 250 });
  });

  it('splits the granted scope on blanks', () => {
    const credentials = credentialsFromTokenAnswer(answer({ scope: ' openid  email ' }), context);
    expect([...credentials.scopes]).toEqual(['openid', 'email']);
  });

  it.each([
    ['no ID token', { id_token: undefined }, 'no ID token'],
    ['no access token', { access_token: '' }, 'no access token'],
    ['no lifetime', { expires_in: undefined }, '"expires_in"'],
    ['an unreadable ID token', { id_token: 'a.%%%.c' }, 'not readable'],
    ['another issuer', { id_token: idToken({ iss: 'https://evil/' }) }, 'another issuer'],
    ['no subject', { id_token: idToken({ sub: undefined }) }, 'no "sub"'],
  ])('refuses an answer with %s', (_n, extra, text) => {
    expect(() => credentialsFromTokenAnswer(answer(extra), context)).toThrow(text);
  });
});

describe('browser logout', () => {
  it('opens the tenant logout with the client id and the app as return address', async () => {
    const webAuth = new OidcLoginClient(config(), platform()).createWebAuth('zkyoyo');
    await webAuth.logout();
    expect(browserUrls).toEqual([
      `${issuer.origin}/v2/logout?client_id=${clientId}&returnTo=zkyoyo%3A%2F%2F`,
    ]);
    expect(issuer.logoutQueries[0].get('returnTo')).toBe('zkyoyo://');
    expect(
      logoutUrl({ authOrigin: 'https://t.example', clientId: 'c' }, 'http://127.0.0.1:8787'),
    ).toBe('https://t.example/v2/logout?client_id=c&returnTo=http%3A%2F%2F127.0.0.1%3A8787');
  });

  it('rejects when the browser is closed before it returns', async () => {
    const webAuth = new OidcLoginClient(
      config(),
      platform(async () => ({ type: 'cancel' })),
    ).createWebAuth('zkyoyo');
    await expect(webAuth.logout()).rejects.toThrow('The logout was cancelled');
  });
});

describe('renewal with the refresh token', () => {
  const client = () => new OidcLoginClient(config(), platform());

  it('posts the refresh-token grant form-encoded, without authorization, and builds fresh credentials', async () => {
    issuer.refreshAnswers.push({
      status: 200,
      body: JSON.stringify(issuer.tokenAnswer({ refresh_token: 'rotated-2', expires_in: 10 })),
    });
    const credentials = await client().renew('refresh-1');
    const form = issuer.tokenBodies[0];
    expect([...form.entries()]).toEqual([
      ['grant_type', 'refresh_token'],
      ['client_id', clientId],
      ['refresh_token', 'refresh-1'],
    ]);
    const headers = issuer.tokenHeaders[0];
    expect(headers.authorization).toBeUndefined();
    expect(headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(credentials).toMatchObject({
      refreshToken: 'rotated-2',
      expiresAt: { ms: now.ms + 10_000, micros: 250 },
      accessToken: 'issued.access.token',
    });
    expect(credentials.user.sub).toBe('auth0|tester');
  });

  it('keeps the refresh token it was given when the answer brings none (no rotation)', async () => {
    const credentials = await client().renew('refresh-1');
    expect(credentials.refreshToken).toBe('refresh-1');
  });

  it.each([
    [400, 'invalid_grant'],
    [401, 'invalid_grant'],
    // One identity vendor answers a revoked refresh token with 403.
    [403, 'invalid_grant'],
    // Asking again with the same client gets the same answer.
    [401, 'invalid_client'],
    [400, 'unauthorized_client'],
    [400, 'invalid_request'],
    [404, 'status_404'],
  ])('rejects a %s %s as refused', async (status, error) => {
    issuer.refreshAnswers.push({ status, body: JSON.stringify({ error }) });
    const failure = client().renew('refresh-1');
    await expect(failure).rejects.toBeInstanceOf(RefreshRefusedError);
    await expect(failure).rejects.toMatchObject({ code: error, status });
  });

  it.each([
    ['a 503', { status: 503, body: 'busy', contentType: 'text/plain' }, 'answered 503'],
    [
      'a 429 (throttled)',
      { status: 429, body: '{"error":"slow_down"}' },
      'answered 429 (slow_down)',
    ],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, 'not a JSON object'],
    ['a 200 without an ID token', { status: 200, body: '{"access_token":"a"}' }, 'no ID token'],
  ])('rejects %s as the service being unusable, not as a refusal', async (_n, answer, text) => {
    issuer.refreshAnswers.push(answer);
    const failure = client().renew('refresh-1');
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.not.toBeInstanceOf(RefreshRefusedError);
  });
});
