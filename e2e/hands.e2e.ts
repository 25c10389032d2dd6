import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import { expect, test, type ConsoleLog, type SandboxClient } from './harness';
import {
  avatarPage,
  bubbleTexts,
  button,
  chatBodyOf,
  chatField,
  chooseFromMenu,
  openAvatarPage,
  openChat,
  paths,
  sendOnAvatarPage,
  storeAnonymousToken,
  typeAndSend,
  waitForRequests,
} from './screens';

// The chat and voice screens under hurried, unlucky or hostile hands: taps that land twice,
// microphones that cannot start, a conversation grown past what the backend takes, and a foreign
// page in the avatar's frame.

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

const shotsDir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'screens');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

interface SpeechDriver {
  say(words: string): boolean;
  failNextListen(count?: number, reason?: string): void;
}

const failNextListens = (page: Page, count: number, reason: string) =>
  page.evaluate(
    ([n, why]) =>
      (window as never as { __yoyoSpeech: SpeechDriver }).__yoyoSpeech.failNextListen(n, why),
    [count, reason] as const,
  );

const say = (page: Page, words: string) =>
  page.evaluate(
    (w) => (window as never as { __yoyoSpeech: SpeechDriver }).__yoyoSpeech.say(w),
    words,
  );

async function openHome(page: Page, sandbox: SandboxClient, appConsole: ConsoleLog) {
  await storeAnonymousToken(page, sandbox);
  await openChat(page, appConsole, '/', { tokenStored: true });
}

/**
 * Clicks one spot `count` times, `gapMs` apart, as a finger tapping fast does. Each click is due at
 * its own time from the first, so a slow round trip of one click does not push the next ones later.
 */
async function tapRepeatedly(page: Page, name: string, count: number, gapMs: number) {
  const box = (await button(page, name).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const start = Date.now();
  const clicks: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = start + i * gapMs;
    clicks.push(
      new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, due - Date.now()))).then(() =>
        page.mouse.click(x, y),
      ),
    );
  }
  await Promise.all(clicks);
}

const firstReply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');

test.describe('taps that land twice', () => {
  for (const taps of [2, 3]) {
    test(`${taps} fast clicks on 发送 with a 1 s answer send once and draw the reply`, async ({
      page,
      sandbox,
      appConsole,
    }) => {
      await openHome(page, sandbox, appConsole);
      await sandbox.setFault({ route: 'chat', delayMs: 1000, times: 1 });
      await chatField(page).fill('你好');
      const mark = appConsole.mark();
      await tapRepeatedly(page, '发送', taps, 80);

      await expect(page.getByText(firstReply)).toBeVisible();
      await expect(button(page, '发送')).toBeVisible();
      // Past the moment a second request or a stop would have shown.
      await page.waitForTimeout(1500);
      const requests = await sandbox.requests({ path: paths.chat, method: 'POST' });
      expect(requests).toHaveLength(1);
      expect(chatBodyOf(requests[0]).messages).toEqual([{ role: 'user', content: '你好' }]);
      expect(await bubbleTexts(page)).toEqual(['你好', firstReply]);
      expect(appConsole.messages(mark)).not.toContain('stopThinking');
      await expect(page.getByText(/^出错了/)).toHaveCount(0);
    });
  }

  test('a stop pressed 1 s after the send still stops the turn', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await openHome(page, sandbox, appConsole);
    await sandbox.setFault({ route: 'chat', delayMs: 4000, times: 1 });
    await typeAndSend(page, '你好');
    await page.waitForTimeout(1000);
    await button(page, '停止').click();
    await appConsole.waitFor('stopThinking');
    await expect(button(page, '发送')).toBeVisible();
    await expect(page.getByText(/处理中/)).toBeHidden();
    // The late answer never shows.
    await page.waitForTimeout(3500);
    await expect(page.getByText(firstReply)).toHaveCount(0);
    expect(await bubbleTexts(page)).toEqual(['你好']);
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
  });
});

