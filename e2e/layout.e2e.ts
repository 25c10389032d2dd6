/*
 * Checks the app's drawn geometry in a real browser: where elements sit in the viewport, how large
 * the controls are, and in which order rows and controls are read or reached by Tab. A test sets a
 * viewport and loads a route, waits for text or a logged line that shows the page is up, and lets
 * animations settle. It then reads boxes through the small helpers and compares them as plain
 * numbers in CSS pixels. Faults set on the sandbox hold short-lived states, such as waiting for an
 * answer, long enough to be measured. The screenshots are written for people to look at; no
 * assertion reads them.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';

import { expect, test, type ConsoleLog } from './harness';
import { button, chatField } from './screens';

/**
 * These are values that `emulateMedia` takes as `colorScheme`; they also end up in test titles and
 * screenshot names.
 */
type Scheme = 'light' | 'dark';
/**
 * Same shape as Playwright's bounding box: x and y are the top left corner relative to the
 * viewport, so boxes read before and after a scroll can't be compared.
 */
type Box = { x: number; y: number; width: number; height: number };

// Screens are measured at a small phone, a common phone, a tablet upright and a tablet on its side.
const sizes = {
  small: { width: 360, height: 640 },
  phone: { width: 390, height: 844 },
  tablet: { width: 768, height: 1024 },
  landscape: { width: 1024, height: 768 },
} as const;
/**
 * Derived from the table, so a size added there becomes a valid name here. The loops below still
 * list their names by hand and would not pick it up.
 */
type SizeName = keyof typeof sizes;
const schemes: Scheme[] = ['light', 'dark'];

/** The widest the conversation, the cards and the pages' content are drawn. */
const contentMax = 600;
/** The smallest box a finger is given (Material and the platforms' guidance). */
const touchMin = 48;

/**
 * Shares its root with the console logs that the harness writes, and is relative to the working
 * directory when E2E_ARTIFACTS is unset.
 */
const shotsDir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'layout');

/**
 * Creating the folder again does nothing when it exists, so no set-up step is needed. A repeated
 * name overwrites the earlier picture, which is why the names given here carry the size and scheme
 * wherever a test loops over them.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/**
 * Playwright gives null for an element that isn't visible. Throwing here names the locator in the
 * failure and spares the callers a null check.
 */
async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error(`no box for ${String(locator)}`);
  return box;
}

/**
 * Tests all four edges, with half a pixel of slack on each for fractional layout. With the outer
 * box at x 10, an inner box at 9.6 passes and one at 9.4 does not.
 */
const inside = (inner: Box, outer: Box, slack = 0.5) =>
  inner.x >= outer.x - slack &&
  inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack &&
  inner.y + inner.height <= outer.y + outer.height + slack;

/** Width, and how far the box sits off the window's centre line. */
async function spread(page: Page, locator: Locator): Promise<{ width: number; offCentre: number }> {
  // Example: a 600 px box at x 212 in a 1024 px window has its centre at 212 + 300 = 512, which is
  // also the window's, so offCentre is 0. The absolute value makes left and right count alike. The
  // callers have set a viewport size first, which the `!` on the next line relies on.
  const box = await boxOf(locator);
  const viewport = page.viewportSize()!;
  return {
    width: Math.round(box.width),
    offCentre: Math.round(Math.abs(box.x + box.width / 2 - viewport.width / 2)),
  };
}

/**
 * Readiness is taken from the app's own log lines (token granted, microphone state known) and then
 * from the field being visible, not from the load event. The load also has to leave the
 * conversation empty: the width test counts from turn 1 again after each opening.
 */
async function openHome(page: Page, appConsole: ConsoleLog): Promise<void> {
  await page.goto('/');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
  await expect(chatField(page)).toBeVisible();
}

/**
 * `turn` counts from 1 since the page was opened, and a turn adds two rows, the question and its
 * reply: turn 3 expects 6. The text must differ from earlier ones in the same conversation,
 * because the exact-text locator below has to match a single element.
 */
async function sendAndWait(page: Page, text: string, turn: number): Promise<void> {
  await chatField(page).fill(text);
  await button(page, '发送').click();
  await expect(page.getByText(text, { exact: true })).toBeVisible();
  await expect(page.locator('[role=log] [data-testid=message-row]')).toHaveCount(2 * turn, {
    timeout: 15_000,
  });
  // The rows can be there while the turn is still running. Only when the control reads 发送 again
  // can the next call send.
  await expect(button(page, '发送')).toBeVisible();
}

/**
 * Speaks through the `__yoyoSpeech` object on the page's window, in place of a real microphone,
 * and hands back its boolean answer. It throws if the page has no such object. The cast is needed
 * because the Window type doesn't know the property.
 */
