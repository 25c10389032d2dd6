/** @jest-environment ./jest/node-fetch-env.js */
import { ProviderDiscovery } from '../platform/login/providerMetadata';
import { configureApi, defaultHeaders } from './ApiClient';
import { RefusalBackoff, requestStandardAnonymousToken } from './standardTokenRequest';
import { captureLogs, closedOrigin, json, LoopbackServer } from './__testutils__/loopbackServer';
import { logging } from '../logging/YoyoLogger';

const secret = 'guest secret/with+signs&=';
let server: LoopbackServer;
let issuer: string;

beforeAll(async () => {
  server = await LoopbackServer.start(json(404, { error: 'not_found' }));
  issuer = `${server.origin}/realms/yoyo`;
});
afterAll(() => server.close());

let lines: string[];
beforeEach(() => {
  server.reset();
  server.route(
    '/realms/yoyo/.well-known/openid-configuration',
    json(200, {
      issuer,
      authorization_endpoint: `${issuer}/auth`,
      token_endpoint: `${issuer}/protocol/token`,
      jwks_uri: `${issuer}/certs`,
    }),
  );
  configureApi({
    backendUrl: server.origin,
    authOrigin: issuer,
    anonClientId: 'yoyo-guest',
    anonClientSecret: secret,
    anonAudience: `${server.origin}/au/`,
  });
  lines = captureLogs();
});
afterEach(() => {
  logging.onRecord(null);
  delete defaultHeaders.authorization;
});

function request(discovery: ProviderDiscovery, backoff?: RefusalBackoff) {
  const outcome: { reply?: Record<string, unknown>; failed?: boolean; retry?: number } = {};
  return requestStandardAnonymousToken(
    discovery,
    (reply) => (outcome.reply = reply),
    (retry) => {
      outcome.failed = true;
      outcome.retry = retry;
    },
    backoff,
  ).then(() => outcome);
}

