/*
 * Runs the app in a browser against the sandbox and checks how accessible it is. The first tests
 * bring one screen after another into a given state, in the light and the dark scheme, and hand it
 * to `check`, which runs axe over it and then looks at the role and name of its controls. Each axe
 * run leaves its findings and one summary row on disk; the rows are files rather than memory
 * because workers are separate processes, and they are joined into a table at the end. Later tests
 * cover raised contrast, the main landmark and the font that Chinese text is drawn in. The
 * keyboard tests work the app by key presses and follow the focus as "role:name" strings.
 */
import fs from 'node:fs';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { NodeResult } from 'axe-core';

import { scriptedReply } from '../sandbox/persona';
import { expect, sandboxUrl, test, type ConsoleLog } from './harness';

type Scheme = 'light' | 'dark';

const artifactsDir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'a11y');
/**
 * One small file per screen and scheme, so that workers running side by side never append to a
 * shared file.
 */
const rowsDir = path.join(artifactsDir, 'rows');

/**
 * Written as JSON by `audit` and read back for the table. The counts differ in unit: `violations`
 * and `seriousOrCritical` count rules, the latter after the allowance, while `allowed` counts
 * single elements let through.
 */
interface AuditRow {
  screen: string;
  scheme: Scheme;
  violations: number;
  seriousOrCritical: number;
  allowed: number;
  rules: string;
}

/**
 * The tiles' icon and label are drawn in the fixed medium grey 0xFF9E9E9E, which reaches only
 * 2.6:1 on the light background. The colour is part of the tile's definition and stays; this is
 * the one finding let through, and only for a tile's own label text in that grey.
 */
const tileLabels = ['意见反馈', '删除帐号', '退出', '登陆'];

/**
 * Both the measured colour and the text must match, so another text in the same grey, or a tile
 * label in another colour, is still reported. Missing check data gives false, which keeps the
 * finding.
 */
function isTileGreyLabel(rule: string, node: NodeResult): boolean {
  if (rule !== 'color-contrast') return false;
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as
    { fgColor?: string } | undefined;
  // Matches only a div that holds plain text and nothing nested: `<div class="x">退出</div>` gives
  // 退出, while a div with a child element gives the empty string, which is no tile label.
  const text = /^<div[^>]*>([^<]*)<\/div>$/.exec(node.html)?.[1]?.trim() ?? '';
  return data?.fgColor === '#9e9e9e' && tileLabels.includes(text);
}

/**
 * Runs axe over the page and its frames; keeps the findings as an artifact and gives the serious
 * and critical ones, each as "rule: selectors".
 */