const microphoneCases = [
  { name: 'a refused microphone', reason: 'not-allowed', notice: '无法使用麦克风，请检查权限' },
  { name: 'an absent microphone', reason: 'audio-capture', notice: '未检测到麦克风' },
  { name: 'an unavailable recognizer', reason: 'unavailable', notice: '语音识别不可用' },
];

test.describe('a microphone that cannot start', () => {
  for (const c of microphoneCases) {
    test(`${c.name} shows its notice and one SEVERE line; the next listen works`, async ({
      page,
      sandbox,
      appConsole,
    }) => {
      await openHome(page, sandbox, appConsole);
      await button(page, '打开语音交互').click();
      await expect(page.getByText('点击开始录音')).toBeVisible();
      // The first listen and its second attempt both fail.
      await failNextListens(page, 2, c.reason);
      const mark = appConsole.mark();
      await button(page, '开始录音').click();

      const notice = page.getByText(c.notice, { exact: true });
      await expect(notice).toBeVisible();
      const severe = await appConsole.waitFor(/^\[STT\]startListening failed: /, mark);
      expect(severe.level).toBe('SEVERE');
      expect(severe.message).toBe(`[STT]startListening failed: ${c.reason}`);
      if (c === microphoneCases[0]) await shot(page, 'voice-mic-refused-light');
      await expect(button(page, '开始录音')).toBeEnabled();
      await expect(page.getByText('点击开始录音')).toBeVisible();
      expect(appConsole.messages(mark)).not.toContain('[STT]listening');
      expect(appConsole.appLines(mark).filter((l) => l.level === 'SEVERE')).toHaveLength(1);

      // The next start works and takes the notice away.
      await button(page, '开始录音').click();
      await appConsole.waitFor('[STT]listening', mark);
      await expect(notice).toHaveCount(0);
      expect(await say(page, '今天天气怎么样')).toBe(true);
      await button(page, '停止录音').click();
      const [chat] = await waitForRequests(sandbox, paths.chat, 1);
      expect(chatBodyOf(chat).messages).toEqual([{ role: 'user', content: '今天天气怎么样' }]);
      expect(appConsole.pageErrors).toEqual([]);
    });
  }

  test('a recognition service that fails once listening has begun says so too', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await openHome(page, sandbox, appConsole);
    await button(page, '打开语音交互').click();
    const mark = appConsole.mark();
    await button(page, '开始录音').click();
    await appConsole.waitFor('[STT]listening', mark);
    // As a browser that is offline reports it: listening starts, then the service is not there.
    await page.evaluate(() => {
      const driver = (
        window as never as { __yoyoSpeech: { error(code: string): void; end(): boolean } }
      ).__yoyoSpeech;
      driver.error('network');
      driver.end();
    });
    await expect(page.getByText('语音识别不可用', { exact: true })).toBeVisible();
    await expect(page.getByText('点击开始录音')).toBeVisible();
    const severe = appConsole.appLines(mark).filter((l) => l.level === 'SEVERE');
    expect(severe.map((l) => l.message)).toEqual([
      '[STT]onError: SpeechRecognitionError: network (scripted)',
    ]);
    await expect(button(page, '开始录音')).toBeEnabled();
  });

  test('the notice goes away by itself after a few seconds', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openHome(page, sandbox, appConsole);
    await button(page, '打开语音交互').click();
    await failNextListens(page, 2, 'not-allowed');
    await button(page, '开始录音').click();
    const notice = page.getByText('无法使用麦克风，请检查权限', { exact: true });
    await expect(notice).toBeVisible();
    await shot(page, 'voice-mic-refused-dark');
    await expect(notice).toHaveCount(0, { timeout: 8000 });
    await expect(page.getByText('点击开始录音')).toBeVisible();
    await expect(button(page, '开始录音')).toBeEnabled();
  });
});

/** A reply of 1 MiB in UTF-8: with it in the conversation, the next request passes the limit. */
const hugeReply = '话'.repeat(Math.ceil((1024 * 1024) / 3));
const tooLongText = '出错了.  [413]  (对话过长，请清除后重新开始)';

