import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

// The phones' default timing curve, as their animation library computes it.
// @ts-expect-error: the library ships no types for its modules
import Easing from 'react-native-web/dist/cjs/exports/Easing';

import { scriptedReply } from '../sandbox/persona';
import {
  expect,
  inOrder,
  sandboxUrl,
  test,
  type ConsoleLog,
  type RecordedRequest,
  type SandboxClient,
} from './harness';

const chatPath = '/au/yoyo/v1/chat/completions';
const speechPath = '/au/v1/audio/speech';
const reportPath = '/au/report/add';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Screenshots at twice the density, so that icons and small texts can be judged.
test.use({ deviceScaleFactor: 2 });

const phonesEasing = Easing as {
  inOut(f: (t: number) => number): (t: number) => number;
  ease(t: number): number;
};

const shotsDir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'screens');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

const field = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens a page of the app and waits until it can talk to the backend. */
async function open(page: Page, appConsole: ConsoleLog, address = '/'): Promise<void> {
  await page.goto(address);
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
  await expect(field(page)).toBeVisible();
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await button(page, '发送').click();
}

/** The menu closes itself when opened right after it appeared; open it until it stays. */
async function chooseFromMenu(page: Page, label: string, shotName?: string): Promise<void> {
  const item = page.getByRole('menuitem', { name: label });
  await expect(async () => {
    if (!(await item.isVisible())) await button(page, '菜单').click();
    await expect(item).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  if (shotName) {
    // Past the menu's opening animation.
    await page.waitForTimeout(400);
    await shot(page, shotName);
  }
  await item.click();
  await expect(item).toBeHidden();
}

async function chatRequests(sandbox: SandboxClient): Promise<RecordedRequest[]> {
  return sandbox.requests({ path: chatPath, method: 'POST' });
}

async function waitForRequests(
  sandbox: SandboxClient,
  route: string,
  count: number,
): Promise<RecordedRequest[]> {
  await expect
    .poll(async () => (await sandbox.requests({ path: route, method: 'POST' })).length)
    .toBeGreaterThanOrEqual(count);
  return sandbox.requests({ path: route, method: 'POST' });
}

interface ChatBody {
  messages: { role: string; content: string }[];
  ravel_cfg: { session_id: string; charactor: string; request_id: string };
}

const bodyOf = (request: RecordedRequest) => JSON.parse(request.body) as ChatBody;

const anonymousToken = async (page: Page) =>
  (
    JSON.parse((await page.evaluate(() => localStorage.getItem('anonymousUserx'))) ?? '{}') as {
      access_token?: string;
    }
  ).access_token;

const title = (page: Page) => page.getByRole('heading').first();

test('a cold start opens the home page on the voice chat tab', async ({ page, appConsole }) => {
  await open(page, appConsole);
  await expect(title(page)).toHaveText('悠悠 ');
  expect(await title(page).evaluate((e) => e.textContent)).toBe('悠悠 ');
  await expect(page.getByRole('tab', { name: '悠悠' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: '我' })).toHaveAttribute('aria-selected', 'false');
  const messages = appConsole.messages();
  expect(
    inOrder(messages, [
      '_HomePageState.initState',
      '_HomePageState.build',
      '_ChatVoiceScreenState.initState',
      'baidu',
      'gf3',
      'female',
      'single',
      '[STT]initMic',
      '_ChatVoiceScreenState.build',
      '[STT]micEnabled.value:true',
    ]),
  ).toBe(true);
  await shot(page, 'home-light');
});

test('typing and sending counts the seconds, shows the reply and sends the exact body', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await sandbox.setFault({ route: 'chat', delayMs: 2500, times: 1 });
  await typeAndSend(page, '你好');
  await expect(page.getByText('处理中，请稍候...(0)')).toBeVisible();
  await expect(page.getByText('处理中，请稍候...(1)')).toBeVisible();
  await expect(field(page)).toHaveValue('');
  await shot(page, 'thinking-light');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();
  await expect(page.getByText(/处理中/)).toBeHidden();
  await expect(button(page, '发送')).toBeVisible();

  const [request] = await chatRequests(sandbox);
  const { ravel_cfg: cfg } = bodyOf(request);
  expect(cfg.session_id).toMatch(uuid);
  expect(cfg.request_id).toMatch(uuid);
  expect(request.body).toBe(
    `{"messages":[{"role":"user","content":"你好"}],"temperature":0.8,"stream":false,` +
      `"ravel_cfg":{"session_id":"${cfg.session_id}","charactor":"gf3","request_id":"${cfg.request_id}"}}`,
  );
  expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
  expect(request.headers.authorization).toBe(`Bearer ${await anonymousToken(page)}`);
  await shot(page, 'conversation-light');
});

test('a failed send shows the error line and an empty send retries the same conversation', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await sandbox.setFault({ route: 'chat', status: 500, times: 1 });
  await typeAndSend(page, '你好');
  await expect(page.getByText('出错了.  [500]  (点击发送按钮进行重试)')).toBeVisible();
  expect(await page.getByText(/^出错了/).evaluate((e) => e.textContent)).toBe(
    '出错了.  [500]  (点击发送按钮进行重试)',
  );
  await appConsole.waitFor('500');
  await shot(page, 'error-light');

  await button(page, '发送').click();
  await expect(page.getByText(/^出错了/)).toBeHidden();
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();
  const requests = await chatRequests(sandbox);
  expect(requests).toHaveLength(2);
  const [first, second] = requests.map(bodyOf);
  expect(second.messages).toEqual([{ role: 'user', content: '你好' }]);
  expect(second.messages).toEqual(first.messages);
  expect(second.ravel_cfg.session_id).toBe(first.ravel_cfg.session_id);
  expect(second.ravel_cfg.request_id).not.toBe(first.ravel_cfg.request_id);
});

