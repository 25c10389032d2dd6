import fs from 'node:fs';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import { expect, test, type ConsoleLog } from './harness';

type Scheme = 'light' | 'dark';

// The colour roles of the two schemes that the screens draw with, as tabled for the app.
const roles = {
  light: {
    primary: 0xff99405e,
    onPrimary: 0xffffffff,
    secondaryContainer: 0xffffd9e1,
    onSecondaryContainer: 0xff2b151b,
    tertiaryContainer: 0xffffdcc0,
    onTertiaryContainer: 0xff2d1600,
    background: 0xfffffbff,
    onBackground: 0xff201a1b,
    surface: 0xfffff8f8,
    onSurface: 0xff201a1b,
    surfaceVariant: 0xfff2dde1,
    onSurfaceVariant: 0xff514346,
    surfaceTint: 0xff99405e,
  },
  dark: {
    primary: 0xffffb1c6,
    onPrimary: 0xff5e1130,
    secondaryContainer: 0xff5b3f46,
    onSecondaryContainer: 0xffffd9e1,
    tertiaryContainer: 0xff613f1f,
    onTertiaryContainer: 0xffffdcc0,
    background: 0xff201a1b,
    onBackground: 0xffece0e1,
    surface: 0xff171213,
    onSurface: 0xffcfc4c5,
    surfaceVariant: 0xff514346,
    onSurfaceVariant: 0xffd6c2c5,
    surfaceTint: 0xffffb1c6,
  },
} as const;

type Role = keyof (typeof roles)['light'];

const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

/** A colour as the browser computes it: "rgb(r, g, b)", or "rgba(r, g, b, a)" with an opacity. */
function css(argb: number, opacity?: number): string {
  const [r, g, b] = channels(argb);
  return opacity === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

const role = (scheme: Scheme, name: Role, opacity?: number) => css(roles[scheme][name], opacity);

/** A raised surface: the surface tinted with the surface tint, as Material 3 raises surfaces. */
function raised(scheme: Scheme, amount: number): string {
  const base = channels(roles[scheme].surface);
  const tint = channels(roles[scheme].surfaceTint);
  const [r, g, b] = base.map((c, i) => Math.round(c * (1 - amount) + tint[i] * amount));
  return `rgb(${r}, ${g}, ${b})`;
}

// Colours that do not change with the scheme.
const fixed = {
  inputBox: 'rgba(224, 224, 224, 0.8)',
  inputText: 'rgb(32, 26, 27)',
  tileGrey: 'rgb(158, 158, 158)',
  watermarkFirst: 'rgb(225, 225, 225)',
  watermarkSecond: 'rgb(222, 222, 222)',
};

const shotsDir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'themes');

// Twice the density, so that small texts and thin lines can be judged.
test.use({ deviceScaleFactor: 2 });

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** The background the element is seen on: its own, or that of the nearest ancestor with one. */
const backgroundOf = (locator: Locator) =>
  locator.evaluate((start) => {
    for (let node: Element | null = start; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'none';
  });

/** The background of what is drawn at a point of the page (things that take no taps aside). */
const backgroundAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      for (let node = document.elementFromPoint(px, py); node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    },
    [x, y],
  );

const colourOf = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).color);

/**
 * The colour of the icon glyph (a character of the icon font's private use area) shown inside; of
 * several drawn over each other for a cross-fade, the one that shows.
 */
const glyphColourOf = (locator: Locator) =>
  locator.evaluate((root) => {
    const shown = (node: Element) => {
      let opacity = 1;
      for (let n: Element | null = node; n && n !== root.parentElement; n = n.parentElement) {
        opacity *= Number(getComputedStyle(n).opacity);
      }
      return opacity;
    };
    const glyphs = [root, ...root.querySelectorAll('*')].filter(
      (n) => n.childElementCount === 0 && /^[\uE000-\uF8FF]$/.test(n.textContent ?? ''),
    );
    glyphs.sort((a, b) => shown(b) - shown(a));
    return glyphs.length > 0 ? getComputedStyle(glyphs[0]).color : 'none';
  });

/** The first background drawn inside an element (a tab's indicator, a button's fill). */
const innerBackgroundOf = (locator: Locator) =>
  locator.evaluate((root) => {
    for (const node of [root, ...root.querySelectorAll('*')]) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return 'none';
  });

const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/** Past the toolkit's colour and fade animations. */
const settle = (page: Page) => page.waitForTimeout(600);

async function setScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await settle(page);
}

/**
 * Shows the screen in light, switches the system to dark while it is open, and back to light:
 * each time the screen's measured colours must be those of the scheme; a screenshot of each.
 */
