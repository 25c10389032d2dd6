import type { Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import {
  consoleProblems,
  expect,
  expectNotBlank,
  test,
  type ConsoleLog,
  type SandboxClient,
} from './harness';
import {
  avatarPage,
  bubbleTexts,
  button,
  chatField,
  chooseFromMenu,
  deletionsSince,
  dismissDialog,
  fillFeedback,
  loginAs,
  openChat,
  openMyinfo,
  paths,
  sandboxUsers,
  sendOnAvatarPage,
  storeAnonymousToken,
  storedReports,
  tileNames,
  typeAndSend,
  waitForRequests,
} from './screens';

// A screen closed while its request is under way: by a tab switch, the back button or a reload.
// The late answer must find nothing to act on: no dialog, error line, speech or playback on the
// screen shown now, no page error, and that screen (or the reloaded app) works as usual.

type Closing = 'tab switch' | 'back' | 'reload';

/** Long enough to close the screen while the request waits in the sandbox. */
const delayMs = 1500;

interface Ctx {
  page: Page;
  sandbox: SandboxClient;
  appConsole: ConsoleLog;
  started: number;
}

interface Flow {
  name: string;
  /** The fault route that holds the request back. */
  route: string;
  /** The request the flow starts, as the sandbox records it. */
  request: { path: string; method: string };
  closings: Closing[];
  /** Opens the screen; `closing` tells how it will be closed (back needs a page below it). */
  open(ctx: Ctx, closing: Closing): Promise<void>;
  /** Starts the call. */
  start(ctx: Ctx): Promise<void>;
  close(ctx: Ctx, closing: Closing): Promise<void>;
  /** The life-cycle line the closed screen logs when it goes (none for the avatar page). */
  disposeLine?: string;
  /** Lines that would show the late answer acting on the closed screen. */
  reactions: RegExp;
  /** After the late answer: what the screen shown now holds, and that it works. */
  after(ctx: Ctx, closing: Closing): Promise<void>;
}

const plainChat = (page: Page) => page.getByRole('heading', { name: '悠悠', exact: true });

// Playback of any media element in the page, from every load of it.
async function recordPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const plays: number[] = [];
    (window as never as { __plays: number[] }).__plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      plays.push(Date.now());
      return play.call(this);
    };
  });
}

const playsSince = (page: Page, since: number) =>
  page.evaluate(
    (t) => (window as never as { __plays: number[] }).__plays.filter((at) => at >= t).length,
    since,
  );

/** The chat screen under test: the home tab, or the same screen pushed over the demo page. */
async function openVoiceChat(ctx: Ctx, closing: Closing): Promise<void> {
  const { page, appConsole } = ctx;
  await storeAnonymousToken(page, ctx.sandbox);
  if (closing !== 'back') {
    await openChat(page, appConsole, '/', { tokenStored: true });
    return;
  }
  await page.goto('/empty');
  await button(page, '悠悠').click();
  await expect(plainChat(page)).toBeVisible();
  await expect(chatField(page)).toBeVisible();
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
}

async function closeVoiceChat(ctx: Ctx, closing: Closing): Promise<void> {
  const { page } = ctx;
  if (closing === 'tab switch') await page.getByRole('tab', { name: '我' }).click();
  else if (closing === 'back') await button(page, '返回').click();
  else await page.reload();
}

/** A fresh voice chat screen where the closed one was, and a turn on it. */
async function chatWorksAgain(ctx: Ctx, closing: Closing): Promise<void> {
  const { page } = ctx;
  if (closing === 'tab switch') {
    await expect(button(page, '意见反馈')).toBeVisible();
    await page.getByRole('tab', { name: '悠悠' }).click();
  } else if (closing === 'back') {
    await expect(page.getByText('Welcome')).toBeVisible();
    await button(page, '悠悠').click();
    await expect(plainChat(page)).toBeVisible();
  }
  await expect(chatField(page)).toBeVisible();
  expect(await bubbleTexts(page)).toEqual([]);
  await typeAndSend(page, '再见');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '再见' }], 'gf3')),
  ).toBeVisible();
}

