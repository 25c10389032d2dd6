import type { Page } from '@playwright/test';

import { expect, sandboxUrl, test, type ConsoleLog, type SandboxClient } from './harness';

const sandboxUsers = {
  withPicture: { id: 'xiaoyu', nickname: '小雨', email: 'xiaoyu@sandbox.yoyo.example' },
  withoutPicture: { id: 'ahai', nickname: '阿海', email: 'ahai@sandbox.yoyo.example' },
};

/** The tiles of the account area, by their spoken names, in screen order. */
async function tileNames(page: Page): Promise<string[]> {
  const names = ['意见反馈', '删除帐号', '退出', '登陆'];
  const tiles = await page
    .getByRole('button')
    .evaluateAll((nodes) =>
      nodes.map((n) => ({ label: n.getAttribute('aria-label') ?? '', text: n.textContent ?? '' })),
    );
  return tiles.filter((t) => names.includes(t.label)).map((t) => t.label);
}

/** The visible label of a tile, blanks included (its icon glyph comes first). */
async function tileText(page: Page, name: string): Promise<string> {
  const text = (await page.getByRole('button', { name, exact: true }).textContent()) ?? '';
  return text.slice(text.search(/[^\uE000-\uF8FF]/));
}

/** Opens "/myinfo" with the anonymous token in place (a fresh token shows on the next build). */
async function openMyinfoWithToken(page: Page, appConsole: ConsoleLog): Promise<void> {
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
  await page.reload();
  await expect(page.getByRole('button', { name: '意见反馈', exact: true })).toBeVisible();
}

async function loginAs(page: Page, user: string): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '登陆', exact: true }).click();
  const popup = await popupOpened;
  await popup.locator(`[data-user="${user}"]`).click();
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
}

async function expectLoggedOutForm(page: Page): Promise<void> {
  await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
  await expect(page.getByLabel('用户信息')).toHaveCount(0);
}

async function sendFeedback(page: Page, description: string): Promise<void> {
  await page.getByRole('button', { name: '意见反馈', exact: true }).click();
  await expect(page.getByText('问题类型 *')).toBeVisible();
  await page.getByRole('checkbox', { name: '对话延迟高' }).click();
  await page.getByRole('checkbox', { name: '其他' }).click();
  await page.getByLabel('问题描述').fill(description);
  await page.getByRole('button', { name: '发送' }).click();
}

const reportBody = (description: string) =>
  JSON.stringify({
    app_id: 'com.corvina.app.zkyoyo',
    app_os: 'web',
    app_title: '悠悠',
    app_version: ' 0.4.1+8',
    report_sub: 'feedback',
    report_type: '[对话延迟高, 其他]',
    report_desc: description,
  });

async function backendVersion(): Promise<string> {
  const reply = (await (await fetch(`${sandboxUrl()}/version`)).json()) as {
    data: { Version: string };
  };
  return reply.data.Version;
}

// No journey may end with an uncaught error or an unhandled rejection in the page.
test.afterEach(({ appConsole }) => {
  expect(appConsole.pageErrors).toEqual([]);
});

test('anonymous: feedback and login tiles once the token is ready, both versions', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await page.goto('/myinfo');
  await expect(page.getByText('APP Version: 0.4.1', { exact: true })).toBeVisible();
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  // The token arrives without a change announcement, yet the feedback tile appears with it.
  await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
  await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
  await page.reload();
  await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
  expect(await tileText(page, '意见反馈')).toBe(' 意见反馈 ');
  expect(await tileText(page, '登陆')).toBe('  登陆  ');
  await expect(page.getByText('APP Version: 0.4.1', { exact: true })).toBeVisible();
  // One version request per run: each of the two page loads asked once (counted before this
  // journey asks the sandbox itself).
  expect((await sandbox.requests({ path: '/version' })).map((r) => r.method)).toEqual([
    'GET',
    'GET',
  ]);
  await expect(
    page.getByText(`API version: ${await backendVersion()}`, { exact: true }),
  ).toBeVisible();
});