async function inBothSchemes(
  page: Page,
  name: string,
  measure: () => Promise<Record<string, string>>,
  expected: (scheme: Scheme) => Record<string, string>,
): Promise<void> {
  for (const scheme of ['light', 'dark', 'light'] as const) {
    await setScheme(page, scheme);
    expect.soft(await measure(), `${name} in ${scheme}`).toEqual(expected(scheme));
  }
  await shot(page, `${name}-light`);
  await setScheme(page, 'dark');
  await shot(page, `${name}-dark`);
}

async function openHome(page: Page, appConsole: ConsoleLog): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
  await expect(field(page)).toBeVisible();
}

const yoyoReply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');

test.afterEach(({ appConsole }) => {
  expect(appConsole.pageErrors).toEqual([]);
});

test('voice chat tab in text mode, with a conversation', async ({ page, appConsole }) => {
  await openHome(page, appConsole);
  await field(page).fill('你好');
  await button(page, '发送').click();
  await expect(page.getByText(yoyoReply)).toBeVisible();
  const userText = page.getByText('你好', { exact: true });
  const replyText = page.getByText(yoyoReply);
  // The bar holding the input box; the divider lies just above it.
  const bar = (await field(page).locator('../..').boundingBox())!;
  const tab = (name: string) => page.getByRole('tab', { name });
  await inBothSchemes(
    page,
    'home-text',
    async () => ({
      page: await backgroundAt(page, 200, 300),
      title: await colourOf(page.getByRole('heading').first()),
      menuIcon: await glyphColourOf(button(page, '菜单')),
      userBubble: await backgroundOf(userText),
      userText: await colourOf(userText),
      replyBubble: await backgroundOf(replyText),
      replyText: await colourOf(replyText),
      divider: await backgroundAt(page, 200, bar.y - 2),
      inputBox: await backgroundOf(field(page)),
      inputText: await colourOf(field(page)),
      sendIcon: await glyphColourOf(button(page, '发送')),
      tabBar: await backgroundOf(page.getByRole('tablist')),
      currentTab: await innerBackgroundOf(tab('悠悠')),
      currentTabIcon: await glyphColourOf(tab('悠悠')),
      otherTabIcon: await glyphColourOf(tab('我')),
      watermark: await page
        .getByTestId('watermark-label')
        .first()
        .evaluate((label) =>
          [...label.children].map((line) => getComputedStyle(line).color).join(' / '),
        ),
    }),
    (s) => ({
      page: role(s, 'background'),
      title: role(s, 'onSurface'),
      menuIcon: role(s, 'onSurface'),
      userBubble: role(s, 'tertiaryContainer', 0.6),
      userText: role(s, 'onTertiaryContainer'),
      replyBubble: role(s, 'secondaryContainer', 0.8),
      replyText: role(s, 'onSecondaryContainer'),
      divider: role(s, 'surfaceVariant'),
      inputBox: fixed.inputBox,
      inputText: fixed.inputText,
      sendIcon: role(s, 'primary'),
      tabBar: raised(s, 0.08),
      currentTab: role(s, 'secondaryContainer'),
      currentTabIcon: role(s, 'onSecondaryContainer'),
      otherTabIcon: role(s, 'onSurfaceVariant'),
      watermark: `${fixed.watermarkFirst} / ${fixed.watermarkSecond}`,
    }),
  );
});

test('voice chat tab: the menu, the thinking counter, and voice mode', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await openHome(page, appConsole);
  const item = page.getByRole('menuitem', { name: '清除' });
  await button(page, '菜单').click();
  await expect(item).toBeVisible();
  const menu = page.getByRole('menu');
  await inBothSchemes(
    page,
    'home-menu',
    async () => ({
      menu: await backgroundOf(menu),
      label: await colourOf(item.getByText('清除')),
      icon: await glyphColourOf(item),
    }),
    (s) => ({
      menu: raised(s, 0.08),
      label: role(s, 'onSurface'),
      icon: role(s, 'onSurfaceVariant'),
    }),
  );
  await page.keyboard.press('Escape');
  await expect(item).toBeHidden();

  await sandbox.setFault({ route: 'chat', delayMs: 8000, times: 1 });
  await field(page).fill('你好');
  await button(page, '发送').click();
  const counter = page.getByText(/^处理中，请稍候\.\.\.\(\d+\)$/);
  await expect(counter).toBeVisible();
  await inBothSchemes(
    page,
    'home-thinking',
    async () => ({
      counter: await colourOf(counter),
      box: await backgroundOf(counter),
      stopIcon: await glyphColourOf(button(page, '停止')),
    }),
    (s) => ({
      counter: 'rgb(0, 0, 0)',
      box: fixed.inputBox,
      stopIcon: role(s, 'primary'),
    }),
  );
  await button(page, '停止').click();
  await expect(counter).toBeHidden();

  await page.emulateMedia({ colorScheme: 'light' });
  await button(page, '打开语音交互').click();
  const hint = page.getByText('点击开始录音');
  await expect(hint).toBeVisible();
  const mic = button(page, '开始录音');
  await inBothSchemes(
    page,
    'home-voice',
    async () => ({
      page: await backgroundAt(page, 200, 300),
      micCircle: await backgroundOf(mic.locator('xpath=preceding-sibling::*[1]')),
      micIcon: await glyphColourOf(mic.locator('..')),
      hint: await colourOf(hint),
      switchIcon: await glyphColourOf(button(page, '关闭语音交互')),
    }),
    (s) => ({
      page: role(s, 'background'),
      micCircle: role(s, 'primary'),
      micIcon: role(s, 'onPrimary'),
      hint: s === 'light' ? 'rgb(0, 0, 0)' : role(s, 'onBackground'),
      switchIcon: role(s, 'onSurface'),
    }),
  );
});