test('after a 1 MiB reply a send says the conversation is too long; 清除 recovers', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await openHome(page, sandbox, appConsole);
  await page.route(
    (url) => url.pathname === paths.chat,
    (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          choices: [{ message: { role: 'assistant', content: hugeReply } }],
          data: { content: hugeReply },
        }),
      }),
    { times: 1 },
  );
  await typeAndSend(page, '你好');
  await expect.poll(async () => (await bubbleTexts(page)).length, { timeout: 20_000 }).toBe(2);
  expect((await bubbleTexts(page))[1]).toBe(hugeReply);
  await expect(button(page, '发送')).toBeVisible();

  const mark = appConsole.mark();
  await typeAndSend(page, '在吗');
  const errorLine = page.getByText(/^出错了/);
  await expect(errorLine).toBeVisible({ timeout: 20_000 });
  expect(await errorLine.textContent()).toBe(tooLongText);
  await expect(page.getByText(/点击发送按钮进行重试/)).toHaveCount(0);
  expect((await appConsole.waitFor('413', mark)).level).toBe('SEVERE');
  // The conversation is kept until the user clears it.
  expect(await bubbleTexts(page)).toEqual(['你好', hugeReply, '在吗']);
  await shot(page, 'conversation-too-long-light');

  await chooseFromMenu(page, '清除');
  await expect(errorLine).toHaveCount(0);
  expect(await bubbleTexts(page)).toEqual([]);
  await typeAndSend(page, '你好');
  await expect(page.getByText(firstReply)).toBeVisible();
  const requests = await sandbox.requests({ path: paths.chat, method: 'POST' });
  expect(chatBodyOf(requests[requests.length - 1]).messages).toEqual([
    { role: 'user', content: '你好' },
  ]);
});

test('a long conversation keeps its newest rows in the page and shows older ones scrolled to', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await openHome(page, sandbox, appConsole);
  const turns = 25;
  for (let i = 1; i <= turns; i++) {
    await typeAndSend(page, `复述：第${i}句`);
    await expect(page.getByText(`第${i}句`, { exact: true })).toBeVisible();
  }
  const rows = page.getByTestId('message-row');
  // Far more than the screen holds, and fewer than the conversation.
  await expect.poll(() => rows.count()).toBeLessThan(2 * turns);
  expect(await rows.count()).toBeGreaterThanOrEqual(20);
  const shown = await bubbleTexts(page);
  expect(shown.slice(-2)).toEqual([`复述：第${turns}句`, `第${turns}句`]);
  // The newest reply sits at the bottom of the view, above the input bar.
  const newest = await page.getByText(`第${turns}句`, { exact: true }).boundingBox();
  const bar = await chatField(page).boundingBox();
  expect(newest!.y + newest!.height).toBeLessThan(bar!.y);
  expect(newest!.y).toBeGreaterThan(bar!.y - 200);

  // Scrolling up reaches the very first entry, in order.
  const log = page.getByRole('log', { name: '对话' });
  await log.hover();
  const oldest = page.getByText('复述：第1句', { exact: true });
  await expect(async () => {
    await page.mouse.wheel(0, -4000);
    await expect(oldest).toBeInViewport({ timeout: 500 });
  }).toPass({ timeout: 15_000 });
  const all = await bubbleTexts(page);
  expect(all).toHaveLength(2 * turns);
  expect(all.slice(0, 4)).toEqual(['复述：第1句', '第1句', '复述：第2句', '第2句']);
});

