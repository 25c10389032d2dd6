import path from 'node:path';

import { decodeJwt } from 'jose';

import { scriptedReply } from '../../sandbox/persona';
import type { Page } from '@playwright/test';

import { consoleProblems, expectNotBlank, type ConsoleLog } from '../harness';
import { peerAccount, peerClients } from '../oidcPeerAccounts';
import { chatField, openChat, typeAndSend } from '../screens';
import {
  expect,
  issuer,
  issuerPath,
  loginThroughProvider,
  queryOf,
  test,
  type PeerClient,
} from './peerHarness';

// The app built for a standard provider (YOYO_IDENTITY_MODE=oidc) against a certified one
// (oidc-provider) whose issuer has a path, beside a backend that trusts that issuer.

const tenantTokenPath = '/oauth/token';

test.afterEach(({ appConsole }) => {
  expect(appConsole.pageErrors).toEqual([]);
});

test('cold start: the token from the discovered endpoint, form-encoded with resource, renewed near expiry; a chat with it', async ({
  page,
  peer,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await peer.setClientCredentialsTtl(5);
  await openChat(page, appConsole);
  await expect
    .poll(async () => (await peer.requests()).filter((r) => r.method === 'POST').length, {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(2);

  const requests = await peer.requests();
  const discovery = requests.filter(
    (r) => r.url === issuerPath('/.well-known/openid-configuration'),
  );
  const tokens = requests.filter((r) => r.method === 'POST');
  // Read once for the run, then the token endpoint it names.
  expect(discovery).toHaveLength(1);
  expect(discovery[0].seq).toBeLessThan(tokens[0].seq);
  for (const request of tokens) {
    expect(request.url).toBe(issuerPath('/token'));
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBeUndefined();
    expect([...new URLSearchParams(request.body)]).toEqual([
      ['grant_type', 'client_credentials'],
      ['client_id', peerClients.anonClientId],
      ['client_secret', peerClients.anonClientSecret],
      ['resource', `${sandbox.url}/au/`],
      ['audience', `${sandbox.url}/au/`],
      ['scope', peerClients.anonScope],
    ]);
  }
  // A renewal about five seconds after the first token, when it had less than a second left.
  const gap = (Date.parse(tokens[1].time) - Date.parse(tokens[0].time)) / 1000;
  expect(gap).toBeGreaterThanOrEqual(3.5);
  expect(gap).toBeLessThanOrEqual(6.5);
  expect(await sandbox.requests({ path: tenantTokenPath })).toEqual([]);

  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
  const [chat] = await sandbox.requests({ path: '/au/yoyo/v1/chat/completions', method: 'POST' });
  const bearer = decodeJwt(chat.headers.authorization.replace(/^Bearer /, ''));
  expect(bearer.iss).toBe(issuer());
  expect(bearer.client_id).toBe(peerClients.anonClientId);
  expect(consoleProblems(appConsole)).toEqual([]);
});

test("login with PKCE through the provider's pages for the backend's access token: the card, a logged-in chat with that token, kept over a reload", async ({
  page,
  peer,
  sandbox,
  appConsole,
}) => {
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);

  const requests = await peer.requests();
  const authorize = requests.find((r) => r.url.startsWith(issuerPath('/auth?')))!;
  const query = queryOf(authorize);
  expect(query).toMatchObject({
    client_id: peerClients.loginClientId,
    response_type: 'code',
    code_challenge_method: 'S256',
    prompt: 'consent',
    scope: 'openid profile email offline_access',
    redirect_uri: sandbox.url,
    resource: `${sandbox.url}/au/`,
  });
  expect(query.nonce).toMatch(/^[A-Za-z0-9_-]{32}$/);
  const exchange = requests.find(
    (r) =>
      r.method === 'POST' && new URLSearchParams(r.body).get('grant_type') === 'authorization_code',
  )!;
  expect(new URLSearchParams(exchange.body).get('code_verifier')).toMatch(
    /^[A-Za-z0-9._~-]{43,128}$/,
  );
  expect(new URLSearchParams(exchange.body).get('resource')).toBe(`${sandbox.url}/au/`);
  // The ID token lacks the card's picture: userinfo is asked, and refuses a token for the API,
  // so the card is the ID token's.
  const userinfo = requests.filter((r) => r.url === issuerPath('/me'));
  expect(userinfo).toHaveLength(1);
  expect(userinfo[0].headers.authorization).toMatch(/^Bearer \S+$/);
  await appConsole.waitFor(/^\[oidc\]userinfo: status 401/);
  expect(requests.some((r) => r.url === issuerPath('/jwks'))).toBe(true);

  const card = page.getByLabel('用户信息');
  await expect(card.getByText(String(peerAccount.claims.name), { exact: true })).toBeVisible();
  await expect(card.getByText(String(peerAccount.claims.email), { exact: true })).toBeVisible();
  // No picture: the name's first character, drawn.
  await expect(card.getByRole('img', { name: '头像' })).toHaveText('林');
  // How the card looks, for a person to check (not asserted: pictures vary with fonts).
  await page.setViewportSize({ width: 390, height: 844 });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({
      path: path.join(
        process.env.E2E_ARTIFACTS ?? 'e2e-artifacts',
        'screens',
        `oidc-myinfo-${colorScheme}.png`,
      ),
    });
  }
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('currUser') ?? 'null'));
  expect(typeof stored.refreshToken).toBe('string');
  expect(stored.userProfile).toMatchObject({ sub: peerAccount.sub, nickname: null, name: '林美' });

  await page.goto('/');
  await expect(chatField(page)).toBeVisible();
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
  const [chat] = await sandbox.requests({ path: '/yoyo/v1/chat/completions', method: 'POST' });
  expect(chat.headers.authorization).toBe(`Bearer ${stored.accessToken}`);
  const bearer = decodeJwt(stored.accessToken);
  expect(bearer).toMatchObject({
    iss: issuer(),
    aud: `${sandbox.url}/au/`,
    client_id: peerClients.loginClientId,
    sub: peerAccount.sub,
  });

  await page.goto('/myinfo');
  await expect(page.getByLabel('用户信息').getByText('林美', { exact: true })).toBeVisible();
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('logout goes through the end-session endpoint and returns to the app; the next login asks for the password again', async ({
  page,
  peer,
  sandbox,
  appConsole,
}) => {
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);
  const idToken = await page.evaluate(() => JSON.parse(localStorage.getItem('currUser')!).idToken);

  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '退出', exact: true }).click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('button', { name: '登陆', exact: true })).toBeVisible();
  await appConsole.waitFor('logout [done]');
  expect(await page.evaluate(() => localStorage.getItem('currUser'))).toBeNull();

  const endSession = (await peer.requests()).find((r) =>
    r.url.startsWith(issuerPath('/session/end?')),
  )!;
  expect(queryOf(endSession)).toEqual({
    id_token_hint: idToken,
    client_id: peerClients.loginClientId,
    post_logout_redirect_uri: sandbox.url,
  });

  // The provider's session ended with it: the login page comes again, not only the consent.
  const again = page.waitForEvent('popup');
  await page.getByRole('button', { name: '登陆', exact: true }).click();
  await expect((await again).getByLabel('密码')).toBeVisible();
});