const chat: Flow = {
  name: 'chat (voice chat)',
  route: 'chat',
  request: { path: paths.chat, method: 'POST' },
  closings: ['tab switch', 'back', 'reload'],
  open: async (ctx, closing) => {
    await openVoiceChat(ctx, closing);
    // A reply that reached the closed screen would ask for its speech.
    await chooseFromMenu(ctx.page, '打开自动播放');
  },
  start: (ctx) => typeAndSend(ctx.page, '你好'),
  close: closeVoiceChat,
  disposeLine: '_ChatVoiceScreenState.dispose',
  reactions: /^\[TTS\]|^\d+$/,
  async after(ctx, closing) {
    expect(await ctx.sandbox.requests({ path: paths.speech })).toEqual([]);
    await chatWorksAgain(ctx, closing);
  },
};

const speech: Flow = {
  name: 'speech',
  route: 'tts',
  request: { path: paths.speech, method: 'POST' },
  closings: ['tab switch', 'back', 'reload'],
  open: async (ctx, closing) => {
    await recordPlayback(ctx.page);
    await openVoiceChat(ctx, closing);
    await chooseFromMenu(ctx.page, '打开自动播放');
  },
  start: async (ctx) => {
    await typeAndSend(ctx.page, '复述：好');
    await expect(ctx.page.getByText('好', { exact: true })).toBeVisible();
  },
  close: closeVoiceChat,
  disposeLine: '_ChatVoiceScreenState.dispose',
  reactions: /^\[TTS\](?!stopPlayer)/,
  async after(ctx, closing) {
    const { page, appConsole } = ctx;
    const reopened = Date.now();
    await chatWorksAgain(ctx, closing);
    expect(await playsSince(page, ctx.started)).toBe(0);
    if (closing !== 'tab switch') return;
    // The probe does see playback: a spoken turn on the screen shown now.
    await chooseFromMenu(page, '打开自动播放');
    const mark = appConsole.mark();
    await typeAndSend(page, '复述：行');
    await appConsole.waitFor('[TTS]done!!!!!!', mark, 30_000);
    expect(await playsSince(page, reopened)).toBeGreaterThan(0);
  },
};

const avatarChat: Flow = {
  name: 'chat (avatar page)',
  route: 'chat',
  request: { path: paths.chat, method: 'POST' },
  closings: ['back', 'reload'],
  open: async (ctx) => {
    const { page, appConsole } = ctx;
    await storeAnonymousToken(page, ctx.sandbox);
    await page.goto('/et_avatar');
    await expect(avatarPage(page).getByText('chat 3d-avatar', { exact: true })).toBeVisible();
    await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
    await avatarPage(page).getByRole('switch', { name: '朗读回复' }).click();
  },
  start: (ctx) => sendOnAvatarPage(ctx.page, '你好'),
  close: async ({ page }, closing) => {
    if (closing === 'back') await button(avatarPage(page), '返回').click();
    else await page.reload();
  },
  reactions: /^\[tts\]|^\d+$|^runDoSpeech/,
  async after({ page }, closing) {
    if (closing === 'back') {
      await expect(avatarPage(page)).toHaveCount(0);
      await expect(chatField(page)).toBeVisible();
      expect(await bubbleTexts(page)).toEqual([]);
      await typeAndSend(page, '再见');
      await expect(
        page.getByText(scriptedReply([{ role: 'user', content: '再见' }], 'gf3')),
      ).toBeVisible();
      return;
    }
    await expect(avatarPage(page).getByText('chat 3d-avatar', { exact: true })).toBeVisible();
    expect(await bubbleTexts(avatarPage(page))).toEqual([]);
    await sendOnAvatarPage(page, '再见');
    await expect(
      avatarPage(page).getByText(scriptedReply([{ role: 'user', content: '再见' }], 'et1'), {
        exact: true,
      }),
    ).toBeVisible();
  },
};

const reportDescription = (closing: Closing) => `关闭页面：${closing}`;