test('an unreadable reply shows an error line and keeps the conversation', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await sandbox.setFault({ route: 'chat', body: 'malformed-json', times: 1 });
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(/^出错了\.  \[500\]Exception: .+  \(点击发送按钮进行重试\)$/),
  ).toBeVisible();
  await expect(page.getByText('你好', { exact: true })).toBeVisible();
  await expect(button(page, '发送')).toBeVisible();
});

test('stop during a delayed reply returns to idle with no error', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await sandbox.setFault({ route: 'chat', delayMs: 8000, times: 1 });
  await typeAndSend(page, '你好');
  await expect(page.getByText('处理中，请稍候...(1)')).toBeVisible();
  await button(page, '停止').click();
  await expect(button(page, '发送')).toBeVisible();
  await expect(page.getByText(/处理中/)).toBeHidden();
  await appConsole.waitFor('stopThinking');
  await appConsole.waitFor('[TTS]stopPlayer');
  await page.waitForTimeout(500);
  await expect(page.getByText(/^出错了/)).toHaveCount(0);
  expect(appConsole.appLines().filter((l) => l.level === 'SEVERE' && l.message === '5001')).toEqual(
    [],
  );
});

test('with automatic playback a reply is fetched as MP3 and played to the end', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await chooseFromMenu(page, '打开自动播放');
  await appConsole.waitFor('选中了menu item: autoPlay');
  const mark = appConsole.mark();
  await typeAndSend(page, '你好');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();
  await appConsole.waitFor('[TTS]done!!!!!!', mark, 45_000);
  await expect(button(page, '发送')).toBeVisible();

  const [chat] = await chatRequests(sandbox);
  const [speech] = await waitForRequests(sandbox, speechPath, 1);
  expect(speech.body).toBe(
    JSON.stringify({
      input: reply.replace(/\[.*\]$/, ''),
      ravel_cfg: {
        vendor: 'tts_edge',
        gender: 'female',
        session_id: bodyOf(chat).ravel_cfg.request_id,
      },
    }),
  );
  expect(speech.headers.authorization).toBe(chat.headers.authorization);
  const answer = await fetch(`${sandboxUrl()}${speechPath}`, {
    method: 'POST',
    headers: {
      'content-type': speech.headers['content-type'],
      authorization: speech.headers.authorization,
    },
    body: speech.body,
  });
  expect(answer.status).toBe(200);
  const mp3 = new Uint8Array(await answer.arrayBuffer());
  const id3 = mp3[0] === 0x49 && mp3[1] === 0x44 && mp3[2] === 0x33;
  const frameSync = mp3[0] === 0xff && (mp3[1] & 0xe0) === 0xe0;
  expect(id3 || frameSync).toBe(true);

  const tts = appConsole.messages(mark).filter((m) => m.startsWith('[TTS]'));
  expect(tts.slice(0, 2)).toEqual(['[TTS]play speech...', '[TTS]genTTSStream']);
  expect(
    inOrder(tts, [
      '[TTS]loading.true',
      '[TTS]ready.true',
      '[TTS]completed.true',
      '[TTS]done!!!!!!',
    ]),
  ).toBe(true);
  expect(tts[tts.length - 1]).toBe('[TTS]idle.false');
  expect(tts.filter((m) => m === '[TTS]done!!!!!!')).toHaveLength(1);
});

