import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import {
  SignJWT,
  decodeJwt,
  decodeProtectedHeader,
  exportJWK,
  generateKeyPair,
  type JWK,
} from 'jose';

import {
  loginThroughPeer,
  peerAccount,
  peerClients,
  peerControlHeader,
  startOidcPeer,
  type OidcPeer,
} from '../../e2e/oidcPeer';
import {
  anonymousToken,
  chatBody,
  idToken,
  login,
  post,
  reportBody,
  startTestSandbox,
  type TestSandbox,
} from './helpers';

// The backend beside a real OpenID Connect provider (oidc-provider), whose issuer has a path.

let peer: OidcPeer;
let t: TestSandbox;
let guest: string;
let login1: Record<string, unknown>;
/** A login whose access token was asked for the API (RFC 8707). */
let apiLogin: Record<string, unknown>;

async function guestToken(resource: string): Promise<Response> {
  const discovery = (await (
    await fetch(`${peer.issuer}/.well-known/openid-configuration`)
  ).json()) as {
    token_endpoint: string;
  };
  return fetch(discovery.token_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'client_credentials',
      client_id: peerClients.anonClientId,
      client_secret: peerClients.anonClientSecret,
      resource,
    }),
  });
}

/** The same claims and key id, signed by another key. */
async function forge(token: string): Promise<string> {
  const { privateKey } = await generateKeyPair('RS256');
  return new SignJWT(decodeJwt(token))
    .setProtectedHeader(decodeProtectedHeader(token) as { alg: string })
    .sign(privateKey);
}

const chat = chatBody([{ role: 'user', content: '你好' }]);

before(async () => {
  peer = await startOidcPeer({ issuerPath: '/realms/yoyo' });
  t = await startTestSandbox({
    trustedIssuer: peer.issuer,
    trustedClientId: peerClients.loginClientId,
  });
  peer.allowApp(t.url, `${t.url}/au/`);
  const res = await guestToken(`${t.url}/au/`);
  assert.equal(res.status, 200);
  guest = ((await res.json()) as { access_token: string }).access_token;
  login1 = await loginThroughPeer(peer.issuer, `${t.url}/`);
  apiLogin = await loginThroughPeer(peer.issuer, `${t.url}/`, { resource: `${t.url}/au/` });
});
after(async () => {
  await t.close();
  await peer.close();
});

describe('a trusted outside issuer', () => {
  it('puts the profile in the ID token, refuses an API token at userinfo and grants a refresh token only with prompt=consent', async () => {
    const claims = decodeJwt(apiLogin.id_token as string);
    assert.equal(claims.sub, peerAccount.sub);
    assert.equal(claims.name, peerAccount.claims.name);
    assert.equal(typeof apiLogin.refresh_token, 'string');
    const discovery = (await (
      await fetch(`${peer.issuer}/.well-known/openid-configuration`)
    ).json()) as { userinfo_endpoint: string };
    const userinfo = await fetch(discovery.userinfo_endpoint, {
      headers: { authorization: `Bearer ${apiLogin.access_token as string}` },
    });
    assert.equal(userinfo.status, 401);
    const withoutConsent = await loginThroughPeer(peer.issuer, `${t.url}/`, { prompt: '' });
    assert.equal(withoutConsent.refresh_token, undefined);
    assert.doesNotMatch(String(withoutConsent.scope), /offline_access/);
  });

  it("accepts its login's access tokens for the API on logged-in routes and its client-credentials tokens on anonymous ones", async () => {
    const token = apiLogin.access_token as string;
    assert.equal(decodeProtectedHeader(token).typ, 'at+jwt');
    assert.equal(decodeJwt(token).client_id, peerClients.loginClientId);
    assert.equal((await post(t, '/yoyo/v1/chat/completions', chat, token)).status, 200);
    assert.equal((await post(t, '/au/yoyo/v1/chat/completions', chat, guest)).status, 200);
    assert.equal((await post(t, '/au/report/add', reportBody(), guest)).status, 200);
  });

  it("still accepts the sandbox's own tokens", async () => {
    assert.equal(
      (await post(t, '/au/yoyo/v1/chat/completions', chat, await anonymousToken(t))).status,
      200,
    );
    assert.equal(
      (await post(t, '/yoyo/v1/chat/completions', chat, idToken(await login(t)))).status,
      200,
    );
  });

  const refused: [string, string, () => Promise<string> | string][] = [
    ['its client-credentials token on a logged-in route', '/yoyo/v1/chat/completions', () => guest],
    [
      "its login's access token on an anonymous route",
      '/au/yoyo/v1/chat/completions',
      () => apiLogin.access_token as string,
    ],
    [
      'its ID token on a logged-in route (it is for the app, not the API)',
      '/yoyo/v1/chat/completions',
      () => login1.id_token as string,
    ],
    [
      'a forged access token of a login',
      '/yoyo/v1/chat/completions',
      () => forge(apiLogin.access_token as string),
    ],
    [
      'its ID token on an anonymous route',
      '/au/yoyo/v1/chat/completions',
      () => login1.id_token as string,
    ],
    [
      'its opaque user access token',
      '/yoyo/v1/chat/completions',
      () => login1.access_token as string,
    ],
    ['a forged client-credentials token', '/au/yoyo/v1/chat/completions', () => forge(guest)],
  ];
  for (const [what, path, token] of refused) {
    it(`refuses ${what} with 401`, async () => {
      const res = await post(t, path, chat, await token());
      assert.equal(res.status, 401);
    });
  }

  it('refuses a client-credentials token for another resource', async () => {
    peer.allowApp('http://127.0.0.1:1', 'https://other.example/au/');
    const other = (
      (await (await guestToken('https://other.example/au/')).json()) as { access_token: string }
    ).access_token;
    assert.equal((await post(t, '/au/yoyo/v1/chat/completions', chat, other)).status, 401);
  });

  it('answers 503, not 401, while the issuer cannot be reached for its keys', async () => {
    const fresh = await startTestSandbox({
      trustedIssuer: peer.issuer,
      trustedClientId: peerClients.loginClientId,
    });
    try {
      await peer.down();
      const res = await post(fresh, '/au/yoyo/v1/chat/completions', chat, guest);
      assert.equal(res.status, 503);
      await peer.up();
      // Read afresh once the issuer is back; the token was for the other sandbox's audience.
      assert.equal((await post(fresh, '/au/yoyo/v1/chat/completions', chat, guest)).status, 401);
      peer.allowApp(fresh.url, `${fresh.url}/au/`);
      const own = (
        (await (await guestToken(`${fresh.url}/au/`)).json()) as { access_token: string }
      ).access_token;
      assert.equal((await post(fresh, '/au/yoyo/v1/chat/completions', chat, own)).status, 200);
      assert.equal(
        (await post(fresh, '/yoyo/v1/chat/completions', chat, apiLogin.access_token as string))
          .status,
        401,
      );
    } finally {
      await peer.up();
      await fresh.close();
    }
  });
});