async function audit(
  page: Page,
  screen: string,
  scheme: Scheme,
  allowTileGrey = true,
): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  fs.mkdirSync(rowsDir, { recursive: true });
  // The file name is made of screen and scheme alone, so a screen name must be used by one test
  // only; a second use would overwrite the first one's findings and its row.
  fs.writeFileSync(
    path.join(artifactsDir, `${screen}-${scheme}.json`),
    JSON.stringify(results.violations, null, 2),
  );
  let allowed = 0;
  const bad: string[] = [];
  for (const v of results.violations) {
    // Lesser findings do not fail a test, but they stay in the JSON file and in the row's
    // `violations` and `rules`.
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    // The allowance works per element, not per rule. If color-contrast hits three elements and two
    // are grey tile labels, `allowed` grows by 2 and the rule is still reported with the third; if
    // all three are labels, the rule drops out of `bad`.
    const nodes = v.nodes.filter((n) => !(allowTileGrey && isTileGreyLabel(v.id, n)));
    allowed += v.nodes.length - nodes.length;
    // axe gives a target as a list of selectors, more than one when the element sits inside a
    // frame; they are joined by spaces, and the elements by " | ".
    if (nodes.length > 0) bad.push(`${v.id}: ${nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  }
  const row: AuditRow = {
    screen,
    scheme,
    violations: results.violations.length,
    seriousOrCritical: bad.length,
    allowed,
    rules: results.violations.map((v) => `${v.id}(${v.impact}, ${v.nodes.length})`).join(' '),
  };
  // Saved before the caller asserts anything, so a failing screen has its row in the table too.
  fs.writeFileSync(path.join(rowsDir, `${screen}-${scheme}.json`), JSON.stringify(row));
  return bad;
}

/**
 * Every control of the app's own document: its role and its name, for those whose name is not
 * Chinese or that have no role.
 */
async function unnamedControls(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot see this module's constants or helpers, so its
  // role table has to be declared within it. It searches the top document only; controls inside an
  // iframe are not looked at, just the iframe element itself.
  return page.evaluate(() => {
    const implicit: Record<string, string> = {
      BUTTON: 'button',
      A: 'link',
      INPUT: 'textbox',
      TEXTAREA: 'textbox',
      SELECT: 'combobox',
      IFRAME: 'frame',
    };
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, select, iframe, [role=button], [role=tab], ' +
        '[role=checkbox], [role=switch], [role=menuitem], [role=link], [tabindex="0"]',
    );
    const faults: string[] = [];
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // An element that is not rendered has an empty box and is passed over. One with only its
      // width or only its height at zero is still examined.
      if (box.width === 0 && box.height === 0) continue;
      // An element caught by `tabindex="0"` alone, such as a plain div, ends with an empty role
      // here and is reported.
      const role = control.getAttribute('role') ?? implicit[control.tagName] ?? '';
      // Only `aria-label` counts, or `title` for an iframe. Visible text and label elements are
      // not consulted, so a button that merely contains Chinese text is reported as unnamed.
      const name =
        control.getAttribute('aria-label') ??
        (control.tagName === 'IFRAME' ? control.getAttribute('title') : null) ??
        '';
      // One Han character is enough for a name to pass. A div with neither role nor name comes out
      // as "DIV role=- name=-".
      if (!role || !/[\u4e00-\u9fff]/.test(name)) {
        faults.push(`${control.tagName} role=${role || '-'} name=${name || '-'}`);
      }
    }
    return faults;
  });
}

/** The audit rows of this run, from every worker, as one table. */
test.afterAll(() => {
  // The folder is missing when no audit was run, for instance when only the keyboard tests were
  // selected.
  if (!fs.existsSync(rowsDir)) return;
  const rows = fs
    .readdirSync(rowsDir)
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(rowsDir, f), 'utf8')) as AuditRow);
  // The column widths must agree with the header: "scheme" and two spaces make the 8 of
  // `padEnd(8)`, "violations" and two make 12, "serious/critical" and two make 18, "allowed" and
  // two make 9.
  const lines = [
    `${'screen'.padEnd(22)}scheme  violations  serious/critical  allowed  rules`,
    ...rows.map(
      (r) =>
        `${r.screen.padEnd(22)}${r.scheme.padEnd(8)}${String(r.violations).padEnd(12)}` +
        `${String(r.seriousOrCritical).padEnd(18)}${String(r.allowed).padEnd(9)}${r.rules}`,
    ),
  ];
  fs.writeFileSync(path.join(artifactsDir, 'summary.txt'), `${lines.join('\n')}\n`);
  console.log(`[a11y]\n${lines.join('\n')}`);
});

const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
/**
 * Playwright matches a name as a substring unless told otherwise, hence `exact`. The scope can be
 * a part of the page, which the avatar test uses to stay within its own page element.
 */
const button = (scope: Page | Locator, name: string) =>
  scope.getByRole('button', { name, exact: true });

/**
 * Returns only once the token and microphone messages have been logged and the text field is
 * visible, so tests begin from a started app in text mode.
 */
async function openHome(page: Page, appConsole: ConsoleLog): Promise<void> {
  await page.goto('/');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
  await expect(field(page)).toBeVisible();
}

/** Past the toolkit's fade-ins, so that colours are measured at their final values. */
const settle = (page: Page) => page.waitForTimeout(500);

/** The audit of one screen and the names of its controls, both soft: every screen is looked at. */
async function check(page: Page, screen: string, scheme: Scheme): Promise<void> {
  await settle(page);
  // `audit` returns an empty list for a passing screen, so comparing with [] prints the offending
  // rules and selectors when it fails.
  expect.soft(await audit(page, screen, scheme), `axe on ${screen}`).toEqual([]);
  expect.soft(await unnamedControls(page), `control names on ${screen}`).toEqual([]);
}

/**
 * The expected answer to a conversation whose only message is 你好. Tests that wait for it must send
 * exactly that as their first message.
 */
const yoyoReply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
const avatarReply = '你好，我是小艾，很高兴见到你！[挥手]';

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`axe audit, ${scheme}`, () => {
    // Set before any page is opened, so the app already starts in the scheme under test.
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
    });

    test('voice chat tab in text mode: busy, a reply, an error line and the menu', async ({
      page,
      sandbox,
      appConsole,
    }) => {
      await openHome(page, appConsole);
      await check(page, 'home-empty', scheme);
      // The delay has to be in place before the message is sent. Three seconds leave room for the
      // half-second settle and the axe run while the busy line is still showing; `times: 1` limits
      // it to this one request.
      await sandbox.setFault({ route: 'chat', delayMs: 3000, times: 1 });
      await field(page).fill('你好');
      await button(page, '发送').click();
      await expect(page.getByText('处理中，请稍候...(1)')).toBeVisible();
      await check(page, 'home-thinking', scheme);
      await expect(page.getByText(yoyoReply)).toBeVisible();
      // Set only after the first reply is visible, so that the failure falls on the second
      // message.
      await sandbox.setFault({ route: 'chat', status: 500, times: 1 });
      await field(page).fill('在吗');
      await button(page, '发送').click();
      await expect(page.getByText(/^出错了/)).toBeVisible();
      await check(page, 'home-text', scheme);

      const item = page.getByRole('menuitem', { name: '清除' });
      // Opening the menu is retried as a whole, for up to ten seconds. The button is clicked only
      // while the item is not visible, so a menu that is already open is not clicked again.
      await expect(async () => {
        if (!(await item.isVisible())) await button(page, '菜单').click();
        await expect(item).toBeVisible({ timeout: 1000 });
      }).toPass({ timeout: 10_000 });
      await check(page, 'home-menu', scheme);
    });

    test('voice chat tab in voice mode: waiting and listening', async ({ page, appConsole }) => {
      await openHome(page, appConsole);
      await button(page, '打开语音交互').click();
      await expect(page.getByText('点击开始录音')).toBeVisible();
      await check(page, 'home-voice', scheme);
      await button(page, '开始录音').click();
      await expect(button(page, '取消录音')).toBeVisible();
      await check(page, 'home-listening', scheme);
    });

    test('"我" tab, feedback page and its outcome dialog', async ({ page, appConsole }) => {
      await openHome(page, appConsole);
      await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
      await page.getByRole('tab', { name: '我' }).click();
      await expect(button(page, '意见反馈')).toBeVisible();
      await expect(page.getByText(/^API version: /)).toBeVisible();
      await check(page, 'me', scheme);

      await button(page, '意见反馈').click();
      await expect(page.getByText('问题类型 *')).toBeVisible();
      await page.getByRole('checkbox', { name: '其他' }).click();
      await page.getByLabel('问题描述').fill('无障碍检查');
      await check(page, 'feedback', scheme);

      await button(page, '发送').click();
      await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
      await check(page, 'feedback-dialog', scheme);
    });

    test('"我" page of a logged-in user and the deletion confirmation', async ({
      page,
      appConsole,
    }) => {
      await page.goto('/myinfo');
      await appConsole.waitFor('doGetAnonymousToken access_token success');
      // The wait for the popup starts before the click; started afterwards, it could miss the
      // event.
      const popupOpened = page.waitForEvent('popup');
      await button(page, '登陆').click();
      await (await popupOpened).locator('[data-user="xiaoyu"]').click();
      await expect(button(page, '退出')).toBeVisible();
      await expect(page.getByLabel('用户信息').getByText('小雨')).toBeVisible();
      await check(page, 'me-logged-in', scheme);
      await button(page, '删除帐号').click();
      await expect(page.getByText('确认删除帐号')).toBeVisible();
      await check(page, 'me-confirm', scheme);
    });

    test('login screen', async ({ page, appConsole }) => {
      await page.goto('/login');
      await appConsole.waitFor('_LoginScreenState.build');
      await expect(button(page, '登陆')).toBeVisible();
      await check(page, 'login', scheme);
    });

    test('avatar page, busy and with a reply, its frame included', async ({
      page,
      sandbox,
      appConsole,
    }) => {
      await page.goto('/et_avatar');
      const avatar = page.getByTestId('avatar-page');
      await expect(avatar.getByText('chat 3d-avatar', { exact: true })).toBeVisible();
      // The frame is there only once the iframe has been added and has navigated. axe looks into
      // frames, so an audit taken earlier would leave the avatar's content out.
      await expect
        .poll(() => page.frames().some((f) => f.url() === `${sandboxUrl()}/pages/et.html`))
        .toBe(true);
      await appConsole.waitFor('doGetAnonymousToken access_token success');
      await sandbox.setFault({ route: 'chat', delayMs: 3000, times: 1 });
      // Searched within the avatar page element rather than the whole document, so a field of the
      // same name elsewhere cannot be picked.
      await avatar.getByLabel('输入消息').fill('你好');
      await button(avatar, '发送').click();
      await expect(avatar.getByText('处理中，请稍候...(1)')).toBeVisible();
      await check(page, 'avatar-thinking', scheme);
      await expect(avatar.getByText(avatarReply)).toBeVisible();
      await check(page, 'avatar', scheme);
    });

    test('demo page', async ({ page, appConsole }) => {
      await page.goto('/empty');
      await appConsole.waitFor('EmptyPage.build');
      await expect(page.getByText('Welcome')).toBeVisible();
      await check(page, 'demo', scheme);
    });
  });
}

for (const scheme of ['light', 'dark'] as const) {
  test(`with more contrast asked for, the tiles pass without their allowance (${scheme})`, async ({
    page,
    appConsole,
  }) => {
    // `contrast: 'more'` makes the `prefers-contrast: more` media query match.
    await page.emulateMedia({ colorScheme: scheme, contrast: 'more' });
    // Gives the computed text colour of each tile's label, taken as the first div without child
    // elements, or 'none' if a tile has no such div.
    const tileColours = () =>
      page.getByRole('button', { name: /^(意见反馈|删除帐号|退出|登陆)$/ }).evaluateAll((tiles) =>
        tiles.map((t) => {
          const label = [...t.querySelectorAll('div')].find((d) => d.children.length === 0);
          return label ? getComputedStyle(label).color : 'none';
        }),
      );
    await page.goto('/myinfo');
    await appConsole.waitFor('doGetAnonymousToken access_token success');
    await expect(button(page, '意见反馈')).toBeVisible();
    await settle(page);
    // This is the tiles' usual grey as the browser writes it: hexadecimal 9e is 9 × 16 + 14 = 158.
    expect(await tileColours()).not.toContain('rgb(158, 158, 158)');
    // With the last argument false the grey label exception is off, so a label still in that grey
    // would count as a finding.
    expect.soft(await audit(page, 'me-more-contrast', scheme, false), 'axe on 我').toEqual([]);
    await page.goto('/login');
    await appConsole.waitFor('_LoginScreenState.build');
    await expect(button(page, '登陆')).toBeVisible();
    await settle(page);
    expect
      .soft(await audit(page, 'login-more-contrast', scheme, false), 'axe on login')
      .toEqual([]);
    // Asked no more, the tiles keep their own grey.
    await page.emulateMedia({ contrast: 'no-preference' });
    // Only the contrast setting was changed back; the colour scheme stays as it was. The
    // one-element list also states that the login page has a single tile and that its label was
    // found. It is polled because the app may repaint a moment after the media change.
    await expect.poll(tileColours).toEqual(['rgb(158, 158, 158)']);
  });
}

test('every page of its own has one main landmark around its body', async ({
  page,
  appConsole,
}) => {
  const main = page.getByRole('main');
  // Two separate conditions: the page has exactly one main landmark, and that landmark contains
  // the given control. The count alone would also pass for a landmark placed beside the body.
  // `where` names the page in a failure message.
  const inMain = async (where: string, control: Locator) => {
    await expect(main, where).toHaveCount(1);
    await expect(main.filter({ has: control }), where).toHaveCount(1);
  };
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await inMain('我', button(page, '意见反馈'));
  await button(page, '意见反馈').click();
  await expect(page.getByText('问题类型 *')).toBeVisible();
  // The page it was opened from stays in the document, hidden.
  await expect(
    main.filter({ visible: true }).filter({ has: page.getByLabel('问题描述') }),
  ).toHaveCount(1);
  await page.goto('/login');
  await inMain('login', button(page, '登陆'));
  await page.goto('/empty');
  await inMain('demo', button(page, '悠悠'));
  await page.goto('/et_avatar');
  await inMain('avatar', page.getByTestId('avatar-page').getByLabel('输入消息'));
});

test('the page says it is Chinese, so its Han characters are drawn in their Simplified forms', async ({
  page,
  appConsole,
}) => {
  await openHome(page, appConsole);
  expect.soft(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  // A session of the Chrome DevTools Protocol, so this test needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The CSS domain depends on the DOM domain, so DOM is enabled first.
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  // Node ids are valid only within this session. The document is fetched first because the query
  // for the heading needs the root's id.
  const { root } = (await cdp.send('DOM.getDocument', { depth: 0 })) as {
    root: { nodeId: number };
  };
  const { nodeId } = (await cdp.send('DOM.querySelector', {
    nodeId: root.nodeId,
    selector: '[role="heading"]',
  })) as { nodeId: number };
  // Reports the fonts the text was really drawn with. The computed `font-family` would only list
  // what was asked for, not which font supplied the characters. This makes the result depend on
  // the fonts installed on the machine.
  const { fonts } = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId })) as {
    fonts: { familyName: string }[];
  };
  // With an English document the same title came out in the Japanese face of the CJK font.
  expect(fonts.map((f) => f.familyName)).toEqual(['Noto Sans CJK SC']);
});

/**
 * Kept apart from the rows folder, where each file is parsed as JSON.
 */
const shotsDir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'a11y', 'keyboard');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/** The element with the keyboard focus, as "role:name" (empty for none). */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // When the focus is inside an iframe, the outer document reports the iframe element, which
    // comes out as "frame:" and its title.
    const e = document.activeElement;
    if (!e || e === document.body) return '';
    const implicit: Record<string, string> = {
      BUTTON: 'button',
      INPUT: 'textbox',
      TEXTAREA: 'textbox',
      IFRAME: 'frame',
      A: 'link',
    };
    // An explicit role wins, then the table, then the tag name in lower case. A text area labelled
    // 输入消息 gives "textbox:输入消息". The name comes from attributes only, never from the visible text.
    const role = e.getAttribute('role') ?? implicit[e.tagName] ?? e.tagName.toLowerCase();
    return `${role}:${e.getAttribute('aria-label') ?? e.getAttribute('title') ?? ''}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `target`; gives the stops on the way. */
async function tabTo(page: Page, target: string, key = 'Tab', max = 40): Promise<string[]> {
  // The key is pressed before the focus is compared, so a target that already has the focus is
  // left and must be reached again. The returned list ends with the target. After `max` presses
  // without a match, the error lists the stops, which shows where the focus went instead.
  const stops: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press(key);
    const now = await focused(page);
    stops.push(now);
    if (now === target) return stops;
  }
  throw new Error(`${key} never reached ${target}; stops: ${stops.join(', ')}`);
}

test.describe('keyboard', () => {
  test('Tab reaches the voice chat controls in order; Enter and Space work them', async ({
    page,
    sandbox,
    appConsole,
  }) => {
    await openHome(page, appConsole);
    const stops = await tabTo(page, 'tab:我');
    // The complete list is compared, so an added, missing or reordered tab stop fails here.
    expect(stops).toEqual([
      'button:打开语音交互',
      'button:菜单',
      'log:对话',
      'textbox:输入消息',
      'button:发送',
      'tab:悠悠',
      'tab:我',
    ]);

    // Enter in the field sends; Space on the send button sends.
    const outline = () =>
      field(page).evaluate((input) => getComputedStyle(input.parentElement!).outlineStyle);
    // The focus outline is drawn on the field's parent element. At this point the focus is on the
    // 我 tab, so the field must show none.
    expect(await outline()).toBe('none');
    await tabTo(page, 'textbox:输入消息');
    await expect.poll(outline).toBe('solid');
    await shot(page, 'field-focused');
    await page.keyboard.type('你好');
    await page.keyboard.press('Enter');
    await expect(page.getByText(yoyoReply)).toBeVisible();
    await tabTo(page, 'textbox:输入消息');
    await page.keyboard.type('在吗');
    // A single Tab rather than `tabTo`: the send button has to be the very next stop after the
    // field.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button:发送');
    await shot(page, 'send-focused');
    await page.keyboard.press('Space');
    // Exact, so that a longer text which merely contains these characters does not count as the
    // sent message.
    await expect(page.getByText('在吗', { exact: true })).toBeVisible();
    // Two requests in total, one sent by Enter and one by Space. Polled because the request may
    // reach the sandbox after the message is shown.
    await expect
      .poll(async () => (await sandbox.requests({ path: '/au/yoyo/v1/chat/completions' })).length)
      .toBe(2);

    // The menu opens on Enter with the focus on its first item; Tab moves on, Enter chooses,
    // and Escape closes it without a choice.
    await tabTo(page, 'button:菜单', 'Shift+Tab');
    await shot(page, 'menu-button-focused');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: '打开自动播放' })).toBeVisible();
    await expect.poll(() => focused(page)).toBe('menuitem:打开语音交互');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('menuitem:打开自动播放');
    await shot(page, 'menu-item-focused');
    // Taken before the key press, so that the wait below looks for the message from this point on.
    const mark = appConsole.mark();
    await page.keyboard.press('Enter');
    await appConsole.waitFor('选中了menu item: autoPlay', mark);
    await expect(page.getByRole('menuitem')).toHaveCount(0);
    await tabTo(page, 'button:菜单');
    await page.keyboard.press('Space');
    await expect(page.getByRole('menuitem', { name: '自动播放声音' })).toBeVisible();
    // Closing with Escape must leave no menu item behind, just as choosing an item did above.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem')).toHaveCount(0);

    // Voice mode: the switch, the record button and the cancel button, all by keyboard.
    await tabTo(page, 'button:打开语音交互');
    await page.keyboard.press('Space');
    await expect(page.getByText('点击开始录音')).toBeVisible();
    await tabTo(page, 'button:开始录音');
    await shot(page, 'record-focused');
    await page.keyboard.press('Enter');
    await expect(button(page, '取消录音')).toBeVisible();
    await tabTo(page, 'button:取消录音');
    await page.keyboard.press('Enter');
    await expect(page.getByText('点击开始录音')).toBeVisible();
    // The switch carries a different name in voice mode, 关闭 instead of 打开, so it has to be looked
    // up under the new one.
    await tabTo(page, 'button:关闭语音交互');
    await page.keyboard.press('Enter');
    await expect(field(page)).toBeVisible();
    expect(appConsole.pageErrors).toEqual([]);
  });

  test('the "我" tab, its tiles, the feedback form and its dialog by keyboard', async ({
    page,
    appConsole,
  }) => {
    await openHome(page, appConsole);
    await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
    await tabTo(page, 'tab:我');
    await shot(page, 'tab-focused');
    await page.keyboard.press('Space');
    await expect(button(page, '意见反馈')).toBeVisible();

    // The last stop is always the target, so what this really adds is that the feedback tile is
    // passed on the way. Other stops are tolerated.
    expect(await tabTo(page, 'button:登陆')).toEqual(
      expect.arrayContaining(['button:意见反馈', 'button:登陆']),
    );
    await shot(page, 'tile-focused');
    const popup = page.waitForEvent('popup');
    await page.keyboard.press('Enter');
    // The login popup is closed without choosing a user, so nobody is logged in and the 登陆 tile is
    // still expected at the end.
    await (await popup).close();

    await tabTo(page, 'button:意见反馈', 'Shift+Tab');
    await page.keyboard.press('Space');
    await expect(page.getByText('问题类型 *')).toBeVisible();
    await tabTo(page, 'checkbox:其他');
    await shot(page, 'checkbox-focused');
    await page.keyboard.press('Space');
    await expect(page.getByRole('checkbox', { name: '其他' })).toBeChecked();
    await tabTo(page, 'textbox:问题描述');
    await page.keyboard.type('键盘反馈');
    // Goes backwards from the description to the send button, so no assumption is made about what
    // follows the text area.
    await tabTo(page, 'button:发送', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
    // The focus moves into the dialog; Escape closes only the dialog, as a tap beside it does.
    await expect.poll(() => focused(page)).toBe('button:关闭');
    await shot(page, 'dialog-button-focused');
    await page.keyboard.press('Escape');
    await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toHaveCount(0);
    // The form must survive the Escape that closed its dialog; the back button then leaves the
    // page.
    await expect(page.getByText('问题类型 *')).toBeVisible();
    await tabTo(page, 'button:返回', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByText('问题类型 *')).toHaveCount(0);
    await expect(button(page, '登陆')).toBeVisible();
    expect(appConsole.pageErrors).toEqual([]);
  });

  test('a confirmation dialog takes the focus and gives it back to its tile', async ({
    page,
    appConsole,
  }) => {
    await page.goto('/myinfo');
    await appConsole.waitFor('doGetAnonymousToken access_token success');
    const popupOpened = page.waitForEvent('popup');
    await button(page, '登陆').click();
    // Logs in as one of the sandbox's users, which is what brings up the log-out tile awaited
    // next.
    await (await popupOpened).locator('[data-user="xiaoyu"]').click();
    await expect(button(page, '退出')).toBeVisible();

    await tabTo(page, 'button:删除帐号');
    await page.keyboard.press('Enter');
    await expect(page.getByText('确认删除帐号')).toBeVisible();
    // The focus starts on the cancelling button, so an Enter pressed too quickly does not delete
    // the account.
    await expect.poll(() => focused(page)).toBe('button:取消');
    await page.keyboard.press('Tab');
    // The dialog's confirming button and the tile that opened it give the same string. Here it
    // means the dialog's button, since a single Tab has just moved on from 取消.
    expect(await focused(page)).toBe('button:删除帐号');
    // Steps back to 取消 so that the following Enter dismisses the dialog and the account is kept.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByText('确认删除帐号')).toHaveCount(0);
    // The dialog was found gone just before, so this time the string can only mean the tile.
    // Checking the focus first could be satisfied by the dialog's own button.
    await expect.poll(() => focused(page)).toBe('button:删除帐号');
    expect(appConsole.pageErrors).toEqual([]);
  });
});
