import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { SignJWT, generateKeyPair } from 'jose';

import {
  anonymousToken,
  chatBody,
  decodeJwtPayload,
  idToken,
  login,
  loginClientId,
  post,
  reportBody,
  speechBody,
  startTestSandbox,
  stillServing,
  type TestSandbox,
} from './helpers';

let t: TestSandbox;
let anon: string;
let id: string;
let userAccess: string;
let forgedId: string;
let forgedAnon: string;
let expiredId: string;
let expiredAnon: string;
let otherKindId: string;
let otherKindAnon: string;

/** The same claims and key id, signed by a key that is not the sandbox's. */
async function forge(token: string): Promise<string> {
  const header = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()) as {
    kid: string;
  };
  const { privateKey } = await generateKeyPair('RS256');
  return new SignJWT(decodeJwtPayload(token))
    .setProtectedHeader({ alg: 'RS256', kid: header.kid })
    .sign(privateKey);
}

before(async () => {
  t = await startTestSandbox();
  anon = await anonymousToken(t);
  const result = await login(t, 'xiaoyu');
  id = idToken(result);
  userAccess = result.reply.access_token as string;
  forgedId = await forge(id);
  forgedAnon = await forge(anon);
  const tokens = t.sb.state.tokens;
  expiredId = await tokens.sign('id', loginClientId, 'sandbox|xiaoyu', -60);
  expiredAnon = await tokens.sign('anonymous', t.sb.state.audience, 'x@clients', -60);
  // Right audience, signed by the sandbox, but minted as another kind of token.
  otherKindId = await tokens.sign('user-access', loginClientId, 'sandbox|xiaoyu', 60);
  otherKindAnon = await tokens.sign('id', t.sb.state.audience, 'x@clients', 60);
});
after(() => t.close());

// Operation, logged-in path, anonymous path, a valid body.
const routes: [string, string, string, () => string][] = [
  [
    'chat',
    '/yoyo/v1/chat/completions',
    '/au/yoyo/v1/chat/completions',
    () => chatBody([{ role: 'user', content: '你好' }]),
  ],
  ['tts', '/yoyo/v1/audio/speech', '/au/v1/audio/speech', () => speechBody('好')],
  ['report', '/yoyo/report/add', '/au/report/add', () => reportBody()],
];

describe('logged-in routes take only ID tokens of the sandbox', () => {
  const refused: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['the text "null"', () => 'null'],
    ['a forged ID token', () => forgedId],
    ['an expired ID token', () => expiredId],
    ['an anonymous token', () => anon],
    ['the login access token', () => userAccess],
    ['an access token for the login client', () => otherKindId],
    ['garbage', () => 'abc.def.ghi'],
  ];
  for (const [name, path, , body] of routes) {
    it(`${name}: accepts the ID token`, async () => {
      const res = await post(t, path, body(), id);
      assert.equal(res.status, 200);
    });
    for (const [what, token] of refused) {
      it(`${name}: refuses ${what} with 401 JSON`, async () => {
        const res = await post(t, path, body(), token());
        assert.equal(res.status, 401);
        assert.match(res.headers.get('www-authenticate') ?? '', /^Bearer /);
        const reply = (await res.json()) as { error: string; message: string };
        assert.equal(reply.error, 'unauthorized');
        assert.ok(reply.message.length > 0);
        assert.ok(await stillServing(t));
      });
    }
  }

  it('refuses an authorization header that is not a bearer', async () => {
    const res = await fetch(`${t.url}/yoyo/report/add`, {
      method: 'POST',
      headers: { authorization: `Basic ${id}`, 'content-type': 'application/json' },
      body: reportBody(),
    });
    assert.equal(res.status, 401);
  });
});

describe('anonymous routes take only client-credentials tokens', () => {
  const refused: [string, () => string | undefined][] = [
    ['no token', () => undefined],
    ['the text "null"', () => 'null'],
    ['a forged anonymous token', () => forgedAnon],
    ['an expired anonymous token', () => expiredAnon],
    ['an ID token', () => id],
    ['the login access token', () => userAccess],
    ['an ID token for the anonymous audience', () => otherKindAnon],
  ];
  for (const [name, , path, body] of routes) {
    it(`${name} at ${path}: accepts the anonymous token`, async () => {
      assert.equal((await post(t, path, body(), anon)).status, 200);
    });
    for (const [what, token] of refused) {
      it(`${name} at ${path}: refuses ${what} with 401`, async () => {
        const res = await post(t, path, body(), token());
        assert.equal(res.status, 401);
        assert.equal(((await res.json()) as { error: string }).error, 'unauthorized');
      });
    }
  }

  it('does not serve the anonymous delete path the app forms ("/au" + "xxx")', async () => {
    const res = await post(t, '/auxxx', '{}', anon, 'application/json; charset=UTF-8', 'DELETE');
    assert.equal(res.status, 404);
    assert.equal(((await res.json()) as { error: string }).error, 'not_found');
  });
});

describe('version', () => {
  it('answers without a token, whatever stale bearer the app still sends', async () => {
    const headerSets: Record<string, string>[] = [
      {},
      { authorization: 'Bearer null' },
      { authorization: `Bearer ${id}` },
    ];
    for (const headers of headerSets) {
      const res = await fetch(`${t.url}/version`, { headers });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { data: { Version: 'sandbox-1.0.0' } });
    }
  });
});
