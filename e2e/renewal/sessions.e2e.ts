import type { BrowserContext, Page } from '@playwright/test';

import { scriptedReply } from '../../sandbox/persona';
import {
  ConsoleLog,
  consoleProblems,
  expect,
  test,
  type RecordedRequest,
  type SandboxClient,
} from '../harness';
import {
  button,
  loginAs,
  openMyinfo,
  paths,
  sandboxUsers,
  storeAnonymousToken,
  tileNames,
  typeAndSend,
} from '../screens';

// Sessions kept alive with the refresh token (the tenant build with YOYO_SESSION_RENEWAL=on):
// across windows, outages, a wrong device clock and a renewal answer that names someone else.

const currUser = (page: Page) => page.evaluate(() => window.localStorage.getItem('currUser'));

const loggedIn = ['意见反馈', '删除帐号', '退出'];
const loggedOut = ['意见反馈', '登陆'];

const reply = (text: string) => scriptedReply([{ role: 'user', content: text }], 'gf3');

/** Makes the page's clock run `offsetMs` off from the real one, from its next load. */
async function offsetClock(page: Page, offsetMs: number): Promise<void> {
  await page.addInitScript((offset) => {
    const RealDate = Date;
    class OffsetDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [number]));
      }
      static now() {
        return RealDate.now() + offset;
      }
    }
    (globalThis as { Date: DateConstructor }).Date = OffsetDate as DateConstructor;
  }, offsetMs);
}

/**
 * A second window of the same browser profile on "我", with its own console lines; its clock
 * `clockOffsetMs` ahead, to make it renew before the first.
 */
async function secondWindow(
  context: BrowserContext,
  clockOffsetMs = 0,
): Promise<{ page: Page; log: ConsoleLog }> {
  const page = await context.newPage();
  const log = new ConsoleLog(page);
  if (clockOffsetMs !== 0) await offsetClock(page, clockOffsetMs);
  await page.goto('/');
  await log.waitFor('[auth0]load user success');
  await page.getByRole('tab', { name: '我' }).click();
  return { page, log };
}

/** The home page with a stored anonymous token, logged in on its "我" tab. */
async function loggedInAtHome(page: Page, sandbox: SandboxClient, appConsole: ConsoleLog) {
  await storeAnonymousToken(page, sandbox);
  await page.goto('/');
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
  await page.getByRole('tab', { name: '我' }).click();
  await loginAs(page, sandboxUsers.withPicture.id);
}

// ---- 6. sessions renewed with the refresh token ----

const refreshRequests = async (sandbox: SandboxClient): Promise<RecordedRequest[]> =>
  (await sandbox.requests({ path: paths.token, method: 'POST' })).filter(
    (r) => new URLSearchParams(r.body).get('grant_type') === 'refresh_token',
  );

const renewals = (appConsole: ConsoleLog) =>
  appConsole.messages().filter((m) => m === '[auth0]renewSession success').length;

