/*
 * Changes one behaviour of the provider peer with setVariants and checks that the app copes with
 * it, by the requests the peer and the sandbox recorded, the stored session and the console. The
 * variant is set before the page is opened, since the first token request already depends on it;
 * the logout test sets its own after the login. The peer fixture resets the provider before a
 * test, so settings do not carry over. Chats serve as proof that the backend takes the token in
 * use.
 */
import { decodeJwt, decodeProtectedHeader } from 'jose';
import type { Page } from '@playwright/test';

import { scriptedReply } from '../../sandbox/persona';
import { consoleProblems, type ConsoleLog } from '../harness';
import { peerAccount, peerClients } from '../oidcPeerAccounts';
import { chatField, openChat, typeAndSend } from '../screens';
import { expect, issuerPath, loginThroughProvider, test, type PeerClient } from './peerHarness';

// Behaviours that the standards allow a certified provider and that some have, one per journey,
// each switched on at the provider peer (oidc-provider) for that journey alone.

test.afterEach(({ appConsole }) => {
  expect(appConsole.pageErrors).toEqual([]);
});

/**
 * Told apart by grant type, because the peer's record of POSTs also holds the logins and the
 * refreshes.
 */
const clientCredentials = async (peer: PeerClient) =>
  (await peer.requests()).filter(
    (r) =>
      r.method === 'POST' && new URLSearchParams(r.body).get('grant_type') === 'client_credentials',
  );

const refreshRequests = async (peer: PeerClient) =>
  (await peer.requests()).filter(
    (r) => r.method === 'POST' && new URLSearchParams(r.body).get('grant_type') === 'refresh_token',
  );

const currUser = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('currUser') ?? 'null')) as Promise<{
    idToken: string;
    accessToken: string;
    refreshToken: string;
    expiresAt: string;
    userProfile: { sub: string; name: string | null };
  } | null>;

const renewals = (appConsole: ConsoleLog) =>
  appConsole.messages().filter((m) => m === '[auth0]renewSession success').length;

/**
 * Needs the chat page to be open or opening. It passes once the scripted answer is drawn, so it
 * also shows that the request was accepted.
 */
async function chatAnswers(page: Page): Promise<void> {
  await expect(chatField(page)).toBeVisible();
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
}

