import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createRemoteJWKSet, jwtVerify } from 'jose';

import {
  anonClientId,
  authorizeQuery,
  decodeJwtPayload,
  exchangeCode,
  json,
  login,
  loginClientId,
  loginRedirect,
  pkcePair,
  startTestSandbox,
  stillServing,
  tokenBody,
  type TestSandbox,
} from './helpers';

let t: TestSandbox;
before(async () => {
  t = await startTestSandbox({ tokenTtl: 321 });
});
after(() => t.close());

async function tokenRequest(body: string, contentType: string | null = json) {
  const headers: Record<string, string> = {};
  if (contentType) headers['content-type'] = contentType;
  // fetch labels a string body text/plain by itself; bytes go without a content type.
  const payload = contentType ? body : new TextEncoder().encode(body);
  const res = await fetch(`${t.url}/oauth/token`, { method: 'POST', headers, body: payload });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('client credentials', () => {
  it('grants an RS256 access token for the anonymous client with expires_in from the setting', async () => {
    const { status, body } = await tokenRequest(tokenBody(t));
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), ['access_token', 'expires_in', 'token_type']);
    assert.equal(body.expires_in, 321);
    assert.equal(body.token_type, 'Bearer');
    const jwks = createRemoteJWKSet(new URL(`${t.url}/.well-known/jwks.json`));
    const { payload, protectedHeader } = await jwtVerify(body.access_token as string, jwks, {
      issuer: `${t.url}/`,
      audience: `${t.url}/au/`,
    });
    assert.equal(protectedHeader.alg, 'RS256');
    assert.equal(payload.sub, `${anonClientId}@clients`);
    assert.equal(payload.gty, 'client-credentials');
    assert.equal(payload.exp! - payload.iat!, 321);
  });

  it('takes the form-encoded body too', async () => {
    const form = new URLSearchParams(JSON.parse(tokenBody(t)) as Record<string, string>);
    const { status } = await tokenRequest(form.toString(), 'application/x-www-form-urlencoded');
    assert.equal(status, 200);
  });

  const badCases: [string, () => string, string | null, number, string][] = [
    ['no body', () => '', json, 400, 'invalid_request'],
    ['broken JSON', () => '{"client_id": ', json, 400, 'invalid_request'],
    ['a JSON array', () => '[1,2]', json, 400, 'invalid_request'],
    ['a non-string value', () => tokenBody(t, { audience: 5 }), json, 400, 'invalid_request'],
    ['a text/plain body', () => tokenBody(t), 'text/plain', 415, 'invalid_request'],
    ['no content type', () => tokenBody(t), null, 415, 'invalid_request'],
    ['no grant_type', () => tokenBody(t, { grant_type: undefined }), json, 400, 'invalid_request'],
    [
      'an unknown grant',
      () => tokenBody(t, { grant_type: 'password' }),
      json,
      400,
      'unsupported_grant_type',
    ],
    [
      'an unknown client',
      () => tokenBody(t, { client_id: 'x'.repeat(32) }),
      json,
      401,
      'invalid_client',
    ],
    [
      'the login client',
      () => tokenBody(t, { client_id: loginClientId }),
      json,
      401,
      'invalid_client',
    ],
    [
      'a wrong secret',
      () => tokenBody(t, { client_secret: 'y'.repeat(64) }),
      json,
      401,
      'invalid_client',
    ],
    ['no secret', () => tokenBody(t, { client_secret: undefined }), json, 401, 'invalid_client'],
    [
      'a wrong audience',
      () => tokenBody(t, { audience: 'http://127.0.0.1:1/au/' }),
      json,
      403,
      'access_denied',
    ],
    [
      'the audience without its slash',
      () => tokenBody(t, { audience: `${t.url}/au` }),
      json,
      403,
      'access_denied',
    ],
  ];
  for (const [name, body, type, status, error] of badCases) {
    it(`refuses ${name} with ${status} ${error}, and keeps serving`, async () => {
      const res = await tokenRequest(body(), type);
      assert.equal(res.status, status);
      assert.equal(res.body.error, error);
      assert.equal(typeof res.body.error_description, 'string');
      assert.ok(await stillServing(t));
    });
  }
});

