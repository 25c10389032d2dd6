// Opening and driving the app and the floor pages in the benchmark's browser. Selectors are the
// app's accessible names, as the browser journeys use them; the floor pages carry the same ones.
import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { homeInputBarDrawn } from '../src/ui/firstDrawMark';
import { floorPages } from './build';
import { installBenchHelpers, type TextTimes } from './inPage';

export const selectors = {
  field: '[aria-label="输入消息"]',
  send: '[aria-label="发送"]',
  menu: '[aria-label="菜单"]',
  voiceOn: '[aria-label="打开语音交互"]',
  recordStart: '[aria-label="开始录音"]',
  stopPlayback: '[aria-label="停止播放"]',
  /** The blank fixture's one line of text. */
  blankLine: '[data-testid="bench-line"]',
} as const;

export const chatPath = '/au/yoyo/v1/chat/completions';
export const speechPath = '/au/v1/audio/speech';
/** The mark the app sets when the home page's input bar first draws. */
export const homeDrawnMark = homeInputBarDrawn;

/** The sandbox answers a user message "复述：X" with exactly X. */
export const echo = (text: string) => `复述：${text}`;

/** The pages that do a chat turn: the app and its two floors. */
export type ChatPage = 'app' | 'react' | 'plain';
export const pageNames: Record<ChatPage, string> = {
  app: 'app',
  react: 'React page',
  plain: 'plain page',
};

export function chatPageUrl(origin: string, kind: ChatPage, options: { speak?: boolean } = {}) {
  if (kind === 'app') return `${origin}/`;
  return `${origin}${floorPages[kind]}${options.speak ? '?speak=1' : ''}`;
}

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

export interface OpenPage {
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

export async function newPage(
  browser: Browser,
  options: { storageState?: StorageState; drawnSelector?: string } = {},
): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'zh-CN',
    storageState: options.storageState,
  });
  // tsx keeps function names with a helper the page lacks; functions sent to it need it.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(installBenchHelpers, { drawnSelector: options.drawnSelector });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  return { context, page, close: () => context.close() };
}

/** Opens a chat page and waits until it can send (the input bar is there, the app bar settled). */
export async function openChat(
  browser: Browser,
  origin: string,
  kind: ChatPage,
  options: { storageState?: StorageState; speak?: boolean } = {},
): Promise<OpenPage> {
  const open = await newPage(browser, { storageState: options.storageState });
  await open.page.goto(chatPageUrl(origin, kind, options));
  await open.page.waitForSelector(selectors.field, { state: 'visible' });
  // The app bar settles once the recognizer has answered (its voice button appears).
  await open.page.waitForSelector(selectors.voiceOn, { state: 'visible' });
  await open.page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
  return open;
}

/** Opens the app's home page and waits until it can send. */
export function openHome(
  browser: Browser,
  origin: string,
  storageState?: StorageState,
): Promise<OpenPage> {
  return openChat(browser, origin, 'app', { storageState });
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

/** One typed turn: from the press of send to the user's bubble and the reply painted. */
export interface TurnTimes {
  /** Press → the reply's bubble painted. */
  total: number;
  /** Press → the user's bubble painted. */
  user: number;
  /** Press → the chat request on the wire. */
  toWire: number;
  /** The chat request's own time, start to the response's end. */
  network: number;
  /** The response's end → the reply painted. */
  afterResponse: number;
  /** The reply in the document → the frame holding it painted. */
  frameWait: number;
  /** Press → the reply laid out in the document, no frame waited. */
  laid: number;
}

/** Types `echo(reply)`, presses send inside the page and times the turn. */
export async function timedTurn(page: Page, reply: string): Promise<TurnTimes> {
  await page.fill(selectors.field, echo(reply));
  const times = await page.evaluate(
    async ({ user, reply, send, chatPath }) => {
      performance.clearResourceTimings();
      const userSeen = window.__bench.watchText(user);
      const replySeen = window.__bench.watchText(reply);
      const button = document.querySelector(send) as HTMLElement;
      // The turn's bounds, for a profile of it.
      performance.mark('bench:press');
      const t0 = performance.now();
      button.click();
      const [userTimes, replyTimes] = await Promise.all([userSeen, replySeen]);
      performance.mark('bench:painted');
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => new URL(e.name).pathname === chatPath,
      );
      if (!entry) throw new Error('the chat request has no timing entry');
      return {
        total: replyTimes.painted - t0,
        user: userTimes.painted - t0,
        toWire: (entry.requestStart || entry.startTime) - t0,
        network: entry.responseEnd - entry.startTime,
        afterResponse: replyTimes.painted - entry.responseEnd,
        frameWait: replyTimes.painted - replyTimes.seen,
        laid: replyTimes.laid - t0,
      };
    },
    { user: echo(reply), reply, send: selectors.send, chatPath },
  );
  await waitIdle(page);
  return times;
}

/**
 * Types `text`, presses send inside the page, and gives the milliseconds from the press to each of
 * the given texts being painted.
 */
export async function sendAndTime(page: Page, text: string, drawn: string[]): Promise<number[]> {
  await page.fill(selectors.field, text);
  const times = await page.evaluate(
    async ({ drawn, send }) => {
      const seen = drawn.map((t) => window.__bench.watchText(t));
      const button = document.querySelector(send) as HTMLElement;
      const t0 = performance.now();
      button.click();
      return (await Promise.all(seen)).map((t: TextTimes) => t.painted - t0);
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
