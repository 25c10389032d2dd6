import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SignJWT, decodeJwt, decodeProtectedHeader, generateKeyPair } from 'jose';

import {
  loginThroughPeer,
  peerAccount,
  peerClients,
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
});
after(async () => {
  await t.close();
  await peer.close();
});

describe('a trusted outside issuer', () => {
  it('puts no profile in the ID token and grants a refresh token only with prompt=consent', async () => {
    const claims = decodeJwt(login1.id_token as string);
    assert.equal(claims.sub, peerAccount.sub);
    assert.equal(claims.name, undefined);
    assert.equal(typeof login1.refresh_token, 'string');
    const withoutConsent = await loginThroughPeer(peer.issuer, `${t.url}/`, { prompt: '' });
    assert.equal(withoutConsent.refresh_token, undefined);
    assert.doesNotMatch(String(withoutConsent.scope), /offline_access/);
  });

  it('accepts its ID tokens on logged-in routes and its client-credentials tokens on anonymous ones', async () => {
    assert.equal(
      (await post(t, '/yoyo/v1/chat/completions', chat, login1.id_token as string)).status,
      200,
    );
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
      'its ID token on an anonymous route',
      '/au/yoyo/v1/chat/completions',
      () => login1.id_token as string,
    ],
    [
      'its opaque user access token',
      '/yoyo/v1/chat/completions',
      () => login1.access_token as string,
    ],
    ['a forged ID token', '/yoyo/v1/chat/completions', () => forge(login1.id_token as string)],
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
      assert.equal(
        (await post(fresh, '/yoyo/v1/chat/completions', chat, login1.id_token as string)).status,
        200,
      );
    } finally {
      await peer.up();
      await fresh.close();
    }
  });
});