test('token answers without expires_in: the anonymous token lives as its own exp says, and a login holds', async ({
  page,
  peer,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await peer.setVariants({ omitExpiresIn: true });
  // With expires_in left out, these eight seconds stand in the token's exp and have to be read
  // from there.
  await peer.setClientCredentialsTtl(8);
  await openChat(page, appConsole);
  // One token, renewed near the end of its eight seconds: not one every two seconds.
  await page.waitForTimeout(4000);
  // Halfway through the lifetime. An app that took the missing value for a very short life would
  // have asked again by now.
  expect(await clientCredentials(peer)).toHaveLength(1);
  await expect
    .poll(async () => (await clientCredentials(peer)).length, { timeout: 10_000 })
    .toBe(2);
  expect(appConsole.messages()).not.toContain('_doCallAPIGetAnonymousToken error..retry');
  await chatAnswers(page);

  await page.goto('/myinfo');
  await loginThroughProvider(page);
  const stored = (await currUser(page))!;
  const lifetime = Date.parse(stored.expiresAt) - Date.now();
  // The two bounds are 50 and 60 minutes. An hour-long login read 5 s later gives 3,595,000 ms and
  // passes; an expiry set to the moment of login would be negative, and an unreadable date gives
  // NaN, so both fail.
  expect(lifetime).toBeGreaterThan(3_000_000);
  expect(lifetime).toBeLessThanOrEqual(3_600_000);
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('refresh answers without an ID token: the session and the rotated refresh token are kept', async ({
  page,
  peer,
  appConsole,
}) => {
  test.setTimeout(90_000);
  await peer.setLoginTtl(8);
  await peer.setVariants({ refreshWithoutIdToken: true });
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);
  const first = (await currUser(page))!;

  // Three renewals of eight-second tokens take up to about 24 s, well inside the limit.
  await expect.poll(() => renewals(appConsole), { timeout: 40_000 }).toBe(3);
  const stored = (await currUser(page))!;
  // No answer brought an ID token, so the one from the login has to survive three renewals and not
  // be overwritten with nothing.
  expect(stored.idToken).toBe(first.idToken);
  expect(stored.userProfile.name).toBe(peerAccount.claims.name);
  const tokens = (await refreshRequests(peer)).map((r) =>
    new URLSearchParams(r.body).get('refresh_token'),
  );
  // Each renewal sent the refresh token the one before it brought.
  expect(tokens[0]).toBe(first.refreshToken);
  // The tokens go on renewing, so the peer may hold more than three requests by now. Three sent
  // and the one stored must be four different tokens.
  expect(new Set([...tokens.slice(0, 3), stored.refreshToken]).size).toBe(4);
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  await page.goto('/');
  await chatAnswers(page);
  // No request ended in the handling of a refused token, which would also have cost the session.
  expect(appConsole.messages()).not.toContain('_handleUnauthorized');
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('access tokens typed JWT: the backend takes them and the anonymous chat works', async ({
  page,
  peer,
  sandbox,
  appConsole,
}) => {
  await peer.setVariants({ accessTokenTypJwt: true });
  await openChat(page, appConsole);
  await chatAnswers(page);
  const [chat] = await sandbox.requests({ path: '/au/yoyo/v1/chat/completions', method: 'POST' });
  const token = chat.headers.authorization.replace(/^Bearer /, '');
  // Read from the token that was really sent, which shows that the variant was in force during the
  // chat.
  expect(decodeProtectedHeader(token).typ).toBe('JWT');
  expect(appConsole.messages()).not.toContain('[auth0]anonymous token refused by the backend');
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('a provider that requires a scope for client credentials gets the configured one', async ({
  page,
  peer,
  appConsole,
}) => {
  await peer.setVariants({ requireClientCredentialsScope: true });
  await openChat(page, appConsole);
  const [request] = await clientCredentials(peer);
  // The request is checked as well as the chat, so the scope is known to have been sent and not
  // just tolerated when absent.
  expect(new URLSearchParams(request.body).get('scope')).toBe(peerClients.anonScope);
  await chatAnswers(page);
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('a permanent refusal of client credentials: its OAuth error logged, the retries back off', async ({
  page,
  peer,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await peer.setVariants({ clientCredentialsError: 'invalid_client' });
  await page.goto('/');
  // A line is printed when a wait begins. Failures at 0, 2 and 6 s announce waits of 2, 4 and 8 s,
  // so the third line is there after about six seconds.
  await expect
    .poll(() => appConsole.messages().filter((m) => m.startsWith('startTimer4AUToken: in ')), {
      timeout: 20_000,
    })
    .toEqual(
      expect.arrayContaining([
        'startTimer4AUToken: in 2 seconds',
        'startTimer4AUToken: in 4 seconds',
        'startTimer4AUToken: in 8 seconds',
      ]),
    );
  const lines = appConsole.messages();
  expect(lines).toContain(
    `doGetAnonymousToken failed: bad response, POST ${issuerPath('/token')}, status 400`,
  );
  expect(lines).toContain('errorCode:400');
  expect(lines).toContain('oauthError:invalid_client');
  // The lines are joined so that a match inside a line counts; toContain on the array compares
  // whole lines.
  expect(lines.join('\n')).not.toContain('refused by the peer');
  expect(lines.join('\n')).not.toContain(peerClients.anonClientSecret);
  // 2 + 4 + 8 s of waits: three failed requests, not seven.
  expect((await clientCredentials(peer)).length).toBeLessThanOrEqual(4);
  await expect(page.getByText('无法连接网络!')).toBeVisible();
});

test('a logout page that never sends the browser back: the app logs out all the same', async ({
  page,
  peer,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);
  // Switched on after the login, just before the logout it concerns.
  await peer.setVariants({ logoutNeverReturns: true });

  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '退出', exact: true }).click();
  const popup = await popupOpened;
  await expect(popup.getByText('您已退出登录。可以关闭此窗口。')).toBeVisible();
  // The window is still on the provider's page, so the app has to finish the logout without its
  // return. That can take a while, hence the longer limit.
  await expect(page.getByRole('button', { name: '登陆', exact: true })).toBeVisible({
    timeout: 20_000,
  });
  expect(await currUser(page)).toBeNull();
  expect(appConsole.messages()).toContain('[auth0]logout success');

  // A new login opens the provider's page, not the page left behind.
  await peer.setVariants({ logoutNeverReturns: false });
  const again = page.waitForEvent('popup');
  await page.getByRole('button', { name: '登陆', exact: true }).click();
  const loginPopup = await again;
  // The window may be seen at the authorize address or already at the page it redirects to, so
  // both are accepted.
  await expect(loginPopup).toHaveURL(/\/auth\?|\/interaction\//);
});

test('an ID token that lives shorter than the access token: logged-in chats go on after it ran out', async ({
  page,
  peer,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await peer.setVariants({ idTokenTtl: 4 });
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await loginThroughProvider(page);
  const stored = (await currUser(page))!;
  // Confirms that the variant took effect; with a longer ID token the wait below would prove
  // nothing.
  expect(decodeJwt(stored.idToken).exp! - decodeJwt(stored.idToken).iat!).toBe(4);
  // Two seconds past the end of the ID token, while the access token is still good.
  await page.waitForTimeout(6000);

  await page.goto('/');
  await chatAnswers(page);
  const [chat] = await sandbox.requests({ path: '/yoyo/v1/chat/completions', method: 'POST' });
  // The token from the login, unchanged: the expired ID token led neither to another access token
  // nor to an anonymous chat.
  expect(chat.headers.authorization).toBe(`Bearer ${stored.accessToken}`);
  expect(appConsole.messages()).not.toContain('_handleUnauthorized');
  await page.goto('/myinfo');
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  expect(consoleProblems(appConsole)).toEqual([]);
});