const say = (page: Page, words: string) =>
  page.evaluate(
    (w) => (window as never as { __yoyoSpeech: { say(w: string): boolean } }).__yoyoSpeech.say(w),
    words,
  );

/** Past the toolkit's fade-ins and the animations' grow from the centre. */
const settle = (page: Page) => page.waitForTimeout(500);

/**
 * 19 characters repeated six times make 114, with no spaces, so the message has to wrap even in
 * the 600 px column and gives the line-width check full lines to measure.
 */
const longLine = '请给我讲一个很长很长的故事，越长越好，'.repeat(6);

test.describe('the home screen', () => {
  for (const scheme of schemes) {
    // Walks voice mode through idle, thinking and paused speech in one go, measuring the canvas
    // against its area in each state. Both viewports run inside one test, so the faults are set
    // afresh in each pass.
    test(`voice mode at 360×640 and 320×568 (${scheme}): the thinking circle and the speaking animation stay inside their area`, async ({
      page,
      sandbox,
      appConsole,
    }) => {
      // Set before the first load, so the app already starts in this scheme; the emulation stays
      // in force across later navigations.
      await page.emulateMedia({ colorScheme: scheme });
      for (const viewport of [sizes.small, { width: 320, height: 568 }]) {
        await page.setViewportSize(viewport);
        // Goes into the screenshot names and the assertion messages, so the two viewports don't
        // overwrite each other and a failure says which one it was.
        const tag = `${viewport.width}x${viewport.height}-${scheme}`;
        await openHome(page, appConsole);
        await button(page, '打开语音交互').click();
        const thinking = page.getByTestId('message-area-thinking');
        await expect(thinking.locator('canvas')).toHaveCount(1);
        await settle(page);
        expect(
          inside(await boxOf(thinking.locator('canvas')), await boxOf(thinking)),
          `the circle inside its area at ${tag}`,
        ).toBe(true);
        await shot(page, `voice-waiting-${tag}`);

        // The chat delay keeps the thinking state on screen for 2.5 s, longer than the half second
        // of settling before it is measured. With `times: 1` a fault is used up by one request, so
        // nothing is left over for the next pass.
        await sandbox.setFault([
          { route: 'chat', delayMs: 2500, times: 1 },
          { route: 'tts', delayMs: 1500, times: 1 },
        ]);
        await button(page, '开始录音').click();
        // The cancel button shows that recording has begun; words spoken before that would have no
        // recording to go to.
        await expect(button(page, '取消录音')).toBeVisible();
        expect(await say(page, '今天天气怎么样')).toBe(true);
        await button(page, '停止录音').click();
        // Thinking: the circle runs, with the busy line below it.
        await expect(button(page, '停止')).toBeVisible();
        await settle(page);
        // Read once and used for both checks below, so they speak about the same moment.
        const busyArea = await boxOf(thinking);
        expect(
          inside(await boxOf(thinking.locator('canvas')), busyArea),
          `the running circle inside its area at ${tag}`,
        ).toBe(true);
        // Containment alone would also hold for an area and a circle that had both shrunk to
        // almost nothing; this lower bound rules that out.
        expect(busyArea.height, `the circle's area while thinking at ${tag}`).toBeGreaterThan(100);
        await shot(page, `voice-thinking-${tag}`);
        // The wait spans both delays, 2.5 s for the answer and 1.5 s for its speech, with room to
        // spare. Pausing then holds the speaking state while its canvas settles and is measured.
        await expect(button(page, '暂停')).toBeVisible({ timeout: 20_000 });
        await button(page, '暂停').click();
        const speaking = page.getByTestId('message-area-speeching');
        await expect(speaking.locator('canvas')).toHaveCount(1, { timeout: 5000 });
        await settle(page);
        const drawn = await boxOf(speaking.locator('canvas'));
        const area = await boxOf(speaking);
        expect(inside(drawn, area), `the speaking animation inside its area at ${tag}`).toBe(true);
        // Scaled down whole, at the box's own shape (300 wide, 500 high).
        expect(drawn.width / drawn.height).toBeCloseTo(300 / 500, 1);
        await shot(page, `voice-speaking-${tag}`);
        await button(page, '停止播放').click();
        await expect(page.getByText('点击开始录音')).toBeVisible();
      }
      // The log spans the whole test, so this covers both viewports. It holds uncaught page errors
      // only, not console errors or warnings.
      expect(appConsole.pageErrors).toEqual([]);
    });
  }

  for (const scheme of schemes) {
    // Loads the page anew at each size and sends one long message, since an empty conversation
    // would have no text lines to measure. Voice mode comes last in a pass because the next load
    // resets the screen.
    test(`the chat keeps its width on tablets and in landscape (${scheme})`, async ({
      page,
      appConsole,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      // Locators are looked up again on each use, so these two stay valid across the reloads in
      // the loop.
      const log = page.getByRole('log', { name: '对话' });
      const bar = page.getByTestId('chat-input-bar');
      for (const name of ['small', 'phone', 'tablet', 'landscape'] as SizeName[]) {
        const viewport = sizes[name];
        await page.setViewportSize(viewport);
        await openHome(page, appConsole);
        await sendAndWait(page, longLine, 1);
        // The full window up to the limit: 360 and 390 on the phones, 600 on the tablet both ways.
        const expected = Math.min(viewport.width, contentMax);
        // `as const` keeps each pair a tuple; without it both members would have the type string
        // or Locator.
        for (const [what, locator] of [
          ['conversation', log],
          ['input bar', bar],
        ] as const) {
          const { width, offCentre } = await spread(page, locator);
          expect(width, `${what} width at ${name}`).toBe(expected);
          expect(offCentre, `${what} centred at ${name}`).toBeLessThanOrEqual(1);
        }
        // No line of text in the conversation runs wider than the column.
        const widest = await log.evaluate((node) => {
          // Measures text rather than elements: a bubble's box could be narrow while its text runs
          // out of it.
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          let most = 0;
          while (walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(walker.currentNode);
            // A range over a wrapped text node gives a rectangle per line, so this compares single
            // lines and not the paragraph's outer box.
            for (const rect of range.getClientRects()) most = Math.max(most, rect.width);
          }
          return most;
        });
        // Lines must stay at least 80 px narrower than the column: under 280 in a 360 px column,
        // under 520 in a 600 px one.
        expect(widest, `text lines at ${name}`).toBeLessThan(expected - 80);
        await shot(page, `home-${name}-${scheme}`);
        await button(page, '打开语音交互').click();
        await expect(page.getByText('点击开始录音')).toBeVisible();
        await settle(page);
        await shot(page, `home-voice-${name}-${scheme}`);
      }
      expect(appConsole.pageErrors).toEqual([]);
    });
  }

  // Drives the screen through typing, waiting, recording and playing, because many of the controls
  // exist only in one of those states. The sizes are gathered on the way and judged together at
  // the end.
  test('every control of the home screen gives a finger 48×48; the round voice buttons stay 40 drawn', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await page.setViewportSize(sizes.small);
    await openHome(page, appConsole);
    const sizesSeen: Record<string, string> = {};
    // The name has to match exactly: 停止 is also the start of 停止录音 and 停止播放. Sizes are rounded to
    // whole pixels, so 47.6 counts as 48.
    const measure = async (name: string, role: 'button' | 'tab' = 'button') => {
      const box = await boxOf(page.getByRole(role, { name, exact: true }));
      sizesSeen[name] = `${Math.round(box.width)}×${Math.round(box.height)}`;
    };
    for (const name of ['打开语音交互', '菜单', '发送']) await measure(name);
    for (const name of ['悠悠', '我']) await measure(name, 'tab');
    // 停止 is drawn only while an answer is awaited; the delay leaves two seconds in which to
    // measure it.
    await sandbox.setFault({ route: 'chat', delayMs: 2000, times: 1 });
    await chatField(page).fill('你好');
    await button(page, '发送').click();
    await measure('停止');
    // Lets the typed turn finish before voice mode is opened, so that its control can't be
    // mistaken for one of the next turn.
    await expect(button(page, '发送')).toBeVisible({ timeout: 10_000 });

    await button(page, '打开语音交互').click();
    await measure('关闭语音交互');
    await measure('开始录音');
    await sandbox.setFault([
      { route: 'chat', delayMs: 1500, times: 1 },
      { route: 'tts', delayMs: 1500, times: 1 },
    ]);
    await button(page, '开始录音').click();
    await measure('取消录音');
    await say(page, '你好');
    await button(page, '停止录音').click();
    await expect(button(page, '停止')).toBeVisible();
    await measure('停止');
    await expect(button(page, '暂停')).toBeVisible({ timeout: 20_000 });
    for (const name of ['播放', '暂停', '停止播放']) await measure(name);
    // The drawn circles of the round buttons keep their radius of 20.
    const circles = await page
      .getByRole('button', { name: /^(播放|暂停|停止播放)$/ })
      .evaluateAll((buttons) =>
        buttons.map((b) => {
          const all = [b, ...b.querySelectorAll('*')];
          // Takes the first element, the button itself included, whose background isn't fully
          // transparent. The 48 px touch box is expected to paint nothing, so the search falls
          // through to the 40 px disc; a painted touch box would be reported at its own size and
          // fail.
          const disc = all.find((e) => getComputedStyle(e).backgroundColor !== 'rgba(0, 0, 0, 0)');
          const r = disc?.getBoundingClientRect();
          return r ? `${Math.round(r.width)}×${Math.round(r.height)}` : 'none';
        }),
      );
    expect(circles).toEqual(['40×40', '40×40', '40×40']);
    // Parses the strings back into numbers: "40×48" becomes 40 and 48 and is kept, since one short
    // side is enough. The message lists the other sizes too, for comparison.
    const small = Object.entries(sizesSeen).filter(([, size]) => {
      const [w, h] = size.split('×').map(Number);
      return w < touchMin || h < touchMin;
    });
    expect(small, JSON.stringify(sizesSeen)).toEqual([]);
  });

  // Builds a conversation longer than the screen, then checks three things in turn: the axe rule,
  // the place of the region in the Tab order, and the scrolling keys.
  test('the conversation is a labelled scroll region that the keyboard scrolls', async ({
    page,
    appConsole,
  }) => {
    await page.setViewportSize(sizes.small);
    await openHome(page, appConsole);
    for (let turn = 1; turn <= 6; turn++) await sendAndWait(page, `第${turn}个问题`, turn);
    const log = page.getByRole('log', { name: '对话' });
    // How much is hidden beyond the visible part. More than 100 px is required below, or PageUp
    // would have too little room to show a clear move.
    const overflow = () => log.evaluate((n) => n.scrollHeight - n.clientHeight);
    expect(await overflow()).toBeGreaterThan(100);
    // Zero is the newest end of the conversation, where it rests after sending. Scrolling back
    // towards older messages makes scrollTop negative, hence the checks for values below zero.
    const offset = () => log.evaluate((n) => Math.round(n.scrollTop));
    expect(await offset()).toBe(0);
    // Chromium lets the keyboard into any scroller; other browsers only into one that says so.
    const axe = await new AxeBuilder({ page }).withRules(['scrollable-region-focusable']).analyze();
    expect(axe.violations.map((v) => v.id)).toEqual([]);

    // Reached by Tab between the app bar and the typing row, as it is drawn between them.
    await page.locator('body').click({ position: { x: 5, y: 5 } });
    // The click in the corner just above sets the point from which Tab starts, so the walk begins
    // at the top of the page.
    const stops: string[] = [];
    // Seven stops are expected; the eighth press is a spare that lets an unwanted extra stop show
    // up in the list.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      stops.push(
        await page.evaluate(() => {
          const e = document.activeElement!;
          // An explicit role wins, then the role the tag implies, then the bare tag name, so an
          // unexpected element still appears in the failure in a readable form.
          const implicit: Record<string, string> = { INPUT: 'textbox', BUTTON: 'button' };
          return `${e.getAttribute('role') ?? implicit[e.tagName] ?? e.tagName}:${e.getAttribute('aria-label') ?? ''}`;
        }),
      );
      // Ends at the last tab, since a further Tab would leave the controls under test.
      if (stops.at(-1) === 'tab:我') break;
    }
    expect(stops).toEqual([
      'button:打开语音交互',
      'button:菜单',
      'log:对话',
      'textbox:输入消息',
      'button:发送',
      'tab:悠悠',
      'tab:我',
    ]);
    await log.focus();
    await page.keyboard.press('PageUp');
    // Polled, because a key press returns before the scrolling it starts has finished.
    await expect.poll(offset).toBeLessThan(-50);
    await page.keyboard.press('End');
    await expect.poll(offset).toBe(0);
    await page.keyboard.press('ArrowUp');
    await expect.poll(offset).toBeLessThan(0);
    await shot(page, 'conversation-scrolled-by-keyboard');
  });

  // Compares the order of the rows in the document, which a screen reader follows, with their
  // drawn height on the page. The two can differ when a list is reversed by styling alone.
  test('a screen reader reads the conversation in the order it is drawn, oldest first', async ({
    page,
    appConsole,
  }) => {
    await openHome(page, appConsole);
    for (let turn = 1; turn <= 3; turn++) await sendAndWait(page, `第${turn}个问题`, turn);
    const rows = await page
      .getByRole('log', { name: '对话' })
      .getByTestId('message-row')
      .evaluateAll((nodes) =>
        nodes.map((n) => ({
          top: Math.round(n.getBoundingClientRect().top),
          text: (n as HTMLElement).innerText.replace(/[\uE000-\uF8FF]/g, '').trim(),
        })),
      );
    const tops = rows.map((r) => r.top);
    // Sorts a copy and compares it with the original, so it passes only if the tops already
    // ascend: 80, 140, 200 passes, 140, 80, 200 fails.
    expect(tops, 'document order against drawn order').toEqual([...tops].sort((a, b) => a - b));
    expect(rows[0].text).toBe('第1个问题');
    // The last row is the reply, so the question of the third turn is the one before it.
    expect(rows.at(-2)?.text).toBe('第3个问题');
  });

  // Counts exactly one main region and looks for the conversation inside it, so a second main or a
  // log outside it fails as well.
  test('landmarks hold the page body and the tab bar', async ({ page, appConsole }) => {
    await openHome(page, appConsole);
    await expect(page.getByRole('main')).toHaveCount(1);
    await expect(page.getByRole('main').getByRole('log', { name: '对话' })).toHaveCount(1);
    await expect(page.getByRole('navigation').getByRole('tab')).toHaveCount(2);
  });

  // The labels are first shown to be in the page with their text; without that, their absence from
  // the accessibility snapshot would prove nothing.
  test('the watermark is drawn but not read out', async ({ page, appConsole }) => {
    await openHome(page, appConsole);
    await expect(page.getByTestId('watermark-label')).toHaveCount(10);
    await expect(page.getByTestId('watermark-label').first()).toHaveText(/内容由AI生成/);
    const tree = await page.locator('body').ariaSnapshot();
    expect(tree).not.toContain('内容由AI生成');
    expect(tree).not.toContain('anonymous');
  });
});