const report: Flow = {
  name: 'report',
  route: 'report.add',
  request: { path: paths.report, method: 'POST' },
  closings: ['back', 'reload'],
  open: async (ctx, closing) => {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    await openMyinfo(ctx.page, ctx.appConsole);
    await button(ctx.page, '意见反馈').click();
    await fillFeedback(ctx.page, reportDescription(closing));
  },
  start: (ctx) => button(ctx.page, '发送').click(),
  close: async ({ page }, closing) => {
    if (closing === 'back') await button(page, '返回').click();
    else await page.reload();
  },
  disposeLine: '_FeedbackPageState.dispose',
  reactions: /^\d+$|^\{/,
  async after(ctx, closing) {
    const { page } = ctx;
    await expect(page.getByText('提示')).toHaveCount(0);
    await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toHaveCount(0);
    // The report itself was taken: the request had left before the page closed.
    expect(await storedReports(ctx.sandbox, reportDescription(closing), ctx.started)).toHaveLength(
      1,
    );
    await expect(button(page, '意见反馈')).toBeVisible();
    await button(page, '意见反馈').click();
    await expect(page.getByRole('checkbox', { name: '对话延迟高' })).not.toBeChecked();
    await expect(page.getByLabel('问题描述')).toHaveValue('');
  },
};

const deletion: Flow = {
  name: 'deletion',
  route: 'delete.me',
  request: { path: paths.deletion, method: 'DELETE' },
  closings: ['tab switch', 'reload'],
  open: async (ctx) => {
    const { page, appConsole } = ctx;
    await storeAnonymousToken(page, ctx.sandbox);
    await page.goto('/');
    await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
    await page.getByRole('tab', { name: '我' }).click();
    await loginAs(page, sandboxUsers.withPicture.id);
  },
  start: async ({ page }) => {
    await button(page, '删除帐号').click();
    await expect(page.getByText('确认删除帐号')).toBeVisible();
    await button(page, '删除帐号').last().click();
  },
  close: async ({ page }, closing) => {
    if (closing === 'reload') {
      await page.reload();
      return;
    }
    // The confirmation covers the tabs: the first tap beside it closes it, the next one switches.
    await dismissDialog(page, page.getByText('确认删除帐号'));
    await page.getByRole('tab', { name: '悠悠' }).click();
  },
  disposeLine: '_MyinfoScreenState.dispose',
  reactions: /^account deletion failed/,
  async after(ctx, closing) {
    const { page } = ctx;
    await expect(page.getByText('删除成功')).toHaveCount(0);
    await expect(page.getByText(/^出错了【/)).toHaveCount(0);
    expect(await deletionsSince(ctx.sandbox, ctx.started)).toHaveLength(1);
    if (closing === 'tab switch') {
      // The account is gone: the local sign-out still happens, without a dialog.
      await expect(chatField(page)).toBeVisible();
      await page.getByRole('tab', { name: '我' }).click();
      await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
      expect(await page.evaluate(() => window.localStorage.getItem('currUser'))).toBeNull();
      return;
    }
    // The answer never reached the reloaded app, which still holds the deleted user: the next
    // call is refused and signs the user out.
    await page.getByRole('tab', { name: '我' }).click();
    await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
    await button(page, '删除帐号').click();
    await button(page, '删除帐号').last().click();
    await expect(page.getByText('出错了【401 】', { exact: true })).toBeVisible();
    await button(page, '关闭').click();
    await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
  },
};

const flows: Flow[] = [chat, speech, avatarChat, report, deletion];

test.describe('closing a screen mid-request', () => {
  for (const flow of flows) {
    for (const closing of flow.closings) {
      test(`${flow.name} × ${closing}`, async ({ page, sandbox, appConsole }) => {
        const ctx: Ctx = { page, sandbox, appConsole, started: Date.now() };
        await flow.open(ctx, closing);
        await sandbox.setFault({ route: flow.route, delayMs, times: 1 });
        await flow.start(ctx);
        const [request] = await waitForRequests(sandbox, flow.request.path, 1, flow.request.method);
        const closed = appConsole.mark();
        await flow.close(ctx, closing);
        if (closing === 'reload') await appConsole.waitFor('main', closed);
        else if (flow.disposeLine) await appConsole.waitFor(flow.disposeLine, closed);

        // Past the moment the held answer was sent.
        const answered = Date.parse(request.time) + delayMs + 500;
        await page.waitForTimeout(Math.max(0, answered - Date.now()));
        await expectNotBlank(page);
        const late = appConsole.appLines(closed);
        expect(late.filter((l) => l.level === 'SEVERE').map((l) => l.message)).toEqual([]);
        expect(late.map((l) => l.message).filter((m) => flow.reactions.test(m))).toEqual([]);
        expect(consoleProblems(appConsole)).toEqual([]);

        await flow.after(ctx, closing);
        expect(consoleProblems(appConsole)).toEqual([]);
      });
    }
  }
});