test('a user with 10-second ID tokens stays logged in across three renewals', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(120_000);
  await sandbox.setLoginTtl(10);
  await storeAnonymousToken(page, sandbox);
  await page.goto('/');
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
  await page.getByRole('tab', { name: '我' }).click();
  await loginAs(page, sandboxUsers.withPicture.id);
  const first = JSON.parse((await currUser(page))!) as { idToken: string; refreshToken: string };

  // A renewal the identity service cannot answer is tried again shortly after.
  await expect.poll(() => renewals(appConsole), { timeout: 20_000 }).toBe(1);
  await sandbox.setFault({ route: 'token', drop: true, times: 1 });
  await appConsole.waitFor(/^\[auth0\]renewSession failed: /, 0, 20_000);
  await expect.poll(() => renewals(appConsole), { timeout: 30_000 }).toBe(2);
  // The third renewal brings a long-lived token, so that nothing renews while the rest is checked.
  await sandbox.setLoginTtl(86_400);
  await expect.poll(() => renewals(appConsole), { timeout: 20_000 }).toBe(3);

  // Still logged in, after the first ID token ran out long ago.
  expect(await tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
  const stored = JSON.parse((await currUser(page))!) as {
    idToken: string;
    refreshToken: string;
    expiresAt: string;
    userProfile: { nickname: string };
  };
  expect(Date.parse(stored.expiresAt)).toBeGreaterThan(Date.now());
  expect(stored.idToken).not.toBe(first.idToken);
  expect(stored.userProfile.nickname).toBe(sandboxUsers.withPicture.nickname);

  // Each renewal sent the refresh token the one before gave (rotation), and no authorization.
  const sent = await refreshRequests(sandbox);
  expect(sent).toHaveLength(4);
  const tokens = sent.map((r) => new URLSearchParams(r.body).get('refresh_token'));
  expect(tokens[0]).toBe(first.refreshToken);
  // The dropped request and its retry carried the same token.
  expect(tokens[2]).toBe(tokens[1]);
  expect(new Set([tokens[0], tokens[1], tokens[3], stored.refreshToken]).size).toBe(4);
  for (const request of sent) {
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect([...new URLSearchParams(request.body).keys()]).toEqual([
      'grant_type',
      'client_id',
      'refresh_token',
    ]);
  }

  // The backend takes the newest ID token; a reload keeps the user logged in.
  await page.getByRole('tab', { name: '悠悠' }).click();
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
  const [chat] = await sandbox.requests({ path: paths.loggedInChat, method: 'POST' });
  expect(chat.headers.authorization).toBe(`Bearer ${stored.idToken}`);
  await page.reload();
  await page.getByRole('tab', { name: '我' }).click();
  await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
  expect(appConsole.messages()).not.toContain('_handleUnauthorized');
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('a revoked refresh token ends in the logged-out page with nothing stored', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setLoginTtl(10);
  await storeAnonymousToken(page, sandbox);
  await openMyinfo(page, appConsole);
  await loginAs(page, sandboxUsers.withPicture.id);
  await sandbox.revokeRefreshTokens(sandboxUsers.withPicture.id);

  await expect.poll(() => tileNames(page), { timeout: 20_000 }).toEqual(['意见反馈', '登陆']);
  await expect(page.getByLabel('用户信息')).toHaveCount(0);
  expect(await currUser(page)).toBeNull();
  const lines = appConsole.messages();
  const refusedAt = lines.indexOf('[auth0]renewSession refused: invalid_grant');
  expect(refusedAt).toBeGreaterThan(-1);
  expect(lines.slice(refusedAt + 1)).toEqual(
    expect.arrayContaining(['[auth0]afterLogout', '[auth0]logout success']),
  );
  // Logged out for good: no further renewal.
  await page.waitForTimeout(3000);
  expect(await refreshRequests(sandbox)).toHaveLength(1);
  expect(consoleProblems(appConsole)).toEqual([]);
});

// ---- windows ----

test('two windows renewing at the same moment with rotating refresh tokens both stay logged in', async ({
  page,
  context,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(90_000);
  await sandbox.setLoginTtl(10);
  await loggedInAtHome(page, sandbox, appConsole);
  const other = await secondWindow(context);

  // Three lifetimes: each renewal is due in both windows at the same instant.
  await page.waitForTimeout(26_000);
  for (const [p, log] of [
    [page, appConsole],
    [other.page, other.log],
  ] as const) {
    expect(log.messages().filter((m) => m.startsWith('[auth0]renewSession refused'))).toEqual([]);
    await expect.poll(() => tileNames(p)).toEqual(loggedIn);
  }
  // Each refresh token was spent once: the identity service never saw a reuse.
  const spent = (await refreshRequests(sandbox)).map((r) =>
    new URLSearchParams(r.body).get('refresh_token'),
  );
  expect(spent.length).toBeGreaterThanOrEqual(2);
  expect(new Set(spent).size).toBe(spent.length);
  // The window that did not renew took the other's credentials (by the storage event, or when its
  // turn came).
  expect(
    [...appConsole.messages(), ...other.log.messages()].filter(
      (m) =>
        m === '[auth0]renewSession: renewed by another window' ||
        m === '[auth0]session taken from another window',
    ).length,
  ).toBeGreaterThanOrEqual(2);
  // Both windows talk with the newest ID token.
  await other.page.getByRole('tab', { name: '悠悠' }).click();
  await typeAndSend(other.page, '你好');
  await expect(other.page.getByText(reply('你好'), { exact: true })).toBeVisible();
  expect(consoleProblems(appConsole)).toEqual([]);
  expect(consoleProblems(other.log)).toEqual([]);
});

test('a logout in one window logs out the other, whose renewal under way writes nothing back', async ({
  page,
  context,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setLoginTtl(10);
  await loggedInAtHome(page, sandbox, appConsole);
  // The second window's clock runs 5 s ahead: it renews well before the first.
  const other = await secondWindow(context, 5_000);
  // The renewal's answer takes 4 s: the logout lands while it is on its way.
  await sandbox.setFault({ route: 'token', delayMs: 4000 });
  await other.log.waitFor('[auth0]renewSession', 0, 15_000);
  expect(appConsole.messages()).not.toContain('[auth0]renewSession');
  await button(page, '退出').click();
  await expect.poll(() => tileNames(page)).toEqual(loggedOut);
  await expect.poll(() => tileNames(other.page), { timeout: 5_000 }).toEqual(loggedOut);
  // Well after the renewal's answer: nothing was written back, in either window.
  await page.waitForTimeout(6_000);
  expect(await currUser(page)).toBeNull();
  expect(await tileNames(other.page)).toEqual(loggedOut);
  expect(await tileNames(page)).toEqual(loggedOut);
  expect(other.log.messages()).not.toContain('[auth0]renewSession success');
  expect(consoleProblems(other.log)).toEqual([]);
});

// ---- outages and clocks ----

test('an outage longer than the ID token lives: the first send after it renews instead of logging out', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(90_000);
  await sandbox.setLoginTtl(10);
  await loggedInAtHome(page, sandbox, appConsole);
  await sandbox.setFault({ route: 'token', drop: true });
  // Past the token's life, just after a failed renewal: the next try is seconds away.
  await page.waitForTimeout(12_000);
  const mark = appConsole.mark();
  await appConsole.waitFor(/^\[auth0\]renewSession failed: /, mark, 30_000);
  await sandbox.clearFaults();

  await page.getByRole('tab', { name: '悠悠' }).click();
  await typeAndSend(page, '你好');
  await appConsole.waitFor('_handleUnauthorized', mark);
  // The refused turn keeps its error line; its retry goes through with the renewed token.
  await expect(page.getByText(/^出错了/)).toBeVisible();
  await appConsole.waitFor('[auth0]renewSession success', mark);
  await button(page, '发送').click();
  await expect(page.getByText(reply('你好'), { exact: true })).toBeVisible();
  await expect(page.getByText(/^出错了/)).toHaveCount(0);
  expect(appConsole.messages(mark)).not.toContain('[auth0]afterLogout');
  await page.getByRole('tab', { name: '我' }).click();
  await expect.poll(() => tileNames(page)).toEqual(loggedIn);
  expect(JSON.parse((await currUser(page))!).userProfile.sub).toBe('sandbox|xiaoyu');
});

test('a device clock set an hour back between runs: the expired session is renewed, not lost', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setLoginTtl(10);
  await loggedInAtHome(page, sandbox, appConsole);
  // The app is closed until its ID token has expired, and starts again an hour behind.
  await page.goto('about:blank');
  await page.waitForTimeout(11_000);
  await offsetClock(page, -3_600_000);
  const mark = appConsole.mark();
  await page.goto('/');
  await appConsole.waitFor('[auth0]load user success', mark);
  await typeAndSend(page, '你好');
  await expect(page.getByText(reply('你好'), { exact: true })).toBeVisible();
  expect(appConsole.messages(mark)).not.toContain('[auth0]afterLogout');
  await page.getByRole('tab', { name: '我' }).click();
  await expect.poll(() => tileNames(page)).toEqual(loggedIn);
});

// ---- answers that are not this session's ----

test("a renewal answer carrying another user's tokens is refused: logged out, never that user", async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setLoginTtl(10);
  await loggedInAtHome(page, sandbox, appConsole);
  await sandbox.setRefreshAnswersAs(sandboxUsers.withoutPicture.id);
  await expect.poll(() => tileNames(page), { timeout: 20_000 }).toEqual(loggedOut);
  expect(appConsole.messages()).toContain('[auth0]renewSession refused: another_identity');
  expect(await currUser(page)).toBeNull();
  await expect(page.getByText(sandboxUsers.withoutPicture.nickname)).toHaveCount(0);
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('a 401 to a request sent before a renewal changes nothing: no logout, no second renewal', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setLoginTtl(10);
  await loggedInAtHome(page, sandbox, appConsole);
  const first = JSON.parse((await currUser(page))!) as { idToken: string };
  // The answer comes after the session's renewal (due 8 s into its 10), when the backend no
  // longer honours the tokens of before.
  await sandbox.setFault({ route: 'chat', delayMs: 11_000, times: 1 });
  await page.getByRole('tab', { name: '悠悠' }).click();
  const mark = appConsole.mark();
  await typeAndSend(page, '你好');
  await expect
    .poll(async () => (await sandbox.requests({ path: paths.loggedInChat, method: 'POST' })).length)
    .toBe(1);
  await sandbox.revokeTokens(`sandbox|${sandboxUsers.withPicture.id}`);
  await appConsole.waitFor('[auth0]renewSession success', mark, 15_000);
  await appConsole.waitFor('_handleUnauthorized', mark, 15_000);
  await page.waitForTimeout(1500);
  const lines = appConsole.messages(mark);
  expect(lines).not.toContain('[auth0]afterLogout');
  expect(await refreshRequests(sandbox)).toHaveLength(1);
  expect(lines).not.toContain('[auth0]ID token refused by the backend: renewing');
  expect(lines).toContain('[auth0]401 to an earlier token: the session of now stays');
  const renewed = JSON.parse((await currUser(page))!) as { idToken: string };
  expect(renewed.idToken).not.toBe(first.idToken);

  await expect(page.getByText(/^出错了.*\[401\]/)).toBeVisible();
  await button(page, '发送').click();
  await expect(page.getByText(reply('你好'), { exact: true })).toBeVisible();
  const chats = await sandbox.requests({ path: paths.loggedInChat, method: 'POST' });
  expect(chats.map((c) => c.headers.authorization)).toEqual([
    `Bearer ${first.idToken}`,
    `Bearer ${renewed.idToken}`,
  ]);
  await page.getByRole('tab', { name: '我' }).click();
  await expect.poll(() => tileNames(page)).toEqual(loggedIn);
  expect(consoleProblems(appConsole)).toEqual([]);
});

// ---- refusals other than a refused refresh token ----

for (const [code, status] of [
  ['invalid_client', 401],
  ['unauthorized_client', 400],
] as const) {
  test(`a renewal refused with ${code} logs out once, with nothing stored, instead of retrying`, async ({
    page,
    sandbox,
    appConsole,
  }) => {
    test.setTimeout(60_000);
    await sandbox.setLoginTtl(10);
    let refused = 0;
    await page.route(`**${paths.token}`, async (route) => {
      const grant = new URLSearchParams(route.request().postData() ?? '').get('grant_type');
      if (grant !== 'refresh_token') return route.continue();
      refused += 1;
      await route.fulfill({
        status,
        contentType: 'application/json',
        body: JSON.stringify({ error: code, error_description: 'refused by the test' }),
      });
    });
    await loggedInAtHome(page, sandbox, appConsole);
    await expect.poll(() => tileNames(page), { timeout: 20_000 }).toEqual(loggedOut);
    expect(appConsole.messages()).toContain(`[auth0]renewSession refused: ${code}`);
    expect(await currUser(page)).toBeNull();
    // Refused for good: no second try.
    await page.waitForTimeout(5000);
    expect(refused).toBe(1);
    expect(appConsole.messages().filter((m) => m.startsWith('[auth0]renewSession failed'))).toEqual(
      [],
    );
    expect(appConsole.messages().join('\n')).not.toContain('refused by the test');
  });
}
