import type { Frame, Locator, Page } from '@playwright/test';

import {
  clientSecret,
  devDefaults,
  expect,
  sandboxUrl,
  type ConsoleLog,
  type RecordedRequest,
  type SandboxClient,
} from './harness';

// The app's screens as the journeys drive them: controls by their spoken names, and the steps
// that bring a screen to where it can talk to the backend.

export const paths = {
  chat: '/au/yoyo/v1/chat/completions',
  speech: '/au/v1/audio/speech',
  report: '/au/report/add',
  loggedInChat: '/yoyo/v1/chat/completions',
  deletion: '/yoyo/delete/me',
  token: '/oauth/token',
  version: '/version',
} as const;

export const sandboxUsers = {
  withPicture: { id: 'xiaoyu', nickname: '小雨', email: 'xiaoyu@sandbox.yoyo.example' },
  withoutPicture: { id: 'ahai', nickname: '阿海', email: 'ahai@sandbox.yoyo.example' },
};

export const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

export const chatField = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

export const offlineNotice = '无法连接网络!';

/**
 * Puts an anonymous token of the sandbox into the page's store before its first load, as a
 * returning user has one: the app starts ready to talk instead of asking for a token first.
 */
export async function storeAnonymousToken(page: Page, sandbox: SandboxClient): Promise<string> {
  const res = await fetch(`${sandbox.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_id: devDefaults().YOYO_ANON_CLIENT_ID,
      client_secret: clientSecret(),
      audience: `${sandbox.url}/au/`,
      grant_type: 'client_credentials',
    }),
  });
  expect(res.status).toBe(200);
  const reply = (await res.json()) as { access_token: string; expires_in: number };
  await page.addInitScript((granted) => {
    // Only before the first load: later loads keep whatever the app has stored since.
    if (window.localStorage.getItem('anonymousUserx') !== null) return;
    const expiry = new Date(Date.now() + granted.expires_in * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    const local =
      `${expiry.getFullYear()}-${two(expiry.getMonth() + 1)}-${two(expiry.getDate())}` +
      `T${two(expiry.getHours())}:${two(expiry.getMinutes())}:${two(expiry.getSeconds())}` +
      `.${String(expiry.getMilliseconds()).padStart(3, '0')}`;
    window.localStorage.setItem('anonymousUserx', JSON.stringify({ ...granted, expire_dt: local }));
  }, reply);
  return reply.access_token;
}

/**
 * The voice chat tab (or another chat address), once it can talk to the backend: with a token
 * it asked for, or one stored beforehand (`storeAnonymousToken`).
 */
export async function openChat(
  page: Page,
  appConsole: ConsoleLog,
  address = '/',
  { tokenStored = false } = {},
): Promise<void> {
  await page.goto(address);
  await appConsole.waitFor(
    tokenStored
      ? '_loadAUFromLS data(anonymouse) is not null'
      : 'doGetAnonymousToken access_token success',
  );
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
  await expect(chatField(page)).toBeVisible();
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await chatField(page).fill(text);
  await button(page, '发送').click();
}

/** The menu closes itself when opened right after it appeared; open it until it stays. */
export async function chooseFromMenu(page: Page, label: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: label });
  await expect(async () => {
    if (!(await item.isVisible())) await button(page, '菜单').click();
    await expect(item).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await item.click();
  await expect(item).toBeHidden();
}

/** The texts of the conversation's bubbles, oldest (topmost) first. */
export async function bubbleTexts(scope: Page | Locator): Promise<string[]> {
  // The list is drawn inverted: the order in the document is not the order on screen.
  const rows = await scope.getByTestId('message-row').evaluateAll((nodes) =>
    nodes.map((node) => ({
      text: (node as HTMLElement).innerText.trim(),
      top: node.getBoundingClientRect().top,
    })),
  );
  // A user's row ends with the person icon, a glyph of the icon font.
  return rows
    .sort((a, b) => a.top - b.top)
    .map((row) => row.text.replace(/[\uE000-\uF8FF]/g, '').trim());
}

export async function waitForRequests(
  sandbox: SandboxClient,
  path: string,
  count: number,
  method = 'POST',
): Promise<RecordedRequest[]> {
  await expect
    .poll(async () => (await sandbox.requests({ path, method })).length, {
      message: `${count} ${method} ${path}`,
    })
    .toBeGreaterThanOrEqual(count);
  return sandbox.requests({ path, method });
}

export interface ChatBody {
  messages: { role: string; content: string }[];
  ravel_cfg: { session_id: string; charactor: string; request_id: string };
}

export const chatBodyOf = (request: RecordedRequest) => JSON.parse(request.body) as ChatBody;

// ---- the avatar page ----

/** The avatar page on top (the home page below it has an input bar too). */
export const avatarPage = (page: Page) => page.getByTestId('avatar-page');

export const avatarPageUrl = () => `${sandboxUrl()}/pages/et.html`;

/** The frame that shows the avatar page, once its script is ready. */
export async function avatarFrame(page: Page, url = avatarPageUrl()): Promise<Frame> {
  await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true);
  const frame = page.frames().find((f) => f.url() === url)!;
  await frame.waitForFunction(
    () => typeof (window as { doSpeech?: unknown }).doSpeech === 'function',
  );
  return frame;
}

export async function openAvatarPage(
  page: Page,
  appConsole: ConsoleLog,
  { tokenStored = false } = {},
): Promise<Frame> {
  await page.goto('/et_avatar');
  await expect(avatarPage(page).getByText('chat 3d-avatar', { exact: true })).toBeVisible();
  const frame = await avatarFrame(page);
  await appConsole.waitFor(
    tokenStored
      ? '_loadAUFromLS data(anonymouse) is not null'
      : 'doGetAnonymousToken access_token success',
  );
  return frame;
}

export async function sendOnAvatarPage(page: Page, text: string): Promise<void> {
  const field = avatarPage(page).getByLabel('输入消息');
  await field.fill(text);
  await expect(field).toHaveValue(text);
  await button(avatarPage(page), '发送').click();
}

// ---- "我", feedback and login ----

/** Opens "/myinfo" with a token stored beforehand (`storeAnonymousToken`): the feedback tile shows. */
export async function openMyinfo(page: Page, appConsole: ConsoleLog): Promise<void> {
  await page.goto('/myinfo');
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
  await expect(button(page, '意见反馈')).toBeVisible();
}

export async function loginAs(page: Page, user: string): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await button(page, '登陆').click();
  const popup = await popupOpened;
  await popup.locator(`[data-user="${user}"]`).click();
  await expect(button(page, '退出')).toBeVisible();
}

/** The tiles of the account area, by their spoken names, in screen order. */
export async function tileNames(page: Page): Promise<string[]> {
  const names = ['意见反馈', '删除帐号', '退出', '登陆'];
  const labels = await page
    .getByRole('button')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? ''));
  return labels.filter((label) => names.includes(label));
}

/** The feedback page, filled in and ready to send. */
export async function fillFeedback(page: Page, description: string): Promise<void> {
  await expect(page.getByText('问题类型 *')).toBeVisible();
  await page.getByRole('checkbox', { name: '对话延迟高' }).click();
  await page.getByLabel('问题描述').fill(description);
}

/**
 * Closes the open dialog, whose content is given, other than by its button: a tap on the barrier
 * beside it (taps in the dialog's first moments are ignored, so it may take a second one).
 */
export async function dismissDialog(page: Page, content: Locator): Promise<void> {
  await expect(content).toBeVisible();
  await page.waitForTimeout(350);
  await expect(async () => {
    await page.getByLabel('关闭对话框').click({ position: { x: 8, y: 8 } });
    await expect(content).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/** The reports the sandbox keeps with this description, received since a moment (ms). */
export async function storedReports(
  sandbox: SandboxClient,
  description: string,
  since: number,
): Promise<unknown[]> {
  const all = (await sandbox.reports()) as {
    received_at: string;
    report: { report_desc?: string };
  }[];
  return all.filter(
    (entry) => entry.report.report_desc === description && Date.parse(entry.received_at) >= since,
  );
}

export async function deletionsSince(sandbox: SandboxClient, since: number): Promise<unknown[]> {
  const all = (await sandbox.deletions()) as { at: number }[];
  return all.filter((entry) => entry.at >= since);
}
