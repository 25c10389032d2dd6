import type { Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import { consoleProblems, expect, test, type SandboxClient } from './harness';
import {
  bubbleTexts,
  button,
  chatBodyOf,
  chatField,
  deletionsSince,
  fillFeedback,
  loginAs,
  offlineNotice,
  openChat,
  openMyinfo,
  paths,
  sandboxUsers,
  storeAnonymousToken,
  tileNames,
  typeAndSend,
  waitForRequests,
} from './screens';

// What a real identity service or backend does that the sandbox does not by itself: anonymous
// tokens it stops honouring, and 2xx answers whose body is not JSON.

const user = (content: string) => ({ role: 'user', content });

const storedAnonymous = (page: Page) =>
  page.evaluate(() => window.localStorage.getItem('anonymousUserx'));

// ---- 1. an anonymous token the backend refuses ----

interface RefusedToken {
  name: string;
  /** Before the first load: puts the token into the store; gives it. */
  store(page: Page, sandbox: SandboxClient): Promise<string>;
  /** Once the app holds it: makes the backend refuse it. */
  refuse(sandbox: SandboxClient): Promise<unknown>;
}

const refusedTokens: RefusedToken[] = [
  {
    name: 'a forged token with a far expiry',
    async store(page) {
      const forged = 'forged.forged.forged';
      await page.addInitScript((token) => {
        if (window.localStorage.getItem('anonymousUserx') !== null) return;
        window.localStorage.setItem(
          'anonymousUserx',
          JSON.stringify({
            access_token: token,
            expires_in: 600,
            expire_dt: '2099-01-01T00:00:00.000',
          }),
        );
      }, forged);
      return forged;
    },
    refuse: async () => undefined,
  },
  {
    name: 'a token the identity service revoked',
    store: storeAnonymousToken,
    refuse: (sandbox) => sandbox.revokeTokens('anonymous'),
  },
  {
    name: 'a token signed with a key the identity service retired',
    store: storeAnonymousToken,
    refuse: (sandbox) => sandbox.rotateSigningKey(),
  },
];

for (const refused of refusedTokens) {
  test(`${refused.name} is replaced at the first refusal, and the retry goes through`, async ({
    page,
    sandbox,
    appConsole,
  }) => {
    const old = await refused.store(page, sandbox);
    await openChat(page, appConsole, '/', { tokenStored: true });
    await refused.refuse(sandbox);
    await sandbox.clearRequests();

    await typeAndSend(page, '你好');
    await expect(
      page.getByText('出错了.  [401]  (点击发送按钮进行重试)', { exact: true }),
    ).toBeVisible();
    // A new token is asked for at once, not when the refused one's stored expiry comes.
    await waitForRequests(sandbox, paths.token, 1);
    await appConsole.waitFor('doGetAnonymousToken access_token success');
    await expect(page.getByText(offlineNotice, { exact: true })).toHaveCount(0);
    // The local sign-out every 401 runs: its lines in order, one change announcement (the home
    // region rebuilt once), and no second token request.
    await appConsole.waitFor('[auth0]logout success');
    const afterRefusal = appConsole
      .messages()
      .slice(appConsole.messages().indexOf('_handleUnauthorized'));
    expect(afterRefusal.filter((m) => m.startsWith('[auth0]'))).toEqual([
      '[auth0]anonymous token refused by the backend',
      '[auth0]afterLogout',
      '[auth0]logout _clearUserFromLocalStorage[done]',
      '[auth0]logout success',
    ]);
    expect(afterRefusal.filter((m) => m === '_YoyoAppState.build.home.HomePage()')).toHaveLength(1);
    await expect.poll(() => storedAnonymous(page)).not.toContain(old);
    const stored = JSON.parse((await storedAnonymous(page))!) as { access_token: string };

    // The existing empty-send retry sends the same conversation with the new token.
    await button(page, '发送').click();
    const reply = scriptedReply([user('你好')], 'gf3');
    await expect(page.getByText(reply, { exact: true })).toBeVisible();
    expect(await bubbleTexts(page)).toEqual(['你好', reply]);
    const chats = await sandbox.requests({ path: paths.chat, method: 'POST' });
    expect(chats.map((c) => c.headers.authorization)).toEqual([
      `Bearer ${old}`,
      `Bearer ${stored.access_token}`,
    ]);
    expect(chatBodyOf(chats[1]).messages).toEqual([user('你好')]);
    expect(await sandbox.requests({ path: paths.token, method: 'POST' })).toHaveLength(1);

    // A reload starts from the new token.
    const mark = appConsole.mark();
    await page.reload();
    await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null', mark);
    await expect(chatField(page)).toBeVisible();
    await typeAndSend(page, '在吗');
    await expect(
      page.getByText(scriptedReply([user('在吗')], 'gf3'), { exact: true }),
    ).toBeVisible();
    expect(await sandbox.requests({ path: paths.token, method: 'POST' })).toHaveLength(1);
    expect(consoleProblems(appConsole)).toEqual([]);
  });
}

test('a backend that refuses every token: token requests no faster than one per 2 s', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await storeAnonymousToken(page, sandbox);
  await openChat(page, appConsole, '/', { tokenStored: true });
  await sandbox.setFault({ route: 'chat', status: 401 });
  await sandbox.clearRequests();
  const started = Date.now();
  // Every send is refused; the user sends again as soon as the input bar is back.
  await typeAndSend(page, '你好');
  while (Date.now() - started < 7000) {
    await expect(button(page, '发送')).toBeEnabled();
    await button(page, '发送').click();
    await page.waitForTimeout(100);
  }
  const tokens = await sandbox.requests({ path: paths.token, method: 'POST' });
  const chats = await sandbox.requests({ path: paths.chat, method: 'POST' });
  // Each fresh token was refused in turn...
  expect(new Set(chats.map((c) => c.headers.authorization)).size).toBeGreaterThanOrEqual(
    tokens.length,
  );
  // ...and replaced no faster than the retry chain runs.
  expect(tokens.length).toBeGreaterThanOrEqual(3);
  expect(tokens.length).toBeLessThanOrEqual(5);
  const times = tokens.map((t) => Date.parse(t.time));
  for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThan(1800);

  await sandbox.clearFaults();
  await expect(async () => {
    await button(page, '发送').click();
    await expect(page.getByText(scriptedReply([user('你好')], 'gf3'), { exact: true })).toBeVisible(
      { timeout: 1500 },
    );
  }).toPass({ timeout: 10_000 });
  expect(consoleProblems(appConsole)).toEqual([]);
});

