import type { BrowserContext, ConsoleMessage, Page, Route } from '@playwright/test';

import {
  consoleProblems,
  devDefaults,
  expect,
  sandboxUrl,
  test,
  type ConsoleLog,
  type SandboxClient,
} from './harness';
import { button, chatField, openMyinfo, storeAnonymousToken } from './screens';

// Logins as they go wrong in a real browser, and sessions that outlive their ID token.

const currUser = (page: Page) => page.evaluate(() => window.localStorage.getItem('currUser'));

const loginRecordKeys = (page: Page) =>
  page.evaluate(() =>
    Object.keys(window.localStorage).filter((key) => key.startsWith('ExpoWebBrowser')),
  );

// ---- 4. a login interrupted by a reload ----

/** The app's console lines of pages opened later in the context, by page. */
function contextLines(context: BrowserContext): Map<Page, string[]> {
  const lines = new Map<Page, string[]>();
  context.on('console', (message: ConsoleMessage) => {
    const page = message.page();
    if (!page) return;
    if (!lines.has(page)) lines.set(page, []);
    lines.get(page)!.push(message.text());
  });
  return lines;
}

/** Presses 登陆, reloads the page while the login window is open, then closes that window. */
async function interruptLogin(page: Page, appConsole: ConsoleLog): Promise<void> {
  const opened = page.waitForEvent('popup');
  await button(page, '登陆').click();
  const popup = await opened;
  await expect(popup.locator('[data-user="xiaoyu"]')).toBeVisible();
  const mark = appConsole.mark();
  await page.reload();
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null', mark);
  await popup.close();
  await expect(button(page, '登陆')).toBeVisible();
}

/** A page of another origin (the sandbox's localhost name) opens the app at `path`. */
async function openFromAnotherOrigin(page: Page, path: string): Promise<Page> {
  const other = await page.context().newPage();
  const otherOrigin = sandboxUrl().replace('127.0.0.1', 'localhost');
  await other.goto(`${otherOrigin}/sandbox/health`);
  const opened = other.waitForEvent('popup');
  await other.evaluate((url) => window.open(url, '_blank'), `${sandboxUrl()}${path}`);
  const app = await opened;
  await app.waitForLoadState();
  return app;
}

async function expectDrawnApp(app: Page): Promise<void> {
  await expect(chatField(app)).toBeVisible();
  await expect(button(app, '发送')).toBeVisible();
}

test('a login window left by a reload: the app opened from another origin draws, and again after a reload', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const lines = contextLines(page.context());
  const errors: string[] = [];
  page.context().on('weberror', (error) => errors.push(String(error.error())));
  await storeAnonymousToken(page, sandbox);
  await openMyinfo(page, appConsole);
  await interruptLogin(page, appConsole);
  // The records of the interrupted login stay behind.
  expect(await loginRecordKeys(page)).toContain('ExpoWebBrowserRedirectHandle');
  expect(await currUser(page)).toBeNull();

  const app = await openFromAnotherOrigin(page, '/');
  await expectDrawnApp(app);
  expect(await loginRecordKeys(app)).toEqual([]);
  await app.reload();
  await expectDrawnApp(app);
  const appLines = lines.get(app) ?? [];
  expect(appLines.filter((l) => /^INFO: .*: main$/.test(l))).toHaveLength(2);
  expect(appLines.filter((l) => l.startsWith('SEVERE'))).toEqual([]);
  expect(errors).toEqual([]);
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('a login finished in its window after the app was reloaded: that window draws the app', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await storeAnonymousToken(page, sandbox);
  await openMyinfo(page, appConsole);
  const opened = page.waitForEvent('popup');
  await button(page, '登陆').click();
  const popup = await opened;
  const mark = appConsole.mark();
  await page.reload();
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null', mark);
  await popup.locator('[data-user="xiaoyu"]').click();
  // Nobody takes the answer: after a short wait the window starts the app instead of staying blank.
  await expect(chatField(popup)).toBeVisible({ timeout: 15_000 });
  await expect(button(page, '登陆')).toBeVisible();
  expect(await currUser(page)).toBeNull();
  expect(await loginRecordKeys(page)).toEqual([]);
});

// ---- 5. a login that fails or is cancelled ----

/** Rewrites the address the login page sends the login window back to. */
async function rewriteReturn(context: BrowserContext, edit: (url: URL) => void): Promise<void> {
  await context.route(
    (url) => url.pathname === '/authorize/login',
    async (route: Route) => {
      const response = await route.fetch({ maxRedirects: 0 });
      const location = new URL(response.headers().location);
      edit(location);
      await route.fulfill({
        response,
        headers: { ...response.headers(), location: location.toString() },
      });
    },
  );
}