test('provider down at start: a try every 2 s without a blank screen; the token and a chat once it is back', async ({
  page,
  peer,
  appConsole,
}) => {
  await peer.down();
  await page.goto('/');
  const retries = () =>
    appConsole.messages().filter((m) => m === '_doCallAPIGetAnonymousToken error..retry').length;
  await expect.poll(retries, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
  expect(appConsole.messages()).toEqual(
    expect.arrayContaining([
      `doGetAnonymousToken failed: no answer, GET ${issuerPath('/.well-known/openid-configuration')}, status 500`,
      'errorCode:500',
      'startTimer4AUToken: in 2 seconds',
    ]),
  );
  await expectNotBlank(page);
  await expect(page.getByText('无法连接网络!')).toBeVisible();

  await peer.up();
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await expect(chatField(page)).toBeVisible();
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
});

// ---- the session renewed with its refresh token ----

const currUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('currUser') ?? 'null')) as Promise<{
    idToken: string;
    accessToken: string;
    refreshToken: string;
    expiresAt: string;
    userProfile: { name: string };
  } | null>;

const renewals = (appConsole: ConsoleLog) =>
  appConsole.messages().filter((m) => m === '[auth0]renewSession success').length;

const refreshRequests = async (peer: PeerClient) =>
  (await peer.requests()).filter(
    (r) => r.method === 'POST' && new URLSearchParams(r.body).get('grant_type') === 'refresh_token',
  );