test('speech that is not MP3 leaves the screen usable', async ({ page, sandbox, appConsole }) => {
  await open(page, appConsole);
  await chooseFromMenu(page, '打开自动播放');
  await sandbox.setFault({ route: 'tts', body: 'not-mp3', times: 1 });
  await typeAndSend(page, '你好');
  await waitForRequests(sandbox, speechPath, 1);
  await expect(button(page, '发送')).toBeVisible({ timeout: 20_000 });
  await typeAndSend(page, '在吗');
  await expect(page.getByText('在吗', { exact: true })).toBeVisible();
  await waitForRequests(sandbox, chatPath, 2);
  expect(appConsole.pageErrors).toEqual([]);
});

test('voice mode runs a whole turn with the scripted recognizer', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await button(page, '打开语音交互').click();
  await expect(page.getByText('点击开始录音')).toBeVisible();
  await expect(field(page)).toBeHidden();
  // The animation player is fetched when voice mode first shows its circle.
  await expect(page.getByTestId('message-area-thinking').locator('canvas')).toHaveCount(1);
  await shot(page, 'voice-waiting-light');
  await sandbox.setFault({ route: 'tts', delayMs: 1500, times: 1 });
  const mark = appConsole.mark();

  await button(page, '开始录音').click();
  await appConsole.waitFor('[STT]listening', mark);
  await expect(button(page, '取消录音')).toBeVisible();
  expect(
    await page.evaluate(() =>
      (window as never as { __yoyoSpeech: { say(w: string): boolean } }).__yoyoSpeech.say(
        '今天天气怎么样',
      ),
    ),
  ).toBe(true);
  await expect(page.getByText('今天天气怎么样')).toBeVisible();
  await shot(page, 'voice-listening-light');
  await button(page, '停止录音').click();

  await expect(button(page, '停止')).toBeVisible();
  const [chat] = await waitForRequests(sandbox, chatPath, 1);
  expect(bodyOf(chat).messages).toEqual([{ role: 'user', content: '今天天气怎么样' }]);
  await expect(button(page, '暂停')).toBeVisible({ timeout: 20_000 });
  await shot(page, 'voice-speeching-light');
  await appConsole.waitFor('[TTS]done!!!!!!', mark, 45_000);
  await expect(page.getByText('点击开始录音')).toBeVisible();

  expect(
    inOrder(appConsole.messages(mark), [
      '[STT]_startListening',
      '[STT]listening',
      '[STT]stopListening',
      '[STT]语音识别结果_lastWords.value: 今天天气怎么样',
      '[STT]sttIsCanceled: false',
      '[TTS]play speech...',
      '[TTS]genTTSStream',
      '[TTS]loading.true',
      '[TTS]completed.true',
      '[TTS]done!!!!!!',
    ]),
  ).toBe(true);
  // Voice mode speaks with automatic playback off, and the microphone stays closed afterwards.
  expect(
    await page.evaluate(
      () =>
        (window as never as { __yoyoSpeech: { listens: unknown[] } }).__yoyoSpeech.listens.length,
    ),
  ).toBe(1);

  await button(page, '关闭语音交互').click();
  await expect(page.getByText('今天天气怎么样')).toBeVisible();
});