/** An unsigned JWT: the request reads its claims, never its signature. */
const jwt = (claims: Record<string, unknown>) =>
  `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

describe('the anonymous token from a standard provider', () => {
  it('posts the client credentials form-encoded to the discovered endpoint, without the bearer left in the headers', async () => {
    server.route(
      '/realms/yoyo/protocol/token',
      json(200, { access_token: 'guest.jwt', expires_in: 300 }),
    );
    defaultHeaders.authorization = 'Bearer stale.user.token';
    const outcome = await request(new ProviderDiscovery(issuer));

    expect(outcome).toEqual({ reply: { access_token: 'guest.jwt', expires_in: 300 } });
    const post = server.received.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('/realms/yoyo/protocol/token');
    expect(post.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(post.headers.authorization).toBeUndefined();
    expect(post.body.toString()).toBe(
      'grant_type=client_credentials&client_id=yoyo-guest' +
        '&client_secret=guest+secret%2Fwith%2Bsigns%26%3D' +
        `&resource=${encodeURIComponent(`${server.origin}/au/`)}` +
        `&audience=${encodeURIComponent(`${server.origin}/au/`)}`,
    );
    expect(lines).toEqual([
      'INFO doGetAnonymousToken',
      'INFO doGetAnonymousToken access_token success',
    ]);
  });

  it('logs a provider that cannot be reached as the failed discovery step and reports the failure', async () => {
    const down = new ProviderDiscovery(`${await closedOrigin()}/realms/yoyo`);
    expect(await request(down)).toEqual({ failed: true, retry: 2 });
    expect(lines).toEqual([
      'INFO doGetAnonymousToken',
      'SEVERE doGetAnonymousToken failed: no answer, GET /realms/yoyo/.well-known/openid-configuration, status 500',
      'SEVERE errorCode:500',
    ]);
  });

  it.each<[string, number, Parameters<LoopbackServer['route']>[1], string]>([
    ['a refused client', 401, json(401, { error: 'invalid_client' }), 'bad response'],
    ['a 200 without JSON', 200, (_q, res) => res.writeHead(200).end('ok'), 'malformed reply'],
    ['a 201', 201, json(201, { access_token: 'x', expires_in: 1 }), 'unexpected status'],
  ])(
    'treats %s as a failure and reads discovery afresh for the next try',
    async (_what, status, responder, kind) => {
      server.route('/realms/yoyo/protocol/token', responder);
      const discovery = new ProviderDiscovery(issuer);
      expect(await request(discovery)).toMatchObject({ failed: true });
      expect(lines).toContain(
        `SEVERE doGetAnonymousToken failed: ${kind}, POST /realms/yoyo/protocol/token, status ${status}`,
      );
      expect(lines).toContain(`SEVERE errorCode:${status}`);
      await request(discovery);
      expect(server.received.filter((r) => r.url.endsWith('openid-configuration'))).toHaveLength(2);
      expect(lines.join('\n')).not.toContain('with+signs');
    },
  );

  it('names the configured scope, and none when there is none', async () => {
    server.route('/realms/yoyo/protocol/token', json(200, { access_token: 'a', expires_in: 60 }));
    configureApi({
      backendUrl: server.origin,
      authOrigin: issuer,
      anonClientId: 'yoyo-guest',
      anonClientSecret: secret,
      anonAudience: `${server.origin}/au/`,
      anonScope: 'yoyo:chat api://yoyo/.default',
    });
    await request(new ProviderDiscovery(issuer));
    const post = server.received.find((r) => r.method === 'POST')!;
    expect(new URLSearchParams(post.body.toString()).get('scope')).toBe(
      'yoyo:chat api://yoyo/.default',
    );
  });

  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['stated', { access_token: 'opaque', expires_in: 120 }, 120, null],
    [
      'a JWT of 900 s by its exp − iat',
      { access_token: jwt({ iat: 100, exp: 1000 }) },
      900,
      "the token's own lifetime, 900 seconds",
    ],
    ['an opaque token', { access_token: 'opaque' }, 300, 'the default lifetime, 300 seconds'],
  ])('the lifetime of a reply: %s', async (_what, reply, seconds, line) => {
    server.route('/realms/yoyo/protocol/token', json(200, reply));
    const outcome = await request(new ProviderDiscovery(issuer));
    expect(outcome.reply).toEqual({ ...reply, expires_in: seconds });
    if (line) expect(lines).toContain(`INFO doGetAnonymousToken: no "expires_in"; ${line}`);
    else expect(lines.join('\n')).not.toContain('no "expires_in"');
  });

  it('logs the OAuth error code of a refusal, never its description or the secret', async () => {
    server.route(
      '/realms/yoyo/protocol/token',
      json(400, { error: 'invalid_scope', error_description: `no scope for ${secret}, user mei` }),
    );
    await request(new ProviderDiscovery(issuer));
    expect(lines).toEqual([
      'INFO doGetAnonymousToken',
      'SEVERE doGetAnonymousToken failed: bad response, POST /realms/yoyo/protocol/token, status 400',
      'SEVERE errorCode:400',
      'SEVERE oauthError:invalid_scope',
    ]);
  });

  it.each([
    ['free text', { error: 'the user mei@example.com is not allowed' }],
    ['a number', { error: 42 }],
    ['no JSON', 'Bad Request'],
  ])('logs no OAuth error for an error that is %s', async (_what, body) => {
    server.route('/realms/yoyo/protocol/token', (_q, res) =>
      res
        .writeHead(400, { 'content-type': 'application/json' })
        .end(typeof body === 'string' ? body : JSON.stringify(body)),
    );
    await request(new ProviderDiscovery(issuer));
    expect(lines.filter((l) => l.includes('oauthError'))).toEqual([]);
  });

  it('waits 2, 4, 8 … up to 300 s after refusals, 2 s after other failures, and starts over after a token', async () => {
    const backoff = new RefusalBackoff();
    server.route('/realms/yoyo/protocol/token', json(401, { error: 'invalid_client' }));
    const discovery = new ProviderDiscovery(issuer);
    const waits: (number | undefined)[] = [];
    for (let i = 0; i < 3; i++) waits.push((await request(discovery, backoff)).retry);
    server.route('/realms/yoyo/protocol/token', json(503, { error: 'temporarily_unavailable' }));
    waits.push((await request(discovery, backoff)).retry);
    server.route('/realms/yoyo/protocol/token', json(400, { error: 'invalid_scope' }));
    waits.push((await request(discovery, backoff)).retry);
    server.route('/realms/yoyo/protocol/token', json(200, { access_token: 'a', expires_in: 60 }));
    await request(discovery, backoff);
    server.route('/realms/yoyo/protocol/token', json(400, { error: 'invalid_scope' }));
    waits.push((await request(discovery, backoff)).retry);
    expect(waits).toEqual([2, 4, 8, 2, 2, 2]);
  });

  it.each([
    [[400], 2],
    [[400, 400, 400, 400, 400, 400, 400, 400], 256],
    [[400, 400, 400, 400, 400, 400, 400, 400, 400, 400, 400], 300],
    [[404, 429, 403], 8],
    [[400, 408], 2],
    [[400, null], 2],
  ])('after the failures %j the wait is %i s', (statuses, wait) => {
    const backoff = new RefusalBackoff();
    let last = 0;
    for (const status of statuses) last = backoff.failed(status);
    expect(last).toBe(wait);
  });
});