/** Every text line of the page's own document, as boxes (the figure's canvas has none). */
async function textBoxes(page: Page): Promise<{ text: string; box: Box }[]> {
  // Runs inside the page and returns plain objects, in viewport coordinates. A wrapped paragraph
  // gives several entries with the same text, one per line, so the empty space beside a short last
  // line doesn't count as text.
  return page.evaluate(() => {
    const out: { text: string; box: { x: number; y: number; width: number; height: number } }[] =
      [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = walker.currentNode.textContent?.trim() ?? '';
      // Skips blank nodes and those made only of private-use characters, which are drawn as glyphs
      // and hold no words.
      if (!text || /^[\uE000-\uF8FF]+$/.test(text)) continue;
      const range = document.createRange();
      range.selectNodeContents(walker.currentNode);
      for (const r of range.getClientRects()) {
        if (r.width > 0)
          out.push({ text, box: { x: r.x, y: r.y, width: r.width, height: r.height } });
      }
    }
    return out;
  });
}

/**
 * The comparisons are strict, so boxes that merely touch don't overlap: text ending at y 300 above
 * a figure starting at y 300 passes.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The page's content column: at most `contentMax` wide, centred, and the phone's width on a phone. */
async function expectColumn(
  page: Page,
  where: string,
  padding: number,
  holding?: string,
): Promise<void> {
  // `padding` is the sum of both sides. With 32, a 360 px window expects a column of 328, while
  // 768 − 32 = 736 is cut to 600.
  const viewport = page.viewportSize()!;
  // A page pushed over another leaves the one below in the document.
  const columns = page.getByTestId('content-column');
  // `holding` is some text found only in the wanted column. Without it the page must have a single
  // column, or the count on the next line fails.
  const column = holding ? columns.filter({ hasText: holding }) : columns;
  await expect(column).toHaveCount(1);
  const { width, offCentre } = await spread(page, column);
  // A soft expectation fails the test but lets it go on, so one run reports every size that is
  // off.
  expect.soft(width, `${where}: column width`).toBe(Math.min(viewport.width - padding, contentMax));
  expect.soft(offCentre, `${where}: column centred`).toBeLessThanOrEqual(1);
}