test('login through the sandbox: card and three tiles, kept over a reload', async ({
  page,
  appConsole,
}) => {
  const user = sandboxUsers.withPicture;
  await openMyinfoWithToken(page, appConsole);
  await loginAs(page, user.id);
  const card = page.getByLabel('用户信息');
  await expect(card).toBeVisible();
  await expect(card.getByText(user.nickname, { exact: true })).toBeVisible();
  await expect(card.getByText(user.email, { exact: true })).toBeVisible();
  const picture = card.getByRole('img', { name: '头像' }).first();
  await expect(picture).toBeVisible();
  // The picture comes from the profile's address and is actually drawn.
  await expect
    .poll(() =>
      picture.evaluate((node) => {
        const img = node.querySelector('img');
        return img ? img.naturalWidth > 0 && img.src.includes('/pictures/') : false;
      }),
    )
    .toBe(true);
  expect(await tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
  expect(await tileText(page, '退出')).toBe('  退出  ');

  await page.reload();
  await expect(page.getByLabel('用户信息').getByText(user.nickname)).toBeVisible();
  expect(await tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
});

test('a user without a picture sees only the tiles', async ({ page, appConsole }) => {
  await openMyinfoWithToken(page, appConsole);
  await loginAs(page, sandboxUsers.withoutPicture.id);
  expect(await tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
  await expect(page.getByLabel('用户信息')).toHaveCount(0);
  await expect(page.getByText(sandboxUsers.withoutPicture.email)).toHaveCount(0);
});

// The sandbox keeps reports and deletions for the whole run: pick out this journey's own.
async function storedReports(sandbox: SandboxClient, description: string, since: number) {
  const all = (await sandbox.reports()) as {
    received_at: string;
    report: { report_desc?: string };
  }[];
  return all.filter(
    (entry) => entry.report.report_desc === description && Date.parse(entry.received_at) >= since,
  );
}

async function deletionsSince(sandbox: SandboxClient, since: number) {
  const all = (await sandbox.deletions()) as { at: number }[];
  return all.filter((entry) => entry.at >= since);
}

async function reportRequests(sandbox: SandboxClient) {
  return sandbox.requests({ path: '/au/report/add' });
}

test('feedback from "/myinfo": thanks, and the backend holds the exact report', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const started = Date.now();
  await openMyinfoWithToken(page, appConsole);
  const description = ' 回复太慢了，等了很久 ';
  await sendFeedback(page, description);
  await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
  const [request] = await reportRequests(sandbox);
  expect(request.method).toBe('POST');
  expect(request.body).toBe(reportBody(description));
  expect(await storedReports(sandbox, description, started)).toHaveLength(1);
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expect(page.getByText('问题类型 *')).toHaveCount(0);
  await expect(page.getByRole('button', { name: '登陆', exact: true })).toBeVisible();
  expect(appConsole.messages()).toEqual(
    expect.arrayContaining([
      '_FeedbackPageState.initState',
      'sub:feedback',
      '_FeedbackPageState.dispose',
    ]),
  );
});

test('feedback answered 500: the error text, ticks and description kept', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const started = Date.now();
  await openMyinfoWithToken(page, appConsole);
  await sandbox.setFault({ route: 'report.add', status: 500 });
  await sendFeedback(page, '测试失败');
  await expect(page.getByText('出错了，请稍候再试。[500]')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: '对话延迟高' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: '其他' })).toBeChecked();
  await expect(page.getByLabel('问题描述')).toHaveValue('测试失败');
  await expect(page.getByRole('progressbar', { name: '正在发送' })).toHaveCount(0);
  expect(await storedReports(sandbox, '测试失败', started)).toHaveLength(0);
});

test('account deletion confirmed: "删除成功" and the logged-out form', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const started = Date.now();
  await openMyinfoWithToken(page, appConsole);
  await loginAs(page, sandboxUsers.withPicture.id);
  await page.getByRole('button', { name: '删除帐号', exact: true }).click();
  await expect(page.getByText('确认删除帐号')).toBeVisible();
  await page.getByRole('button', { name: '删除帐号', exact: true }).last().click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await expect(page.getByText('您的帐号已被删除。即将退出应用。')).toBeVisible();
  await expect(page.getByText('确认删除帐号')).toHaveCount(0);
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expectLoggedOutForm(page);
  expect(await deletionsSince(sandbox, started)).toHaveLength(1);
  expect(await page.evaluate(() => window.localStorage.getItem('currUser'))).toBeNull();
});

test('account deletion answered 401: the error title and the logged-out form', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const started = Date.now();
  await openMyinfoWithToken(page, appConsole);
  await loginAs(page, sandboxUsers.withPicture.id);
  await sandbox.setFault({ route: 'delete.me', status: 401 });
  await page.getByRole('button', { name: '删除帐号', exact: true }).click();
  await page.getByRole('button', { name: '删除帐号', exact: true }).last().click();
  await expect(page.getByText('出错了【401 】', { exact: true })).toBeVisible();
  await expect(page.getByText(/请联络我们（.+\)。$/)).toBeVisible();
  await page.getByRole('button', { name: '关闭', exact: true }).click();
  await expectLoggedOutForm(page);
  expect(appConsole.messages()).toContain('_handleUnauthorized');
  expect(await deletionsSince(sandbox, started)).toHaveLength(0);
});

test('logout: the logged-out form, and the next backend call goes anonymous', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await openMyinfoWithToken(page, appConsole);
  await loginAs(page, sandboxUsers.withPicture.id);
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expectLoggedOutForm(page);
  await sandbox.clearRequests();
  await sendFeedback(page, '退出后');
  await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
  const requests = await sandbox.requests({ method: 'POST' });
  const report = requests.filter((r) => r.path.endsWith('/report/add'));
  expect(report.map((r) => r.path)).toEqual(['/au/report/add']);
  const stored = JSON.parse(
    (await page.evaluate(() => window.localStorage.getItem('anonymousUserx')))!,
  ) as { access_token: string };
  expect(report[0].headers.authorization).toBe(`Bearer ${stored.access_token}`);
});