test('a foreign page in the avatar frame cannot navigate the app; the avatar page still works', async ({
  page,
  appConsole,
}) => {
  const foreign = 'http://foreign.test';
  await page.route(`${foreign}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: new URL(route.request().url()).pathname.endsWith('/page.html')
        ? `<!doctype html><button id="go" onclick="top.location = '${foreign}/taken.html'">go</button>`
        : '<!doctype html><p>taken</p>',
    }),
  );
  const frame = await openAvatarPage(page, appConsole);
  // The avatar page speaks in the sandboxed frame.
  await avatarPage(page).getByRole('switch', { name: '朗读回复' }).click();
  await sendOnAvatarPage(page, '你好');
  await expect
    .poll(() =>
      frame.evaluate(
        () => (window as never as { __doSpeechCalls: unknown[] }).__doSpeechCalls.length,
      ),
    )
    .toBe(1);

  const appUrl = page.url();
  const mark = appConsole.mark();
  const foreignPage = `${foreign}/page.html`;
  await frame.evaluate((url) => {
    setTimeout(() => window.location.assign(url), 0);
  }, foreignPage);
  await expect.poll(() => page.frames().some((f) => f.url() === foreignPage)).toBe(true);
  const printed = () => appConsole.entries.slice(mark).map((e) => e.text);
  await expect.poll(() => printed().includes('onPageFinished')).toBe(true);
  expect(printed()).toContain(`allowing navigation to ${foreignPage}`);

  const foreignFrame = page.frames().find((f) => f.url() === foreignPage)!;
  // The conversation is drawn over the frame; the frame is a stop of the Tab order, so the
  // user's gesture reaches the page by the keyboard.
  await foreignFrame.locator('#go').focus();
  await page.keyboard.press('Enter');
  await page.waitForTimeout(1500);
  expect(page.url()).toBe(appUrl);
  await expect(avatarPage(page).getByText('chat 3d-avatar', { exact: true })).toBeVisible();
  await expect(avatarPage(page).locator('iframe')).toHaveAttribute(
    'sandbox',
    'allow-scripts allow-same-origin allow-forms allow-popups',
  );
  await sendOnAvatarPage(page, '再说一句');
  await expect(
    avatarPage(page).getByText('我正在听，你想让我说些什么？', { exact: true }),
  ).toBeVisible();
  // The one error is the foreign page's own: the browser refused its navigation of the app.
  expect(appConsole.pageErrors).toEqual([
    expect.stringMatching(/^SecurityError: .*permission to navigate the target frame/),
  ]);
});

/**
 * The width over the height of what the speaking animation draws, as shown on the screen: the
 * box of its visible pixels, scaled from the canvas's own pixels to the canvas's size on the page.
 */
async function drawnAspect(page: Page): Promise<number> {
  return page
    .getByTestId('message-area-speeching')
    .locator('canvas')
    .evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d');
      if (!context) throw new Error('the animation does not draw on a 2D canvas');
      const { width, height } = canvas;
      const pixels = context.getImageData(0, 0, width, height).data;
      let left = width;
      let right = -1;
      let top = height;
      let bottom = -1;
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          if (pixels[(y * width + x) * 4 + 3] < 16) continue;
          left = Math.min(left, x);
          right = Math.max(right, x);
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
        }
      }
      if (right < 0) throw new Error('the animation has drawn nothing');
      const shown = canvas.getBoundingClientRect();
      const drawnWidth = ((right - left + 1) * shown.width) / width;
      const drawnHeight = ((bottom - top + 1) * shown.height) / height;
      return drawnWidth / drawnHeight;
    });
}

test('the speaking animation is drawn round, in both colour schemes', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await openHome(page, sandbox, appConsole);
  await button(page, '打开语音交互').click();
  await expect(page.getByText('点击开始录音')).toBeVisible();
  await button(page, '开始录音').click();
  await appConsole.waitFor('[STT]listening');
  expect(await say(page, '复述：今天天气很好，我们一起去公园散步吧，然后再去喝一杯咖啡。')).toBe(
    true,
  );
  await button(page, '停止录音').click();
  await expect(button(page, '暂停')).toBeVisible({ timeout: 20_000 });
  // Held still for the pictures; past the 300 ms in which the animation grows in.
  await button(page, '暂停').click();
  await page.waitForTimeout(600);
  expect(await drawnAspect(page)).toBeGreaterThan(0.95);
  expect(await drawnAspect(page)).toBeLessThan(1.05);
  await shot(page, 'voice-speaking-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await shot(page, 'voice-speaking-dark');
  expect(await drawnAspect(page)).toBeGreaterThan(0.95);
  expect(await drawnAspect(page)).toBeLessThan(1.05);
});