/**
 * Goes through the button on 我, which leaves that page underneath. Callers of expectColumn
 * therefore have to pass a text that picks out the feedback column.
 */
async function openFeedback(page: Page, appConsole: ConsoleLog): Promise<void> {
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await button(page, '意见反馈').click();
  await expect(page.getByText('问题类型 *')).toBeVisible();
}

test.describe('the other pages', () => {
  for (const scheme of schemes) {
    // Runs the sizes twice, first logged out with a load per size, then logged in, where the user
    // card changes what stands around the figure.
    test(`"我": the sitting figure never covers a line of text; the column keeps its width (${scheme})`, async ({
      page,
      appConsole,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      for (const name of ['small', 'phone', 'tablet', 'landscape'] as SizeName[]) {
        await page.setViewportSize(sizes[name]);
        await page.goto('/myinfo');
        await appConsole.waitFor('doGetAnonymousToken access_token success');
        // This line is waited for before measuring, so that its text is already on the page when
        // the text boxes are collected.
        const apiLine = page.getByText(/^API version: /);
        await expect(apiLine).toHaveText('API version: sandbox-1.0.0');
        await expect(page.getByText(/^APP Version: /)).toBeVisible();
        const figure = page.getByTestId('content-column').locator('canvas');
        await expect(figure).toHaveCount(1);
        await settle(page);
        const drawn = await boxOf(figure);
        // Keeps the words of the covered lines, not just a count, so that the failure names what
        // the figure hides.
        const covered = (await textBoxes(page))
          .filter((t) => overlaps(t.box, drawn))
          .map((t) => t.text);
        expect.soft(covered, `text under the figure at ${name}`).toEqual([]);
        await expectColumn(page, `我 at ${name}`, 0);
        await shot(page, `me-${name}-${scheme}`);
      }

      // Logged in: the user's card and three tiles, at every size.
      const popupOpened = page.waitForEvent('popup');
      // The wait for the popup was started before this click; started after it, the event could
      // already have passed.
      await button(page, '登陆').click();
      await (await popupOpened).locator('[data-user="xiaoyu"]').click();
      await expect(button(page, '退出')).toBeVisible();
      // This time the page is only resized, not loaded again, so the layout has to follow a change
      // of window size while the user stays logged in.
      for (const name of ['small', 'phone', 'tablet', 'landscape'] as SizeName[]) {
        const viewport = sizes[name];
        await page.setViewportSize(viewport);
        const card = page.getByLabel('用户信息');
        await expect(card.getByText('小雨')).toBeVisible();
        await settle(page);
        const { width, offCentre } = await spread(page, card);
        // The card is 36 px narrower than the column in total: 324 at a 360 px window, 564 once
        // the column has reached 600.
        expect.soft(width, `card width at ${name}`).toBe(Math.min(viewport.width, contentMax) - 36);
        expect.soft(offCentre, `card centred at ${name}`).toBeLessThanOrEqual(1);
        const drawn = await boxOf(page.getByTestId('content-column').locator('canvas'));
        const covered = (await textBoxes(page))
          .filter((t) => overlaps(t.box, drawn))
          .map((t) => t.text);
        expect.soft(covered, `text under the figure, logged in, at ${name}`).toEqual([]);
        await shot(page, `me-logged-in-${name}-${scheme}`);
      }
    });
  }

  for (const scheme of schemes) {
    // The address changes between the pages are full loads, which drop the feedback dialog and the
    // pages stacked below it. That is why the later column checks need no text to tell columns
    // apart.
    test(`feedback, its dialog, login, demo and avatar pages keep a phone's width on tablets and in landscape (${scheme})`, async ({
      page,
      appConsole,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      for (const name of ['small', 'phone', 'tablet', 'landscape'] as SizeName[]) {
        const viewport = sizes[name];
        await page.setViewportSize(viewport);
        await openFeedback(page, appConsole);
        await expectColumn(page, `feedback at ${name}`, 32, '问题类型');
        await shot(page, `feedback-${name}-${scheme}`);
        await page.getByRole('checkbox', { name: '其他' }).click();
        await page.getByLabel('问题描述').fill('布局检查');
        await button(page, '发送').click();
        const dialog = page.getByRole('dialog');
        await expect(dialog.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
        await settle(page);
        const { width, offCentre } = await spread(page, dialog);
        // The dialog keeps 52 px free in total and has its own limit of 560: 308 at 360, 338 at
        // 390, and 560 on both tablet sizes.
        expect.soft(width, `dialog width at ${name}`).toBe(Math.min(viewport.width - 52, 560));
        expect.soft(offCentre, `dialog centred at ${name}`).toBeLessThanOrEqual(1);
        const close = await boxOf(button(dialog, '关闭'));
        expect
          .soft(close.height, `dialog button height at ${name}`)
          .toBeGreaterThanOrEqual(touchMin);
        await shot(page, `feedback-dialog-${name}-${scheme}`);

        await page.goto('/login');
        await appConsole.waitFor('_LoginScreenState.build');
        await expect(button(page, '登陆')).toBeVisible();
        await expectColumn(page, `login at ${name}`, 36);
        await shot(page, `login-${name}-${scheme}`);

        await page.goto('/empty');
        await expect(page.getByText('Welcome')).toBeVisible();
        // The last argument is this page's own side padding: 40 leaves 350 of a 390 px window.
        // Login takes 36 and the avatar page 0.
        await expectColumn(page, `demo at ${name}`, 40);
        await shot(page, `demo-${name}-${scheme}`);

        await page.goto('/et_avatar');
        await expect(page.getByTestId('avatar-page').getByLabel('输入消息')).toBeVisible();
        await expectColumn(page, `avatar at ${name}`, 0);
        await settle(page);
        await shot(page, `avatar-${name}-${scheme}`);
      }
      expect(appConsole.pageErrors).toEqual([]);
    });
  }

  // Measures the boxes first, then clicks the visible name instead of the box, twice, to show that
  // it both ticks and unticks.
  test('the feedback form: each check box gives a finger 48×48 and its name ticks it', async ({
    page,
    appConsole,
  }) => {
    await page.setViewportSize(sizes.small);
    await openFeedback(page, appConsole);
    const boxes = page.getByRole('checkbox');
    const seen = await boxes.evaluateAll((all) =>
      all.map((b) => {
        const r = b.getBoundingClientRect();
        return `${b.getAttribute('aria-label')} ${Math.round(r.width)}×${Math.round(r.height)}`;
      }),
    );
    // With no boxes found the size check below would pass on an empty list, so a minimum is
    // required first.
    expect(seen.length).toBeGreaterThan(2);
    const small = seen.filter((s) => {
      // Splits "其他 48×48" at the space and takes the second part, so a label must not contain a
      // space itself.
      const [w, h] = s.split(' ')[1].split('×').map(Number);
      return w < touchMin || h < touchMin;
    });
    expect(small, seen.join(', ')).toEqual([]);
    const other = page.getByRole('checkbox', { name: '其他' });
    await expect(other).toHaveAttribute('aria-checked', 'false');
    await page.getByText('其他', { exact: true }).click();
    await expect(other).toHaveAttribute('aria-checked', 'true');
    await page.getByText('其他', { exact: true }).click();
    await expect(other).toHaveAttribute('aria-checked', 'false');
  });
});

/** Every pressable control drawn on the page (not the page behind a dialog), under 48×48. */
async function smallControls(page: Page): Promise<string[]> {
  // The function is run inside the page, where constants of this module don't exist, so the limit
  // is handed over as an argument.
  return page.evaluate((min) => {
    const found: string[] = [];
    const controls = document.querySelectorAll(
      'button, a[href], [role=button], [role=tab], [role=checkbox], [role=switch], [role=menuitem], [role=link]',
    );
    for (const control of controls) {
      const r = control.getBoundingClientRect();
      // An element without width or height isn't drawn. The next check leaves out what lies within
      // an aria-hidden part, such as the page behind a dialog.
      if (r.width === 0 || r.height === 0) continue;
      if (control.closest('[aria-hidden=true]')) continue;
      const style = getComputedStyle(control);
      // Both properties are inherited, so the computed style also catches a setting made on an
      // ancestor.
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
      // Compared before rounding, unlike the home screen's test: a width of 47.6 is listed here,
      // although it prints as 48.
      if (r.width < min || r.height < min) {
        const name = control.getAttribute('aria-label') ?? (control as HTMLElement).innerText;
        found.push(`${name} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return found;
  }, touchMin);
}

// One long walk through the pages and their states. Findings are collected by place and asserted
// once at the end, so a failure shows them together.
test('every control of the other pages gives a finger 48×48', async ({ page, appConsole }) => {
  await page.setViewportSize(sizes.small);
  const small: Record<string, string[]> = {};
  // The place is the key of the result, so it has to be new with each call or it would replace an
  // earlier finding.
  const look = async (where: string) => {
    await settle(page);
    small[where] = await smallControls(page);
  };
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await expect(button(page, '意见反馈')).toBeVisible();
  await look('我');
  await button(page, '意见反馈').click();
  await expect(page.getByText('问题类型 *')).toBeVisible();
  await look('feedback');
  await page.getByRole('checkbox', { name: '其他' }).click();
  await page.getByLabel('问题描述').fill('触控检查');
  await look('feedback, ready to send');
  await button(page, '发送').click();
  await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
  await look('feedback dialog');

  await page.goto('/myinfo');
  const popupOpened = page.waitForEvent('popup');
  await button(page, '登陆').click();
  await (await popupOpened).locator('[data-user="xiaoyu"]').click();
  await expect(button(page, '退出')).toBeVisible();
  await look('我, logged in');
  // Opens the confirmation only to measure it. It is left unanswered, and the next load drops it.
  await button(page, '删除帐号').click();
  await expect(page.getByText('确认删除帐号')).toBeVisible();
  await look('deletion dialog');

  await page.goto('/login');
  await expect(button(page, '登陆')).toBeVisible();
  await look('login');
  await page.goto('/empty');
  await expect(page.getByText('Welcome')).toBeVisible();
  await look('demo');
  await page.goto('/et_avatar');
  await expect(page.getByTestId('avatar-page').getByLabel('输入消息')).toBeVisible();
  await look('avatar');

  await openHome(page, appConsole);
  const item = page.getByRole('menuitem', { name: '清除' });
  // Retries until the menu is open. The click is made only while the item isn't visible, since a
  // second click could close a menu that is just opening; the short inner timeout leaves room for
  // several tries within the 10 s.
  await expect(async () => {
    if (!(await item.isVisible())) await button(page, '菜单').click();
    await expect(item).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  await look('home menu');
  // Places without findings are dropped, so the expected result is an empty object and a failure
  // lists only the places concerned.
  expect(Object.fromEntries(Object.entries(small).filter(([, v]) => v.length > 0))).toEqual({});
});

/**
 * The keyboard stops of the page from its top, once round, each with its box. A stop is
 * "role:name".
 */
async function focusStops(page: Page): Promise<{ stop: string; box: Box }[]> {
  // Puts the starting point for Tab in the top corner, before the first control.
  await page.locator('body').click({ position: { x: 1, y: 1 } });
  const stops: { stop: string; box: Box }[] = [];
  // The walk normally ends by itself; 30 presses is the ceiling for a page that never comes round.
  for (let i = 0; i < 30; i++) {
    await page.keyboard.press('Tab');
    const now = await page.evaluate(() => {
      const e = document.activeElement;
      if (!e || e === document.body) return null;
      const implicit: Record<string, string> = {
        BUTTON: 'button',
        INPUT: 'textbox',
        TEXTAREA: 'textbox',
        IFRAME: 'frame',
      };
      const r = e.getBoundingClientRect();
      return {
        stop: `${e.getAttribute('role') ?? implicit[e.tagName] ?? e.tagName}:${e.getAttribute('aria-label') ?? ''}`,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
      };
    });
    // Ends when focus leaves the page's controls or a stop repeats, which means the walk has come
    // round. Stops are told apart by role and name alone, so two controls sharing both also end it
    // early; the minimum count that `look` asks for catches a walk cut short.
    if (!now || stops.some((s) => s.stop === now.stop)) break;
    stops.push(now);
  }
  return stops;
}

/** Stops in reading order: row by row from the top (a row: tops within 20 px), left to right. */
function inReadingOrder(stops: { stop: string; box: Box }[]): string[] {
  // Sorts a copy. Tops of 100 and 112 count as one row, so x decides; tops of 100 and 130 are two
  // rows and the upper one goes first. Rows need to be clearly apart, because the 20 px are
  // applied to pairs and not to groups.
  return [...stops]
    .sort((a, b) => {
      const dy = a.box.y - b.box.y;
      return Math.abs(dy) > 20 ? dy : a.box.x - b.box.x;
    })
    .map((s) => s.stop);
}

// Records the Tab order and the drawn order for each place, and compares them only after the whole
// walk.
test('on every other page the keyboard goes through the controls in the order they are drawn', async ({
  page,
  appConsole,
}) => {
  await page.setViewportSize(sizes.phone);
  const orders: Record<string, { tabbed: string[]; drawn: string[] }> = {};
  // `atLeast` keeps the comparison meaningful: a list of one stop or none is in order whatever the
  // page looks like.
  const look = async (where: string, atLeast: number) => {
    await settle(page);
    const stops = await focusStops(page);
    expect(stops.length, `${where}: ${stops.map((s) => s.stop).join(', ')}`).toBeGreaterThanOrEqual(
      atLeast,
    );
    orders[where] = { tabbed: stops.map((s) => s.stop), drawn: inReadingOrder(stops) };
  };
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await expect(button(page, '意见反馈')).toBeVisible();
  await look('我', 2);
  await button(page, '意见反馈').click();
  // Ticking a box and filling in the description come first, so the form is walked in its
  // completed state, where 13 stops are expected.
  await page.getByRole('checkbox', { name: '其他' }).click();
  await page.getByLabel('问题描述').fill('顺序检查');
  await look('feedback', 13);
  await page.goto('/myinfo');
  const popupOpened = page.waitForEvent('popup');
  await button(page, '登陆').click();
  await (await popupOpened).locator('[data-user="xiaoyu"]').click();
  await expect(button(page, '退出')).toBeVisible();
  await look('我, logged in', 3);
  await page.goto('/login');
  await expect(button(page, '登陆')).toBeVisible();
  await look('login', 1);
  await page.goto('/empty');
  await expect(page.getByText('Welcome')).toBeVisible();
  await look('demo', 2);
  await page.goto('/et_avatar');
  await expect(page.getByTestId('avatar-page').getByLabel('输入消息')).toBeVisible();
  await look('avatar', 5);
  for (const [where, { tabbed, drawn }] of Object.entries(orders)) {
    // Soft, so that a wrong order on one page doesn't hide those on the pages after it.
    expect.soft(tabbed, where).toEqual(drawn);
  }
});
