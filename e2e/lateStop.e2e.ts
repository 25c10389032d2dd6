import type { Locator, Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import { expect, test, type ConsoleLog, type SandboxClient } from './harness';
import {
  avatarPage,
  bubbleTexts,
  button,
  chatField,
  chooseFromMenu,
  openAvatarPage,
  openChat,
  paths,
  sendOnAvatarPage,
  storeAnonymousToken,
  typeAndSend,
} from './screens';

// A finger on its way to 停止 while the answer arrives: the control has turned back into 发送
// under it, and an empty 发送 would send the whole conversation again and draw the reply twice.

test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

interface ChatPage {
  name: string;
  open(page: Page, sandbox: SandboxClient, appConsole: ConsoleLog): Promise<void>;
  screen(page: Page): Page | Locator;
  /** The page's control while the answer is awaited. */
  busyControl(page: Page): Locator;
  /** The same control once the page takes a send again, as a selector inside the page. */
  idleSelector: string;
  send(page: Page, text: string): Promise<void>;
  reply: string;
}

const user = (content: string) => ({ role: 'user', content });

const chatPages: ChatPage[] = [
  {
    name: 'the home tab',
    async open(page, sandbox, appConsole) {
      await storeAnonymousToken(page, sandbox);
      await openChat(page, appConsole, '/', { tokenStored: true });
    },
    screen: (page) => page,
    busyControl: (page) => button(page, '停止'),
    idleSelector: '[aria-label="发送"]',
    send: typeAndSend,
    reply: scriptedReply([user('你好')], 'gf3'),
  },
  {
    name: 'the avatar page',
    async open(page, sandbox, appConsole) {
      await storeAnonymousToken(page, sandbox);
      await openAvatarPage(page, appConsole, { tokenStored: true });
    },
    screen: avatarPage,
    // The page offers no stop: its send stays, shut, where the finger aims.
    busyControl: (page) => button(avatarPage(page), '发送'),
    idleSelector: '[data-testid="avatar-page"] [aria-label="发送"]:not([aria-disabled="true"])',
    send: sendOnAvatarPage,
    reply: scriptedReply([user('你好')], 'et1'),
  },
];

/**
 * Taps the middle of `box` `afterMs` after the page's control takes a send again, and gives how
 * long after that the press really landed (as the page saw it).
 */
async function tapAfterAnswer(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  idleSelector: string,
  afterMs: number,
): Promise<number> {
  await page.evaluate(
    async ({ idleSelector, afterMs }) => {
      await new Promise<void>((resolve) => {
        const ready = () => document.querySelector(idleSelector) !== null;
        if (ready()) return resolve();
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      });
      const answeredAt = performance.now();
      (window as never as { __landed: Promise<number> }).__landed = new Promise((resolve) =>
        document.addEventListener('pointerdown', () => resolve(performance.now() - answeredAt), {
          capture: true,
          once: true,
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, afterMs));
    },
    { idleSelector, afterMs },
  );
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(() => (window as never as { __landed: Promise<number> }).__landed);
}

test.describe('a stop tap that lands as the answer arrives', () => {
  for (const chat of chatPages) {
    for (const afterMs of [25, 100, 300]) {
      test(`on ${chat.name}, ${afterMs} ms after the answer, sends nothing`, async ({
        page,
        sandbox,
        appConsole,
      }) => {
        await chat.open(page, sandbox, appConsole);
        await sandbox.setFault({ route: 'chat', delayMs: 1500, times: 1 });
        await chat.send(page, '你好');
        const control = chat.busyControl(page);
        await expect(control).toBeVisible();
        const box = (await control.boundingBox())!;

        const landed = await tapAfterAnswer(page, box, chat.idleSelector, afterMs);
        // Later than this it is a tap of its own, which this journey does not ask about.
        expect(landed).toBeLessThan(400);

        const screen = chat.screen(page);
        await expect(screen.getByText(chat.reply, { exact: true }).first()).toBeVisible();
        // Past the moment a second request or a second reply would have shown.
        await page.waitForTimeout(1500);
        expect(await sandbox.requests({ path: paths.chat, method: 'POST' })).toHaveLength(1);
        expect(await bubbleTexts(screen)).toEqual(['你好', chat.reply]);
        await expect(page.getByText(/^出错了/)).toHaveCount(0);

        // The next wish is taken: an empty send once the tap has passed, typed text at once.
        await button(screen, '发送').click();
        await expect.poll(async () => bubbleTexts(screen)).toHaveLength(3);
        expect(await sandbox.requests({ path: paths.chat, method: 'POST' })).toHaveLength(2);
      });
    }
  }
});

/** Two clicks on the middle of the control, `gapMs` apart, as a quick double tap. */
async function doubleTap(page: Page, control: Locator, gapMs: number): Promise<void> {
  const box = (await control.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(gapMs);
  await page.mouse.click(x, y);
}

test.describe('a double tap on 停止', () => {
  const reply = scriptedReply([user('你好')], 'gf3');

  test('while the reply is awaited stops the turn and sends nothing again', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await storeAnonymousToken(page, sandbox);
    await openChat(page, appConsole, '/', { tokenStored: true });
    await sandbox.setFault({ route: 'chat', delayMs: 4000, times: 1 });
    await typeAndSend(page, '你好');
    // Well past the send's own second tap.
    await page.waitForTimeout(1000);
    const mark = appConsole.mark();
    await doubleTap(page, button(page, '停止'), 100);

    await expect(button(page, '发送')).toBeVisible();
    await page.waitForTimeout(4500);
    expect(appConsole.messages(mark).filter((m) => m === 'stopThinking')).toHaveLength(1);
    expect(await sandbox.requests({ path: paths.chat, method: 'POST' })).toHaveLength(1);
    expect(await bubbleTexts(page)).toEqual(['你好']);
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
    await expect(chatField(page)).toBeEnabled();
  });

  test('while the reply waits for its speech draws the reply once, one request', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await storeAnonymousToken(page, sandbox);
    await openChat(page, appConsole, '/', { tokenStored: true });
    await chooseFromMenu(page, '打开自动播放');
    await sandbox.setFault({ route: 'tts', delayMs: 4000, times: 1 });
    await typeAndSend(page, '你好');
    await expect(page.getByText(reply, { exact: true })).toBeVisible();
    await expect(button(page, '停止')).toBeVisible();
    await page.waitForTimeout(600);
    const mark = appConsole.mark();
    await doubleTap(page, button(page, '停止'), 100);

    await expect(button(page, '发送')).toBeVisible();
    await page.waitForTimeout(1500);
    expect(appConsole.messages(mark)).toContain('stopThinking');
    expect(await sandbox.requests({ path: paths.chat, method: 'POST' })).toHaveLength(1);
    expect(await bubbleTexts(page)).toEqual(['你好', reply]);
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
  });
});