test('"我" tab, feedback page and its dialog', async ({ page, appConsole }) => {
  await openHome(page, appConsole);
  await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
  await page.getByRole('tab', { name: '我' }).click();
  const tile = button(page, '意见反馈');
  await expect(tile).toBeVisible();
  const version = page.getByText(/^API version: /);
  await expect(version).toBeVisible();
  await inBothSchemes(
    page,
    'me',
    async () => ({
      page: await backgroundAt(page, 200, 200),
      tileLabel: await colourOf(tile.getByText(' 意见反馈 ')),
      tileIcon: await glyphColourOf(tile),
      appVersion: await colourOf(page.getByText(/^APP Version: /)),
      apiVersion: await colourOf(version),
    }),
    (s) => ({
      page: role(s, 'background'),
      tileLabel: fixed.tileGrey,
      tileIcon: fixed.tileGrey,
      appVersion: role(s, 'onSurface'),
      apiVersion: role(s, 'onSurface'),
    }),
  );

  await page.emulateMedia({ colorScheme: 'light' });
  await tile.click();
  const heading = page.getByText('问题类型 *');
  await expect(heading).toBeVisible();
  await page.getByRole('checkbox', { name: '其他' }).click();
  const description = page.getByLabel('问题描述');
  await description.fill('颜色检查');
  await inBothSchemes(
    page,
    'feedback',
    async () => ({
      page: await backgroundOf(heading),
      appBar: await backgroundOf(page.getByRole('heading', { name: '意见反馈' })),
      title: await colourOf(page.getByRole('heading', { name: '意见反馈' })),
      heading: await colourOf(heading),
      ticked: await glyphColourOf(page.getByRole('checkbox', { name: '其他' })),
      unticked: await glyphColourOf(page.getByRole('checkbox', { name: '低质无趣' })),
      typeName: await colourOf(page.getByText('低质无趣', { exact: true })),
      fieldBorder: await description.evaluate((e) => getComputedStyle(e).borderTopColor),
      fieldText: await colourOf(description),
      counter: await colourOf(page.getByText('4/300')),
    }),
    (s) => ({
      page: role(s, 'background'),
      appBar: role(s, 'surface'),
      title: role(s, 'onSurface'),
      heading: role(s, 'onSurface'),
      ticked: role(s, 'primary'),
      unticked: role(s, 'onSurfaceVariant'),
      typeName: role(s, 'onSurface'),
      // Black as laid out on the light background; the text colour where black would vanish.
      fieldBorder: s === 'light' ? 'rgb(0, 0, 0)' : role(s, 'onSurface'),
      fieldText: role(s, 'onSurface'),
      counter: role(s, 'onSurfaceVariant'),
    }),
  );

  await page.emulateMedia({ colorScheme: 'light' });
  await button(page, '发送').click();
  const thanks = page.getByText('感谢您的反馈，我们会尽快处理。');
  await expect(thanks).toBeVisible();
  await inBothSchemes(
    page,
    'feedback-dialog',
    async () => ({
      dialog: await backgroundOf(thanks),
      title: await colourOf(page.getByText('提示', { exact: true })),
      content: await colourOf(thanks),
      button: await colourOf(button(page, '关闭').getByText('关闭')),
    }),
    (s) => ({
      dialog: raised(s, 0.11),
      title: role(s, 'onSurface'),
      content: role(s, 'onSurface'),
      button: role(s, 'primary'),
    }),
  );
});