describe('authorization code with PKCE', () => {
  it('offers both sandbox users on the login page', async () => {
    const res = await fetch(`${t.url}/authorize?${authorizeQuery(t, pkcePair().challenge)}`);
    assert.equal(res.status, 200);
    const html = await res.text();
    assert.match(html, /data-user="xiaoyu"/);
    assert.match(html, /data-user="ahai"/);
    assert.match(html, /data-user="cancel"/);
  });

  it('issues an ID token carrying the profile claims of the user with a picture', async () => {
    const { reply } = await login(t, 'xiaoyu');
    assert.equal(reply.token_type, 'Bearer');
    assert.equal(reply.scope, 'openid profile email offline_access');
    assert.equal(typeof reply.refresh_token, 'string');
    const jwks = createRemoteJWKSet(new URL(`${t.url}/.well-known/jwks.json`));
    const { payload } = await jwtVerify(reply.id_token as string, jwks, {
      issuer: `${t.url}/`,
      audience: loginClientId,
    });
    assert.equal(payload.sub, 'sandbox|xiaoyu');
    assert.equal(payload.nickname, '小雨');
    assert.equal(payload.name, '林小雨');
    assert.equal(payload.email, 'xiaoyu@sandbox.yoyo.example');
    assert.equal(payload.email_verified, true);
    assert.equal(payload.updated_at, '2024-05-01T09:00:00.000Z');
    assert.equal(payload.nonce, 'nonce-1');
    assert.equal(payload.exp! - payload.iat!, reply.expires_in);
    const picture = await fetch(payload.picture as string);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
  });

  it('gives the second user no picture claim', async () => {
    const payload = decodeJwtPayload((await login(t, 'ahai')).reply.id_token as string);
    assert.equal(payload.sub, 'sandbox|ahai');
    assert.equal(payload.nickname, '阿海');
    assert.equal('picture' in payload, false);
  });

  it('returns state with the code, and answers /userinfo for the access token', async () => {
    const { verifier, challenge } = pkcePair();
    const location = await loginRedirect(t, 'xiaoyu', authorizeQuery(t, challenge));
    assert.equal(location.origin, t.url);
    assert.equal(location.searchParams.get('state'), 'st-1');
    const res = await exchangeCode(t, location.searchParams.get('code')!, verifier);
    const reply = (await res.json()) as Record<string, string>;
    const info = await fetch(`${t.url}/userinfo`, {
      headers: { authorization: `Bearer ${reply.access_token}` },
    });
    assert.equal(info.status, 200);
    const profile = (await info.json()) as Record<string, unknown>;
    assert.equal(profile.sub, 'sandbox|xiaoyu');
    assert.equal(profile.email, 'xiaoyu@sandbox.yoyo.example');
    const withIdToken = await fetch(`${t.url}/userinfo`, {
      headers: { authorization: `Bearer ${reply.id_token}` },
    });
    assert.equal(withIdToken.status, 401);
  });

  it('accepts a code once only', async () => {
    const { code, verifier } = await login(t);
    const again = await exchangeCode(t, code, verifier);
    assert.equal(again.status, 400);
    assert.equal(((await again.json()) as { error: string }).error, 'invalid_grant');
  });

  const exchangeCases: [string, (c: string, v: string) => Promise<Response>, number, string][] = [
    ['a wrong verifier', (c) => exchangeCode(t, c, pkcePair().verifier), 400, 'invalid_grant'],
    ['a malformed verifier', (c) => exchangeCode(t, c, 'short'), 400, 'invalid_request'],
    [
      'another redirect_uri',
      (c, v) => exchangeCode(t, c, v, `${t.url}/other`),
      400,
      'invalid_grant',
    ],
    ['an unknown code', (_c, v) => exchangeCode(t, 'nope', v), 400, 'invalid_grant'],
    [
      'another client',
      (c, v) => exchangeCode(t, c, v, `${t.url}/`, anonClientId),
      401,
      'invalid_client',
    ],
  ];
  for (const [name, exchange, status, error] of exchangeCases) {
    it(`refuses an exchange with ${name}`, async () => {
      const { verifier, challenge } = pkcePair();
      const location = await loginRedirect(t, 'xiaoyu', authorizeQuery(t, challenge));
      const res = await exchange(location.searchParams.get('code')!, verifier);
      assert.equal(res.status, status);
      assert.equal(((await res.json()) as { error: string }).error, error);
      // The refused attempt did not use up the code.
      const ok = await exchangeCode(t, location.searchParams.get('code')!, verifier);
      assert.equal(ok.status, 200);
    });
  }

  const redirectErrors: [string, Record<string, string>, string][] = [
    ['the plain PKCE method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no PKCE method', { code_challenge_method: '' }, 'invalid_request'],
    ['no code challenge', { code_challenge: '' }, 'invalid_request'],
    ['the implicit flow', { response_type: 'token' }, 'unsupported_response_type'],
    ['a scope without openid', { scope: 'profile email' }, 'invalid_scope'],
  ];
  for (const [name, extra, error] of redirectErrors) {
    it(`sends the browser back with error=${error} for ${name}`, async () => {
      const query = authorizeQuery(t, pkcePair().challenge, extra);
      const res = await fetch(`${t.url}/authorize?${query}`, { redirect: 'manual' });
      assert.equal(res.status, 302);
      const location = new URL(res.headers.get('location')!);
      assert.equal(location.origin, t.url);
      assert.equal(location.searchParams.get('error'), error);
      assert.equal(location.searchParams.get('state'), 'st-1');
      assert.equal(location.searchParams.has('code'), false);
    });
  }

  const refusedAuthorize: [string, Record<string, string>][] = [
    ['an unknown client', { client_id: 'z'.repeat(32) }],
    ['a foreign redirect_uri', { redirect_uri: 'https://evil.example/cb' }],
    ['a redirect_uri on another port', { redirect_uri: 'http://127.0.0.1:1/' }],
    ['a missing redirect_uri', { redirect_uri: '' }],
  ];
  for (const [name, extra] of refusedAuthorize) {
    it(`answers 400 JSON, redirecting nowhere, for ${name}`, async () => {
      const query = authorizeQuery(t, pkcePair().challenge, extra);
      const res = await fetch(`${t.url}/authorize?${query}`, { redirect: 'manual' });
      assert.equal(res.status, 400);
      assert.equal(res.headers.get('location'), null);
      assert.equal(typeof ((await res.json()) as { message: string }).message, 'string');
    });
  }

  it('accepts the app scheme and the dev server as callbacks', async () => {
    for (const redirect of ['zkyoyo://auth.callback', 'http://localhost:8081/']) {
      const { challenge } = pkcePair();
      const location = await loginRedirect(
        t,
        'ahai',
        authorizeQuery(t, challenge, { redirect_uri: redirect }),
      );
      assert.ok(location.toString().startsWith(redirect.replace(/\/$/, '')));
      assert.ok(location.searchParams.get('code'));
    }
  });

  it('reports a cancelled login as access_denied', async () => {
    const location = await loginRedirect(t, '', authorizeQuery(t, pkcePair().challenge));
    assert.equal(location.searchParams.get('error'), 'access_denied');
    assert.equal(location.searchParams.get('state'), 'st-1');
  });

  it('refuses a login form for an unknown transaction', async () => {
    const res = await fetch(`${t.url}/authorize/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'txn=forged&user=xiaoyu',
      redirect: 'manual',
    });
    assert.equal(res.status, 400);
  });
});

describe('browser session and logout', () => {
  async function loginWithCookie(): Promise<string> {
    const { challenge } = pkcePair();
    const page = await fetch(`${t.url}/authorize?${authorizeQuery(t, challenge)}`);
    const txn = /name="txn" value="([^"]+)"/.exec(await page.text())![1];
    const res = await fetch(`${t.url}/authorize/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `txn=${txn}&user=xiaoyu`,
      redirect: 'manual',
    });
    return res.headers.get('set-cookie')!.split(';')[0];
  }

  it('signs a returning browser in without the page, until it logs out', async () => {
    const cookie = await loginWithCookie();
    const again = await fetch(`${t.url}/authorize?${authorizeQuery(t, pkcePair().challenge)}`, {
      headers: { cookie },
      redirect: 'manual',
    });
    assert.equal(again.status, 302);
    assert.ok(new URL(again.headers.get('location')!).searchParams.get('code'));

    const returnTo = `${t.url}/myinfo`;
    const out = await fetch(
      `${t.url}/v2/logout?client_id=${loginClientId}&returnTo=${encodeURIComponent(returnTo)}`,
      { headers: { cookie }, redirect: 'manual' },
    );
    assert.equal(out.status, 302);
    assert.equal(out.headers.get('location'), returnTo);

    const afterLogout = await fetch(
      `${t.url}/authorize?${authorizeQuery(t, pkcePair().challenge)}`,
      {
        headers: { cookie },
        redirect: 'manual',
      },
    );
    assert.equal(afterLogout.status, 200);
  });

  const logoutCases: [string, string, number][] = [
    ['the app scheme', `returnTo=${encodeURIComponent('zkyoyo://logout')}`, 302],
    ['no return address', `client_id=${loginClientId}`, 200],
    ['a foreign return address', `returnTo=${encodeURIComponent('https://evil.example/')}`, 400],
    ['a look-alike host', `returnTo=${encodeURIComponent('http://127.0.0.1.evil.example/')}`, 400],
    ['a javascript: address', `returnTo=${encodeURIComponent('javascript:alert(1)')}`, 400],
    [
      'an unknown client',
      `client_id=nobody&returnTo=${encodeURIComponent('zkyoyo://logout')}`,
      400,
    ],
  ];
  for (const [name, query, status] of logoutCases) {
    it(`logout with ${name} answers ${status}`, async () => {
      const res = await fetch(`${t.url}/v2/logout?${query}`, { redirect: 'manual' });
      assert.equal(res.status, status);
      if (status !== 302) assert.equal(res.headers.get('location'), null);
    });
  }
});

describe('discovery', () => {
  it('names the sandbox endpoints under its issuer', async () => {
    const doc = (await (await fetch(`${t.url}/.well-known/openid-configuration`)).json()) as Record<
      string,
      unknown
    >;
    assert.equal(doc.issuer, `${t.url}/`);
    assert.equal(doc.authorization_endpoint, `${t.url}/authorize`);
    assert.equal(doc.token_endpoint, `${t.url}/oauth/token`);
    assert.equal(doc.userinfo_endpoint, `${t.url}/userinfo`);
    assert.deepEqual(doc.code_challenge_methods_supported, ['S256']);
    const jwks = (await (await fetch(doc.jwks_uri as string)).json()) as { keys: { d?: string }[] };
    assert.equal(jwks.keys.length, 1);
    assert.equal(jwks.keys[0].d, undefined);
  });
});