// ---- 2. the token request's own headers ----

test('token requests carry no authorization header, also after backend calls set one', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setTokenTtl(5);
  await openChat(page, appConsole);
  await typeAndSend(page, '你好');
  await expect(page.getByText(scriptedReply([user('你好')], 'gf3'), { exact: true })).toBeVisible();
  const [chat] = await sandbox.requests({ path: paths.chat, method: 'POST' });
  expect(chat.headers.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);

  // The renewals after the chat, the shared headers holding its bearer.
  const tokens = await waitForRequests(sandbox, paths.token, 3);
  for (const request of tokens) {
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.rawHeaders.map(([name]) => name.toLowerCase())).not.toContain('authorization');
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual([
      'client_id',
      'client_secret',
      'audience',
      'grant_type',
    ]);
  }
  // The backend still gets its bearer.
  await typeAndSend(page, '在吗');
  const chats = await waitForRequests(sandbox, paths.chat, 2);
  expect(chats[1].headers.authorization).toMatch(/^Bearer /);
  expect(consoleProblems(appConsole)).toEqual([]);
});

// ---- 3. a 2xx whose body is not JSON ----

const notJsonBodies = [
  { name: 'a text/plain "OK"', body: 'plain-text' as const },
  { name: 'no body', body: 'empty' as const },
];

for (const answer of notJsonBodies) {
  test(`a report answered 200 with ${answer.name} is taken`, async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await storeAnonymousToken(page, sandbox);
    await openMyinfo(page, appConsole);
    await button(page, '意见反馈').click();
    await fillFeedback(page, '纯文本回复');
    await sandbox.setFault({ route: 'report.add', body: answer.body, times: 1 });
    await button(page, '发送').click();
    await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
    expect(await sandbox.requests({ path: paths.report, method: 'POST' })).toHaveLength(1);
    expect(consoleProblems(appConsole)).toEqual([]);
  });

  test(`a deletion answered 200 with ${answer.name} signs the user out, nothing kept`, async ({
    page,
    sandbox,
    appConsole,
  }) => {
    const started = Date.now();
    await storeAnonymousToken(page, sandbox);
    await openMyinfo(page, appConsole);
    await loginAs(page, sandboxUsers.withPicture.id);
    await sandbox.setFault({ route: 'delete.me', body: answer.body, times: 1 });
    await button(page, '删除帐号').click();
    await button(page, '删除帐号').last().click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(page.getByText('您的帐号已被删除。即将退出应用。')).toBeVisible();
    await button(page, '关闭').click();
    await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
    expect(await page.evaluate(() => window.localStorage.getItem('currUser'))).toBeNull();
    // The fault answered in the backend's place.
    expect(await deletionsSince(sandbox, started)).toHaveLength(0);
    expect(consoleProblems(appConsole)).toEqual([]);
  });
}

test('a chat answered 200 with a text/plain body shows the no-reply line, and the retry works', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await storeAnonymousToken(page, sandbox);
  await openChat(page, appConsole, '/', { tokenStored: true });
  await sandbox.setFault({ route: 'chat', body: 'plain-text', times: 1 });
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(
      '出错了.  [200]Exception: the answer holds no reply text  (点击发送按钮进行重试)',
      {
        exact: true,
      },
    ),
  ).toBeVisible();
  await button(page, '发送').click();
  const reply = scriptedReply([user('你好')], 'gf3');
  await expect(page.getByText(reply, { exact: true })).toBeVisible();
  expect(await bubbleTexts(page)).toEqual(['你好', reply]);
  expect(consoleProblems(appConsole)).toEqual([]);
});