test('"我" page of a logged-in user and the deletion confirmation', async ({
  page,
  appConsole,
}) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  const popupOpened = page.waitForEvent('popup');
  await button(page, '登陆').click();
  await (await popupOpened).locator('[data-user="xiaoyu"]').click();
  const card = page.getByLabel('用户信息');
  const nickname = card.getByText('小雨');
  await expect(nickname).toBeVisible();
  await inBothSchemes(
    page,
    'me-logged-in',
    async () => ({
      card: await backgroundOf(nickname),
      nickname: await colourOf(nickname),
      email: await colourOf(card.getByText('xiaoyu@sandbox.yoyo.example')),
      tileLabel: await colourOf(button(page, '退出').getByText('  退出  ')),
    }),
    (s) => ({
      card: raised(s, 0.05),
      nickname: role(s, 'onSurface'),
      email: role(s, 'onSurface'),
      tileLabel: fixed.tileGrey,
    }),
  );

  await page.emulateMedia({ colorScheme: 'light' });
  await button(page, '删除帐号').click();
  const question = page.getByText('确认删除帐号');
  await expect(question).toBeVisible();
  await inBothSchemes(
    page,
    'me-confirm',
    async () => ({
      dialog: await backgroundOf(question),
      title: await colourOf(question),
      cancel: await colourOf(button(page, '取消').getByText('取消')),
    }),
    (s) => ({
      dialog: raised(s, 0.11),
      title: role(s, 'onSurface'),
      cancel: role(s, 'primary'),
    }),
  );
});

test('login screen', async ({ page, appConsole }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/login');
  await appConsole.waitFor('_LoginScreenState.build');
  const tile = button(page, '登陆');
  await expect(tile).toBeVisible();
  await inBothSchemes(
    page,
    'login',
    async () => ({
      page: await backgroundAt(page, 20, 20),
      tileLabel: await colourOf(tile.getByText('  登陆  ')),
      tileIcon: await glyphColourOf(tile),
    }),
    (s) => ({
      page: role(s, 'background'),
      tileLabel: fixed.tileGrey,
      tileIcon: fixed.tileGrey,
    }),
  );
});

test('avatar page, busy and with a reply', async ({ page, sandbox, appConsole }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/et_avatar');
  const avatar = page.getByTestId('avatar-page');
  const title = avatar.getByText('chat 3d-avatar', { exact: true });
  await expect(title).toBeVisible();
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await sandbox.setFault({ route: 'chat', delayMs: 8000, times: 1 });
  await avatar.getByLabel('输入消息').fill('你好');
  await button(avatar, '发送').click();
  const counter = avatar.getByText(/^处理中，请稍候\.\.\.\(\d+\)$/);
  await expect(counter).toBeVisible();
  const inputBar = avatar.getByLabel('输入消息').locator('../../..');
  await inBothSchemes(
    page,
    'avatar-thinking',
    async () => ({
      appBar: await backgroundOf(title),
      title: await colourOf(title),
      clearIcon: await glyphColourOf(button(avatar, '清除')),
      counter: await colourOf(counter),
      inputBar: await backgroundOf(inputBar),
      inputBox: await backgroundOf(avatar.getByLabel('输入消息')),
    }),
    (s) => ({
      appBar: role(s, 'background'),
      title: role(s, 'onSurface'),
      clearIcon: role(s, 'onSurface'),
      counter: s === 'light' ? 'rgb(0, 0, 0)' : role(s, 'onBackground'),
      inputBar: role(s, 'surface'),
      inputBox: fixed.inputBox,
    }),
  );
  await page.emulateMedia({ colorScheme: 'light' });
  await expect(avatar.getByText('你好，我是小艾，很高兴见到你！[挥手]')).toBeVisible({
    timeout: 15_000,
  });
  const reply = avatar.getByText('你好，我是小艾，很高兴见到你！[挥手]');
  await inBothSchemes(
    page,
    'avatar',
    async () => ({
      replyBubble: await backgroundOf(reply),
      replyText: await colourOf(reply),
      sendIcon: await glyphColourOf(button(avatar, '发送')),
    }),
    (s) => ({
      replyBubble: role(s, 'secondaryContainer', 0.8),
      replyText: role(s, 'onSecondaryContainer'),
      sendIcon: role(s, 'primary'),
    }),
  );
});

test('demo page', async ({ page, appConsole }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/empty');
  await appConsole.waitFor('EmptyPage.build');
  const welcome = page.getByText('Welcome');
  await expect(welcome).toBeVisible();
  const link = button(page, '悠悠(男)');
  await inBothSchemes(
    page,
    'demo',
    async () => ({
      page: await backgroundAt(page, 20, 20),
      heading: await colourOf(page.getByText('YoYo')),
      welcome: await colourOf(welcome),
      link: await backgroundOf(link),
      linkLabel: await colourOf(link.getByText('悠悠(男)')),
    }),
    (s) => ({
      page: role(s, 'background'),
      heading: role(s, 'onSurface'),
      welcome: role(s, 'onSurface'),
      link: role(s, 'secondaryContainer'),
      linkLabel: role(s, 'onSecondaryContainer'),
    }),
  );
});