/** Runs a whole login outside the app, so that its code has been used once. */
async function usedCode(sandbox: SandboxClient): Promise<string> {
  const verifier = 'v'.repeat(43);
  const challenge = Buffer.from(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier)),
  ).toString('base64url');
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: String(devDefaults().YOYO_LOGIN_CLIENT_ID),
    redirect_uri: `${sandbox.url}/`,
    scope: 'openid profile email offline_access',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'elsewhere',
  });
  const html = await (await fetch(`${sandbox.url}/authorize?${query}`)).text();
  const txn = /name="txn" value="([^"]+)"/.exec(html)![1];
  const form = await fetch(`${sandbox.url}/authorize/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ txn, user: 'ahai' }).toString(),
    redirect: 'manual',
  });
  const code = new URL(form.headers.get('location')!).searchParams.get('code')!;
  const exchange = await fetch(`${sandbox.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: `${sandbox.url}/`,
      client_id: String(devDefaults().YOYO_LOGIN_CLIENT_ID),
      code_verifier: verifier,
    }).toString(),
  });
  expect(exchange.status).toBe(200);
  return code;
}

interface FailedLogin {
  name: string;
  notice: string;
  /** Sets the case up before 登陆 is pressed. */
  prepare?(page: Page, sandbox: SandboxClient): Promise<void>;
  /** Ends the login in its window. */
  finish(popup: Page): Promise<void>;
}

const refused = '登录未完成，请重试';
const pickUser = (popup: Page) => popup.locator('[data-user="xiaoyu"]').click();

const failedLogins: FailedLogin[] = [
  { name: 'a closed login window', notice: '登录已取消', finish: (popup) => popup.close() },
  {
    name: 'a login cancelled on the login page (access_denied)',
    notice: '登录已取消',
    finish: (popup) => popup.locator('[data-user="cancel"]').click(),
  },
  {
    name: 'an answer with another state',
    notice: refused,
    prepare: (page) => rewriteReturn(page.context(), (url) => url.searchParams.set('state', 'x')),
    finish: pickUser,
  },
  {
    name: 'an answer without a code',
    notice: refused,
    prepare: (page) => rewriteReturn(page.context(), (url) => url.searchParams.delete('code')),
    finish: pickUser,
  },
  {
    name: 'a code that was already used',
    notice: refused,
    async prepare(page, sandbox) {
      const code = await usedCode(sandbox);
      await rewriteReturn(page.context(), (url) => url.searchParams.set('code', code));
    },
    finish: pickUser,
  },
];

const loginPages = [
  { name: '"我"', open: openMyinfo },
  {
    name: 'the login page',
    open: async (page: Page, appConsole: ConsoleLog) => {
      await page.goto('/login');
      await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
      await expect(button(page, '登陆')).toBeVisible();
    },
  },
];

for (const where of loginPages) {
  for (const failed of failedLogins) {
    // The login page gets the two kinds of notice; "我" every case.
    if (where !== loginPages[0] && failed !== failedLogins[0] && failed !== failedLogins[1]) {
      continue;
    }
    test(`${where.name}: ${failed.name} shows "${failed.notice}" and stores nothing`, async ({
      page,
      sandbox,
      appConsole,
    }) => {
      await storeAnonymousToken(page, sandbox);
      await where.open(page, appConsole);
      await failed.prepare?.(page, sandbox);
      const mark = appConsole.mark();
      const opened = page.waitForEvent('popup');
      await button(page, '登陆').click();
      await failed.finish(await opened);

      const notice = page.getByRole('alert').filter({ hasText: failed.notice });
      await expect(notice).toBeVisible();
      await expect(notice).toHaveText(failed.notice);
      const severe = appConsole.appLines(mark).filter((l) => l.level === 'SEVERE');
      expect(severe.map((l) => l.message)).toEqual([
        expect.stringMatching(/^\[auth0\]login failed: /),
      ]);
      expect(await currUser(page)).toBeNull();
      await expect(button(page, '退出')).toHaveCount(0);

      // The next attempt clears the notice, and a login that succeeds leaves none.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.context().unrouteAll({ behavior: 'ignoreErrors' });
      const again = page.waitForEvent('popup');
      await button(page, '登陆').click();
      await expect(notice).toHaveCount(0);
      const popup = await again;
      // A browser that logged in at the sandbox before is signed in without the login page.
      await expect(async () => {
        if ((await currUser(page)) === null && !popup.isClosed()) {
          await popup.locator('[data-user="xiaoyu"]').click({ timeout: 1000 });
        }
        expect(await currUser(page)).not.toBeNull();
      }).toPass({ timeout: 15_000 });
      await expect(page.getByRole('alert')).toHaveCount(0);
      expect(consoleProblems(appConsole)).toEqual([]);
    });
  }
}
