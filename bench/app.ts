// Opening and driving the app in the benchmark's browser. Selectors are the app's accessible names,
// as the browser journeys use them.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { homeInputBarDrawn } from '../src/ui/firstDrawMark';
import { installBenchHelpers } from './inPage';

export const selectors = {
  field: '[aria-label="输入消息"]',
  send: '[aria-label="发送"]',
  menu: '[aria-label="菜单"]',
  voiceOn: '[aria-label="打开语音交互"]',
  recordStart: '[aria-label="开始录音"]',
  stopPlayback: '[aria-label="停止播放"]',
} as const;

export const chatPath = '/au/yoyo/v1/chat/completions';
export const speechPath = '/au/v1/audio/speech';
/** The mark the app sets when the home page's input bar first draws. */
export const homeDrawnMark = homeInputBarDrawn;
/** The blank fixture's mark when its page first draws. */
export const blankDrawnMark = 'bench:blank-drawn';

/** The sandbox answers a user message "复述：X" with exactly X. */
export const echo = (text: string) => `复述：${text}`;

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function newPage(
  browser: Browser,
  options: { storageState?: StorageState; watchField?: boolean } = {},
): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    storageState: options.storageState,
  });
  // tsx keeps function names with a helper the page lacks; functions sent to it need it.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installBenchHelpers, {
    fieldSelector: options.watchField ? selectors.field : undefined,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  return { context, page, close: () => context.close() };
}

/** Opens the home page and waits until it can send (the input bar is there). */
export async function openHome(
  browser: Browser,
  origin: string,
  storageState?: StorageState,
): Promise<OpenPage> {
  const open = await newPage(browser, { storageState });
  await open.page.goto(`${origin}/`);
  await open.page.waitForSelector(selectors.field, { state: 'visible' });
  // The app bar settles once the recognizer has answered (its voice button appears).
  await open.page.waitForSelector(selectors.voiceOn, { state: 'visible' });
  await open.page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
  return open;
}

/** A storage holding a valid anonymous token, so that a start needs no token request. */
export async function storageWithToken(browser: Browser, origin: string): Promise<StorageState> {
  const open = await openHome(browser, origin);
  await open.page.waitForFunction(() => localStorage.getItem('anonymousUserx') !== null);
  const state = await open.context.storageState();
  await open.close();
  return state;
}

/** Waits until the send button is back, that is until the screen is no longer busy. */
export async function waitIdle(page: Page): Promise<void> {
  await page.waitForSelector(selectors.send, { state: 'attached' });
}

/**
 * Types `text`, presses send inside the page, and gives the milliseconds from the press to each of
 * the given texts being drawn.
 */
export async function sendAndTime(page: Page, text: string, drawn: string[]): Promise<number[]> {
  await page.fill(selectors.field, text);
  const times = await page.evaluate(
    async ({ drawn, send }) => {
      const seen = drawn.map((t) => window.__bench.watchText(t));
      const button = document.querySelector(send) as HTMLElement;
      const t0 = performance.now();
      button.click();
      return (await Promise.all(seen)).map((t) => t - t0);
    },
    { drawn, send: selectors.send },
  );
  await waitIdle(page);
  return times;
}

/**
 * Opens the menu and picks an item, until the app logs the choice. Opened within about a second
 * of the start, the menu closes itself at once and then opens no more; so not before two seconds.
 */
export async function chooseFromMenu(page: Page, label: string, value: string): Promise<void> {
  await page.waitForFunction(() => performance.now() > 2000, undefined, { polling: 100 });
  let chosen = false;
  const watch = (message: ConsoleMessage) => {
    if (message.text().endsWith(`选中了menu item: ${value}`)) chosen = true;
  };
  page.on('console', watch);
  try {
    const item = page.getByRole('menuitem', { name: label });
    for (let attempt = 0; attempt < 30 && !chosen; attempt++) {
      if (!(await item.isVisible())) await page.click(selectors.menu);
      try {
        await item.click({ timeout: 1000 });
        await page.waitForTimeout(100);
      } catch {
        // Closed again before the click; open it once more.
      }
    }
  } finally {
    page.off('console', watch);
  }
  if (!chosen) throw new Error(`the menu item ${label} could not be chosen`);
}
