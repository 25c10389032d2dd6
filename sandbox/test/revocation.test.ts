import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import {
  anonymousToken,
  chatBody,
  control,
  decodeJwtPayload,
  idToken,
  login,
  loginClientId,
  post,
  startTestSandbox,
  type TestSandbox,
} from './helpers';
import { controlHeader } from '../state';

// Tokens the sandbox stops honouring on request, as a real identity service may at any moment,
// and refresh tokens that rotate.

let t: TestSandbox;
before(async () => {
  t = await startTestSandbox();
});
beforeEach(() => control(t, 'POST', '/sandbox/reset'));
after(() => t.close());

const controlPost = (route: string, body: unknown, contentType = 'application/json') =>
  fetch(`${t.url}/sandbox/${route}`, {
    method: 'POST',
    headers: { [controlHeader]: '1', 'content-type': contentType },
    body: JSON.stringify(body),
  });

const anonymousChat = (token: string) =>
  post(t, '/au/yoyo/v1/chat/completions', chatBody([{ role: 'user', content: '你好' }]), token);
const userChat = (token: string) =>
  post(t, '/yoyo/v1/chat/completions', chatBody([{ role: 'user', content: '你好' }]), token);

async function refresh(refreshToken: string, clientId = loginClientId) {
  const res = await fetch(`${t.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      client_id: clientId,
      refresh_token: refreshToken,
    }).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string | number> };
}

describe('revoking tokens', () => {
  it('refuses the anonymous tokens issued so far, and honours the next one', async () => {
    const old = await anonymousToken(t);
    const res = await controlPost('revoke-tokens', { of: 'anonymous' });
    assert.equal(res.status, 200);
    const refused = await anonymousChat(old);
    assert.equal(refused.status, 401);
    assert.equal(((await refused.json()) as { message: string }).message, 'the token was revoked');
    // Issued in a later millisecond than the revocation.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal((await anonymousChat(await anonymousToken(t))).status, 200);
  });

  it("refuses a user's ID tokens, and no other user's", async () => {
    const xiaoyu = idToken(await login(t, 'xiaoyu'));
    const ahai = idToken(await login(t, 'ahai'));
    assert.equal((await controlPost('revoke-tokens', { of: 'xiaoyu' })).status, 200);
    assert.equal((await userChat(xiaoyu)).status, 401);
    assert.equal((await userChat(ahai)).status, 200);
  });

  it('stops verifying every token once the signing key is replaced, and signs with the new one', async () => {
    const anon = await anonymousToken(t);
    const user = idToken(await login(t));
    const before = (
      (await (await fetch(`${t.url}/.well-known/jwks.json`)).json()) as {
        keys: { kid: string }[];
      }
    ).keys;
    const res = await controlPost('rotate-signing-key', {});
    assert.equal(res.status, 200);
    const { kid } = (await res.json()) as { kid: string };
    assert.notEqual(kid, before[0].kid);
    const jwks = (await (await fetch(`${t.url}/.well-known/jwks.json`)).json()) as {
      keys: { kid: string }[];
    };
    assert.deepEqual(
      jwks.keys.map((k) => k.kid),
      [kid],
    );
    const refused = await anonymousChat(anon);
    assert.equal(refused.status, 401);
    assert.equal(
      ((await refused.json()) as { message: string }).message,
      'the token signature is not valid',
    );
    assert.equal((await userChat(user)).status, 401);
    assert.equal((await anonymousChat(await anonymousToken(t))).status, 200);
  });

  const badBodies: [string, string, unknown, string?][] = [
    ['revoke-tokens', 'an unknown user', { of: 'nobody' }],
    ['revoke-tokens', 'no subject', {}],
    ['revoke-tokens', 'a key too many', { of: 'anonymous', also: 1 }],
    ['revoke-refresh-tokens', 'an unknown user', { user: 'nobody' }],
    ['rotate-signing-key', 'a key', { now: true }],
    ['revoke-tokens', 'a list', ['anonymous']],
  ];
  for (const [route, name, body] of badBodies) {
    it(`answers ${route} with ${name} by 400`, async () => {
      assert.equal((await controlPost(route, body)).status, 400);
    });
  }

  it('takes control bodies only as JSON', async () => {
    for (const route of ['revoke-tokens', 'revoke-refresh-tokens', 'rotate-signing-key']) {
      assert.equal((await controlPost(route, {}, 'text/plain')).status, 415, route);
    }
  });
});

describe('refresh tokens', () => {
  it('rotate: each exchange gives fresh tokens and a new refresh token, and the used one is refused', async () => {
    const first = (await login(t)).reply.refresh_token as string;
    const renewed = await refresh(first);
    assert.equal(renewed.status, 200);
    assert.deepEqual(Object.keys(renewed.body).sort(), [
      'access_token',
      'expires_in',
      'id_token',
      'refresh_token',
      'scope',
      'token_type',
    ]);
    const second = renewed.body.refresh_token as string;
    assert.notEqual(second, first);
    const claims = decodeJwtPayload(renewed.body.id_token as string);
    assert.equal(claims.sub, 'sandbox|xiaoyu');
    assert.equal(claims.nickname, '小雨');
    assert.equal((await userChat(renewed.body.id_token as string)).status, 200);

    const third = await refresh(second);
    assert.equal(third.status, 200);
    assert.notEqual(third.body.refresh_token, second);
  });

  it('end the whole line when a used one comes back', async () => {
    const first = (await login(t)).reply.refresh_token as string;
    const second = (await refresh(first)).body.refresh_token as string;
    const reused = await refresh(first);
    assert.equal(reused.status, 400);
    assert.equal(reused.body.error, 'invalid_grant');
    assert.equal((await refresh(second)).body.error, 'invalid_grant');
  });

  it("are refused for a user once revoked, other users' are kept", async () => {
    const xiaoyu = (await login(t, 'xiaoyu')).reply.refresh_token as string;
    const ahai = (await login(t, 'ahai')).reply.refresh_token as string;
    const res = await controlPost('revoke-refresh-tokens', { user: 'xiaoyu' });
    assert.deepEqual(await res.json(), { user: 'sandbox|xiaoyu', revoked: 1 });
    const refused = await refresh(xiaoyu);
    assert.equal(refused.status, 400);
    assert.equal(refused.body.error, 'invalid_grant');
    assert.equal((await refresh(ahai)).status, 200);
  });

  it("answer with another user's tokens when told to, until a reset", async () => {
    const token = (await login(t, 'xiaoyu')).reply.refresh_token as string;
    const set = await controlPost('settings', { refreshAnswersAs: 'ahai' });
    assert.equal(set.status, 200);
    const renewed = await refresh(token);
    assert.equal(renewed.status, 200);
    assert.equal(decodeJwtPayload(renewed.body.id_token as string).sub, 'sandbox|ahai');
    assert.equal((await controlPost('settings', { refreshAnswersAs: 'nobody' })).status, 400);
    await control(t, 'POST', '/sandbox/reset');
    const again = (await login(t, 'xiaoyu')).reply.refresh_token as string;
    assert.equal(
      decodeJwtPayload((await refresh(again)).body.id_token as string).sub,
      'sandbox|xiaoyu',
    );
  });

  it('are refused to another client', async () => {
    const token = (await login(t)).reply.refresh_token as string;
    assert.equal((await refresh(token, 'someOtherClient')).body.error, 'invalid_grant');
    assert.equal((await refresh(token)).status, 200);
  });

  it('give ID tokens with the login lifetime set, until a reset', async () => {
    await controlPost('settings', { loginTtl: 10 });
    const login10 = await login(t);
    assert.equal(login10.reply.expires_in, 10);
    const claims = decodeJwtPayload(idToken(login10));
    assert.equal(Number(claims.exp) - Number(claims.iat), 10);
    const renewed = await refresh(login10.reply.refresh_token as string);
    assert.equal(renewed.body.expires_in, 10);
    await control(t, 'POST', '/sandbox/reset');
    assert.equal((await login(t)).reply.expires_in, 86_400);
  });
});