test("the voice button turns its icons over on the phones' curve and rests as it ends", async ({
  page,
  appConsole,
}) => {
  await open(page, appConsole);
  // Each animation the page starts from here on is held at its start, to be read at set times.
  await page.evaluate(() => {
    const runs: Animation[] = [];
    (window as never as { __runs: Animation[] }).__runs = runs;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<typeof animate>) {
      const run = animate.apply(this, args);
      run.pause();
      runs.push(run);
      return run;
    };
  });
  await button(page, '打开语音交互').click();
  const voiceOff = button(page, '关闭语音交互');
  await expect(voiceOff).toBeVisible();
  const times = [0, 40, 100, 160, 200];
  const read = await voiceOff.evaluate((el, at) => {
    const runs = (window as never as { __runs: Animation[] }).__runs.filter((run) =>
      el.contains((run.effect as KeyframeEffect).target),
    );
    const pose = (run: Animation) => {
      const style = getComputedStyle((run.effect as KeyframeEffect).target!);
      const m = new DOMMatrix(style.transform === 'none' ? undefined : style.transform);
      return { opacity: Number(style.opacity), turn: (Math.atan2(m.b, m.a) * 180) / Math.PI };
    };
    const poses = at.map((time) =>
      runs.map((run) => {
        run.currentTime = time;
        return pose(run);
      }),
    );
    runs.forEach((run) => run.finish());
    return {
      durations: runs.map((run) => run.effect!.getTiming().duration),
      poses,
      rest: runs.map(pose),
    };
  }, times);
  const curve = phonesEasing.inOut(phonesEasing.ease);
  const sameTurn = (a: number, b: number) => Math.abs(((((a - b) % 360) + 540) % 360) - 180) < 0.5;
  expect(read.durations).toEqual([200, 200]);
  times.forEach((time, i) => {
    const p = curve(time / 200);
    const [leaving, arriving] = read.poses[i];
    expect(leaving.opacity).toBeCloseTo(1 - p, 2);
    expect(arriving.opacity).toBeCloseTo(p, 2);
    expect(sameTurn(leaving.turn, -90 * p)).toBe(true);
    expect(sameTurn(arriving.turn, -180 + 180 * p)).toBe(true);
  });
  // At rest, both icons are where the curves end, drawn by the page's own styles.
  const [leaving, arriving] = read.rest;
  expect([leaving.opacity, arriving.opacity]).toEqual([0, 1]);
  expect([sameTurn(leaving.turn, -90), sameTurn(arriving.turn, 0)]).toEqual([true, true]);
});

test('clear empties the list and renews the session id', async ({ page, sandbox, appConsole }) => {
  await open(page, appConsole);
  await typeAndSend(page, '你好');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();
  await chooseFromMenu(page, '清除', 'menu-light');
  await expect(page.getByText(reply)).toBeHidden();
  await expect(page.getByText('你好', { exact: true })).toBeHidden();

  await typeAndSend(page, '再见');
  const [first, second] = (await waitForRequests(sandbox, chatPath, 2)).map(bodyOf);
  expect(second.messages).toEqual([{ role: 'user', content: '再见' }]);
  expect(second.ravel_cfg.session_id).toMatch(uuid);
  expect(second.ravel_cfg.session_id).not.toBe(first.ravel_cfg.session_id);
});

test('the report from the menu reaches the sandbox with the conversation', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await typeAndSend(page, '你好');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();
  await chooseFromMenu(page, '举报');
  await appConsole.waitFor('sub:report');
  await expect(page.getByText('意见反馈')).toBeVisible();
  await page.getByRole('checkbox', { name: '低质无趣' }).click();
  await page.getByRole('textbox', { name: '问题描述' }).fill('回复太慢');
  await shot(page, 'report-light');
  await page.getByRole('button', { name: '发送', exact: true }).click();
  await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();

  const [chat] = await chatRequests(sandbox);
  const { ravel_cfg: cfg } = bodyOf(chat);
  const [report] = await waitForRequests(sandbox, reportPath, 1);
  const messageList =
    `"messageList":{"f":"gf3","m":"baidu","model_name":"genChatWithHistoryYoyo()",` +
    `"session_id":"${cfg.session_id}","request_id":"${cfg.request_id}",` +
    `"messages":[{"role":"user","content":"你好"},{"role":"assistant","content":"${reply}"}]}`;
  expect(report.body.endsWith(`,${messageList}}`)).toBe(true);
  expect((JSON.parse(report.body) as { report_sub: string }).report_sub).toBe('report');
  // Reports are kept across journeys; this one is known by its conversation.
  const kept = (await sandbox.reports()) as { report: { messageList?: { session_id?: string } } }[];
  expect(kept.filter((r) => r.report.messageList?.session_id === cfg.session_id)).toHaveLength(1);

  await button(page, '关闭').click();
  await expect(page.getByText(reply)).toBeVisible();
  await expect(field(page)).toBeVisible();
});