async function variants(input: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${peer.controlUrl}/peer/variants`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [peerControlHeader]: '1' },
    body: JSON.stringify(input),
  });
  assert.equal(res.status, 200);
}

describe('access tokens typed "JWT"', () => {
  after(() => variants({ accessTokenTypJwt: false }));

  it('are taken like "at+jwt" ones, by the same checks', async () => {
    await variants({ accessTokenTypJwt: true });
    const res = await guestToken(`${t.url}/au/`);
    const token = ((await res.json()) as { access_token: string }).access_token;
    assert.equal(decodeProtectedHeader(token).typ, 'JWT');
    assert.equal((await post(t, '/au/yoyo/v1/chat/completions', chat, token)).status, 200);
    const login = await loginThroughPeer(peer.issuer, `${t.url}/`, { resource: `${t.url}/au/` });
    const user = login.access_token as string;
    assert.equal(decodeProtectedHeader(user).typ, 'JWT');
    assert.equal((await post(t, '/yoyo/v1/chat/completions', chat, user)).status, 200);
    assert.equal((await post(t, '/au/yoyo/v1/chat/completions', chat, user)).status, 401);
    assert.equal((await post(t, '/yoyo/v1/chat/completions', chat, token)).status, 401);
  });
});

describe('a trusted issuer that rotates its keys', () => {
  let keys: JWK[];
  let server: http.Server;
  let origin: string;
  let jwksReads = 0;
  let sandbox: TestSandbox;

  async function key(kid: string) {
    const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
    return { privateKey, jwk: { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' } };
  }

  const guestOf = (privateKey: CryptoKey, kid: string) =>
    new SignJWT({ client_id: 'guest', scope: 'yoyo:chat' })
      .setProtectedHeader({ alg: 'RS256', typ: 'at+jwt', kid })
      .setIssuer(origin)
      .setSubject('guest')
      .setAudience(`${sandbox.url}/au/`)
      .setIssuedAt()
      .setExpirationTime('5m')
      .sign(privateKey);

  before(async () => {
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/.well-known/openid-configuration') {
        res.end(JSON.stringify({ issuer: origin, jwks_uri: `${origin}/jwks` }));
      } else if (req.url === '/jwks') {
        jwksReads += 1;
        res.end(JSON.stringify({ keys }));
      } else res.writeHead(404).end('{}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    sandbox = await startTestSandbox({
      trustedIssuer: origin,
      trustedClientId: 'app',
      trustedKeyCooldownMs: 400,
    });
  });
  after(async () => {
    await sandbox.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('reads the key set again for an unknown key id, at most once in the cooldown, answering 503 in between', async () => {
    const first = await key('k1');
    const second = await key('k2');
    keys = [first.jwk];
    const ok = await post(
      sandbox,
      '/au/yoyo/v1/chat/completions',
      chat,
      await guestOf(first.privateKey, 'k1'),
    );
    assert.equal(ok.status, 200);
    assert.equal(jwksReads, 1);

    keys = [first.jwk, second.jwk];
    const rotated = await guestOf(second.privateKey, 'k2');
    // Just read: the new key is not looked for yet, and the caller is not told it is refused.
    const early = await post(sandbox, '/au/yoyo/v1/chat/completions', chat, rotated);
    assert.equal(early.status, 503);
    const unknown = await post(
      sandbox,
      '/au/yoyo/v1/chat/completions',
      chat,
      await guestOf(second.privateKey, 'k9'),
    );
    assert.equal(unknown.status, 503);
    assert.equal(jwksReads, 1);

    // After the cooldown one read finds it.
    await sleep(450);
    assert.equal((await post(sandbox, '/au/yoyo/v1/chat/completions', chat, rotated)).status, 200);
    assert.equal(jwksReads, 2);
    // A key id the fresh set lacks as well is refused.
    await sleep(450);
    const forged = await post(
      sandbox,
      '/au/yoyo/v1/chat/completions',
      chat,
      await guestOf(second.privateKey, 'k9'),
    );
    assert.equal(forged.status, 401);
    assert.equal(jwksReads, 3);
  });
});