test('refresh: 10-second tokens renew at the discovered endpoint with rotation; the newest access token reaches the backend', async ({
  page,
  peer,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(90_000);
  await peer.setLoginTtl(10);
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);
  const first = (await currUser(page))!;

  await expect.poll(() => renewals(appConsole), { timeout: 30_000 }).toBe(2);
  // A long-lived third one, so that nothing renews while the rest is checked.
  await peer.setLoginTtl(3600);
  await expect.poll(() => renewals(appConsole), { timeout: 20_000 }).toBe(3);

  const stored = (await currUser(page))!;
  expect(stored.idToken).not.toBe(first.idToken);
  expect(Date.parse(stored.expiresAt)).toBeGreaterThan(Date.now() + 3_000_000);
  // The card keeps its name: the renewal read userinfo again.
  expect(stored.userProfile.name).toBe(peerAccount.claims.name);
  const sent = await refreshRequests(peer);
  expect(sent).toHaveLength(3);
  const tokens = sent.map((r) => new URLSearchParams(r.body).get('refresh_token'));
  expect(tokens[0]).toBe(first.refreshToken);
  expect(new Set([...tokens, stored.refreshToken]).size).toBe(4);
  for (const request of sent) {
    expect(request.url).toBe(issuerPath('/token'));
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request.headers.authorization).toBeUndefined();
    expect([...new URLSearchParams(request.body).keys()]).toEqual([
      'grant_type',
      'client_id',
      'refresh_token',
      'resource',
    ]);
  }

  await page.goto('/');
  await expect(chatField(page)).toBeVisible();
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
  const [chat] = await sandbox.requests({ path: '/yoyo/v1/chat/completions', method: 'POST' });
  expect(chat.headers.authorization).toBe(`Bearer ${stored.accessToken}`);
  expect(appConsole.messages()).not.toContain('_handleUnauthorized');
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('refused refresh: a refresh token revoked at the provider ends in the logged-out page with nothing stored', async ({
  page,
  peer,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await peer.setLoginTtl(10);
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);
  const { refreshToken } = (await currUser(page))!;

  // Revoked the standard way (RFC 7009), as an administrator or the user's other device would.
  const discovery = (await (
    await fetch(`${issuer()}/.well-known/openid-configuration`)
  ).json()) as { revocation_endpoint: string };
  const revoked = await fetch(discovery.revocation_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      token: refreshToken,
      token_type_hint: 'refresh_token',
      client_id: peerClients.loginClientId,
    }),
  });
  expect(revoked.status).toBe(200);

  await expect(page.getByRole('button', { name: '登陆', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  await expect(page.getByLabel('用户信息')).toHaveCount(0);
  expect(await currUser(page)).toBeNull();
  const lines = appConsole.messages();
  const refusedAt = lines.indexOf('[auth0]renewSession refused: invalid_grant');
  expect(refusedAt).toBeGreaterThan(-1);
  expect(lines.slice(refusedAt + 1)).toEqual(
    expect.arrayContaining(['[auth0]afterLogout', '[auth0]logout success']),
  );
  await page.waitForTimeout(3000);
  expect(await refreshRequests(peer)).toHaveLength(1);
  expect(consoleProblems(appConsole)).toEqual([]);
});