test('switching tabs and back starts a new conversation', async ({ page, sandbox, appConsole }) => {
  await open(page, appConsole);
  await typeAndSend(page, '你好');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();

  const mark = appConsole.mark();
  await page.getByRole('tab', { name: '我' }).click();
  await appConsole.waitFor('_ChatVoiceScreenState.dispose', mark);
  await expect(field(page)).toBeHidden();
  await shot(page, 'me-tab-light');
  await page.getByRole('tab', { name: '悠悠' }).click();
  await appConsole.waitFor('_ChatVoiceScreenState.initState', mark);
  await expect(field(page)).toBeVisible();
  await expect(page.getByText(reply)).toBeHidden();

  await typeAndSend(page, '再见');
  const [first, second] = (await waitForRequests(sandbox, chatPath, 2)).map(bodyOf);
  expect(second.messages).toEqual([{ role: 'user', content: '再见' }]);
  expect(second.ravel_cfg.session_id).not.toBe(first.ravel_cfg.session_id);
});

test('a reply that arrives after a tab switch is dropped', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await open(page, appConsole);
  await sandbox.setFault({ route: 'chat', delayMs: 2000, times: 1 });
  await typeAndSend(page, '你好');
  await waitForRequests(sandbox, chatPath, 1);
  await page.getByRole('tab', { name: '我' }).click();
  await page.getByRole('tab', { name: '悠悠' }).click();
  await page.waitForTimeout(3000);
  await expect(page.getByText('你好', { exact: true })).toBeHidden();
  await expect(button(page, '发送')).toBeVisible();
  expect(appConsole.pageErrors).toEqual([]);
});

test('"/empty" opens the male persona, whose speech request says so', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await page.goto('/empty');
  await appConsole.waitFor('EmptyPage.build');
  await expect(page.getByText('Welcome')).toBeVisible();
  await shot(page, 'empty-light');
  await button(page, '悠悠(男)').click();
  await expect(field(page)).toBeVisible();
  await expect(page.getByRole('heading', { name: '悠悠 (男)' })).toBeVisible();
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor(/^\[STT\]micEnabled\.value:/);
  expect(inOrder(appConsole.messages(), ['baidu', 'gf3', 'male', 'single'])).toBe(true);

  await chooseFromMenu(page, '打开自动播放');
  await typeAndSend(page, '你好');
  const [speech] = await waitForRequests(sandbox, speechPath, 1);
  expect(JSON.parse(speech.body)).toMatchObject({
    ravel_cfg: { vendor: 'tts_edge', gender: 'male' },
  });
  expect(speech.body).toContain('"gender":"male"');
});

test('the dark scheme draws the screens in the dark colours', async ({ page, appConsole }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await open(page, appConsole);
  await typeAndSend(page, '你好');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply)).toBeVisible();
  const backgrounds = await page.evaluate(() =>
    [...document.querySelectorAll('div')].map((d) => getComputedStyle(d).backgroundColor),
  );
  expect(backgrounds).toContain('rgb(32, 26, 27)');
  expect(backgrounds).not.toContain('rgb(255, 251, 255)');
  await shot(page, 'conversation-dark');
  await button(page, '打开语音交互').click();
  await expect(page.getByText('点击开始录音')).toBeVisible();
  await shot(page, 'voice-waiting-dark');
  await page.getByRole('tab', { name: '我' }).click();
  await appConsole.waitFor('_MyinfoScreenState.build');
  await shot(page, 'me-tab-dark');
});

test('hiding and showing the page logs the home page life-cycle lines', async ({
  page,
  appConsole,
}) => {
  await open(page, appConsole);
  const mark = appConsole.mark();
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await appConsole.waitFor('_HomePageState is paused', mark);
  await setVisibility('visible');
  await appConsole.waitFor('_HomePageState is visible and responding to user input', mark);
  expect(appConsole.messages(mark).filter((m) => m.startsWith('_HomePageState is'))).toEqual([
    '_HomePageState is paused',
    '_HomePageState is visible and responding to user input',
  ]);
});

test('a recognizer that refuses to start twice leaves voice mode waiting', async ({
  page,
  appConsole,
}) => {
  await open(page, appConsole);
  await button(page, '打开语音交互').click();
  await page.evaluate(() =>
    (
      window as never as { __yoyoSpeech: { failNextListen(n: number): void } }
    ).__yoyoSpeech.failNextListen(2),
  );
  const mark = appConsole.mark();
  await button(page, '开始录音').click();
  await appConsole.waitFor('[STT]iOS speechToText.listen', mark);
  await page.waitForTimeout(500);
  await expect(page.getByText('点击开始录音')).toBeVisible();
  expect(appConsole.messages(mark)).not.toContain('[STT]listening');
  expect(appConsole.pageErrors).toEqual([]);

  await button(page, '开始录音').click();
  await appConsole.waitFor('[STT]listening', mark);
  await expect(button(page, '取消录音')).toBeVisible();
});
