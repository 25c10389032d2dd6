/** @jest-environment ./jest/node-fetch-env.js */
import { ProviderDiscovery } from '../platform/login/providerMetadata';
import { configureApi, defaultHeaders } from './ApiClient';
import { requestStandardAnonymousToken } from './standardTokenRequest';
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

function request(discovery: ProviderDiscovery) {
  const outcome: { reply?: Record<string, unknown>; failed?: boolean } = {};
  return requestStandardAnonymousToken(
    discovery,
    (reply) => (outcome.reply = reply),
    () => (outcome.failed = true),
  ).then(() => outcome);
}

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
    expect(await request(down)).toEqual({ failed: true });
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
      expect(await request(discovery)).toEqual({ failed: true });
      expect(lines).toContain(
        `SEVERE doGetAnonymousToken failed: ${kind}, POST /realms/yoyo/protocol/token, status ${status}`,
      );
      expect(lines).toContain(`SEVERE errorCode:${status}`);
      await request(discovery);
      expect(server.received.filter((r) => r.url.endsWith('openid-configuration'))).toHaveLength(2);
      expect(lines.join('\n')).not.toContain('with+signs');
    },
  );
});
