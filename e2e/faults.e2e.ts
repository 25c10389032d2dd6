/*
 * Crosses eight app calls with six faults and registers a Playwright test for each pair. A test
 * builds one context object and hands it to the call's prepare, fail and recover in that order;
 * fail leaves the screen in a state that recover relies on, so the steps cannot be run alone. The
 * texts typed on the way gather in the context, and recover turns them into a count of lost items.
 * That count travels as a test annotation to the after-each hook, which writes a result row to
 * disk. Once the last pair has run, the rows are printed as a table.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { scriptedReply, type ChatTurn } from '../sandbox/persona';
import {
  consoleProblems,
  expect,
  expectNotBlank,
  test,
  type ConsoleLog,
  type Fault,
  type SandboxClient,
} from './harness';
import {
  avatarPage,
  bubbleTexts,
  button,
  chatBodyOf,
  chatField,
  chooseFromMenu,
  deletionsSince,
  dismissDialog,
  fillFeedback,
  loginAs,
  offlineNotice,
  openAvatarPage,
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

// Every backend call of the app against every fault the sandbox can inject. After each fault the
// screen must show what the app's rules say, keep the conversation (or what the user typed), stay
// free of page errors, and work again once the fault is cleared.

interface FaultCase {
  name: string;
  /**
   * The route is left out because one case is applied to all the calls; setFault below joins it
   * with the route of the call under test.
   */
  fault: Omit<Fault, 'route'>;
  /** How the answer reaches the app. */
  kind: 'delay' | 'status' | 'unreadable';
  /** The status the request layer reports for it. */
  status: number;
  /** How the request layer names the failure in its log line. */
  failure: string;
}

/**
 * A delay long enough to watch the pending state and act on it on a loaded machine (the voice chat
 * waits for the counter's first second, watches the ring turn, then stops), short enough for the run.
 */
const delayMs = 3000;

/**
 * The status here is what the screen reports, which can differ from the one on the wire: an
 * unreadable reply arrives with status 200 but is shown as 500, and a dropped connection has no
 * status yet is also shown as 500. The log checks further down put the 200 back for the unreadable
 * kind. The position of the last entry matters too, since it helps decide when the table is
 * printed.
 */
const faultCases: FaultCase[] = [
  { name: 'long delay', fault: { delayMs }, kind: 'delay', status: 200, failure: '' },
  { name: '500', fault: { status: 500 }, kind: 'status', status: 500, failure: 'bad response' },
  { name: '503', fault: { status: 503 }, kind: 'status', status: 503, failure: 'bad response' },
  {
    name: 'dropped connection',
    fault: { drop: true },
    kind: 'status',
    status: 500,
    failure: 'no answer',
  },
  {
    name: 'malformed JSON',
    fault: { body: 'malformed-json' },
    kind: 'unreadable',
    status: 500,
    failure: 'malformed reply',
  },
  {
    name: 'not MP3',
    fault: { body: 'not-mp3' },
    kind: 'unreadable',
    status: 500,
    failure: 'malformed reply',
  },
];

/**
 * One object lives for one test and is passed by reference through the three steps, so what
 * prepare and fail push into typed is still there when recover counts.
 */
interface Ctx {
  page: Page;
  sandbox: SandboxClient;
  appConsole: ConsoleLog;
  /** When the case started (ms), to pick this case's reports and deletions. */
  started: number;
  /** What the user typed, for the lost-message count. */
  typed: string[];
}

/**
 * The steps read this.route, so they must be called as methods of their object; a detached
 * function would lose the route. A call that has no request entry skips the shared check of the
 * doRequest failure line and has to check its own log lines.
 */
interface CallUnderTest {
  name: string;
  route: string;
  /** The request as the request layer's failure line names it, for calls made by `doRequest`. */
  request?: { method: string; path: string };
  /** Brings the screen to the moment before the call. */
  prepare(ctx: Ctx, f: FaultCase): Promise<void>;
  /** Sets the fault, makes the call and checks what the screen shows. */
  fail(ctx: Ctx, f: FaultCase): Promise<void>;
  /** With the fault cleared the same screen works again; gives how many typed items were lost. */
  recover(ctx: Ctx, f: FaultCase): Promise<number>;
}

/**
 * The expected replies are computed from the turns passed to scriptedReply, so a check must list
 * the turns in the order the app is expected to have sent them.
 */
const user = (content: string): ChatTurn => ({ role: 'user', content });
const assistant = (content: string): ChatTurn => ({ role: 'assistant', content });

/** Typed messages that are missing from the conversation the last chat request carried. */
async function lostFromLastChat(ctx: Ctx): Promise<number> {
  // At least one chat request must have been sent before this runs, because the last element is
  // read without a check for an empty list.
  const requests = await ctx.sandbox.requests({ path: paths.chat, method: 'POST' });
  const sent = chatBodyOf(requests[requests.length - 1]).messages;
  const userTexts = sent.filter((m) => m.role === 'user').map((m) => m.content);
  // The comparison is by exact text. With 你好 and 在吗 typed and a last request holding 你好 alone, the
  // result is 1. Two identical typed texts would both be satisfied by a single turn, so the cases
  // type different words.
  return ctx.typed.filter((text) => !userTexts.includes(text)).length;
}

/**
 * No times limit is passed, so the fault is not asked to be a one-off; recover lifts it with
 * clearFaults before it tries the screen again.
 */
async function setFault(ctx: Ctx, route: string, f: FaultCase): Promise<void> {
  await ctx.sandbox.setFault({ route, ...f.fault });
}

const voiceChat: CallUnderTest = {
  name: 'chat (voice chat)',
  route: 'chat',
  request: { method: 'POST', path: paths.chat },
  // A good turn comes first so that there is a conversation to keep: the later checks can then
  // tell a kept history from a screen that started over.
  async prepare(ctx) {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    await openChat(ctx.page, ctx.appConsole, '/', { tokenStored: true });
    ctx.typed.push('你好');
    await typeAndSend(ctx.page, '你好');
    await expect(ctx.page.getByText(scriptedReply([user('你好')], 'gf3'))).toBeVisible();
  },
  async fail(ctx, f) {
    const { page } = ctx;
    const first = scriptedReply([user('你好')], 'gf3');
    // The mark is taken before the fault and the send, so that the log search further down cannot
    // be satisfied by a line from the preparation.
    const mark = ctx.appConsole.mark();
    await setFault(ctx, this.route, f);
    ctx.typed.push('在吗');
    await typeAndSend(page, '在吗');
    const errorLine = page.getByText(/^出错了/);
    if (f.kind === 'delay') {
      await expect(page.getByText('处理中，请稍候...(1)')).toBeVisible();
      // The ring turns while the answer is awaited (it once stood still, its keyframes empty).
      const ring = page.getByRole('progressbar', { name: '处理中' });
      // The computed transform is the value at this instant. A turning ring gives different
      // strings 150 ms apart, while a still one gives the same string twice and fails the check.
      const turn = () => ring.evaluate((el) => getComputedStyle(el).transform);
      const before = await turn();
      await page.waitForTimeout(150);
      expect(await turn()).not.toBe(before);
      await button(page, '停止').click();
      await expect(button(page, '发送')).toBeVisible();
      await expect(page.getByText(/处理中/)).toBeHidden();
      // Stopping is the user's own choice, so it must not be presented as an error.
      await expect(errorLine).toHaveCount(0);
    } else {
      await expect(errorLine).toBeVisible();
      const text = await errorLine.textContent();
      if (f.kind === 'status') {
        // A plain status failure has no detail text. For the 503 case the whole line is 出错了.
        // [503]  (点击发送按钮进行重试), including the double spaces.
        expect(text).toBe(`出错了.  [${f.status}]  (点击发送按钮进行重试)`);
      } else {
        // An unreadable reply adds the exception's text after the status. That text is matched
        // loosely, while the parts around it are fixed.
        expect(text).toMatch(/^出错了\.  \[500\]Exception: .+  \(点击发送按钮进行重试\)$/);
      }
      const logged = await ctx.appConsole.waitFor(String(f.status), mark);
      expect(logged.level).toBe('SEVERE');
      await expect(button(page, '发送')).toBeVisible();
    }
    // The unanswered message keeps its bubble and no empty reply bubble is added, whether the turn
    // was stopped or failed.
    expect(await bubbleTexts(page)).toEqual(['你好', first, '在吗']);
  },
  async recover(ctx) {
    const { page } = ctx;
    await ctx.sandbox.clearFaults();
    const first = scriptedReply([user('你好')], 'gf3');
    const second = scriptedReply([user('你好'), assistant(first), user('在吗')], 'gf3');
    // After a stop, a retry is a new tap, not the stop landing twice: it comes once the tap has passed.
    await page.waitForTimeout(500);
    // Nothing is typed before this tap: the retry has to resend the message that went unanswered,
    // which is why typed gets no new entry.
    await button(page, '发送').click();
    await expect(page.getByText(second)).toBeVisible();
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
    expect(await bubbleTexts(page)).toEqual(['你好', first, '在吗', second]);
    const requests = await ctx.sandbox.requests({ path: paths.chat, method: 'POST' });
    // Comparing the whole list catches a lost turn as well as a doubled one: 在吗 was sent twice in
    // all, but must stand once in the retried conversation.
    expect(chatBodyOf(requests[requests.length - 1]).messages).toEqual([
      user('你好'),
      assistant(first),
      user('在吗'),
    ]);
    return lostFromLastChat(ctx);
  },
};

const avatarChat: CallUnderTest = {
  name: 'chat (avatar page)',
  route: 'chat',
  request: { method: 'POST', path: paths.chat },
  async prepare(ctx) {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    // The page is opened with the token already stored, so the storing on the line above has to
    // come first.
    await openAvatarPage(ctx.page, ctx.appConsole, { tokenStored: true });
    ctx.typed.push('你好');
    await sendOnAvatarPage(ctx.page, '你好');
    await expect(
      avatarPage(ctx.page).getByText(scriptedReply([user('你好')], 'et1'), { exact: true }),
    ).toBeVisible();
  },
  async fail(ctx, f) {
    const screen = avatarPage(ctx.page);
    const first = scriptedReply([user('你好')], 'et1');
    const second = scriptedReply([user('你好'), assistant(first), user('在吗')], 'et1');
    const mark = ctx.appConsole.mark();
    await setFault(ctx, this.route, f);
    ctx.typed.push('在吗');
    await sendOnAvatarPage(ctx.page, '在吗');
    if (f.kind === 'delay') {
      // The page offers no stop: it counts until the late reply comes.
      await expect(screen.getByText('处理中，请稍候...(1)')).toBeVisible();
      await expect(button(screen, '发送')).toBeDisabled();
      await expect(screen.getByText(second, { exact: true })).toBeVisible();
      await expect(button(screen, '发送')).toBeEnabled();
      // With a delay the turn completes here, so the conversation already has four bubbles when
      // recover starts. The other kinds leave it at three, which is why recover branches on the
      // kind.
      expect(await bubbleTexts(screen)).toEqual(['你好', first, '在吗', second]);
      return;
    }
    const alert = screen.getByRole('alert');
    await expect(alert).toBeVisible();
    const text = await alert.textContent();
    if (f.kind === 'status') {
      // This page puts the detail in brackets of its own, so a plain status failure shows an empty
      // pair, as in [503][], unlike the voice chat's line.
      expect(text).toBe(`出错了.  [${f.status}][]  (点击发送按钮进行重试)`);
    } else {
      expect(text).toMatch(/^出错了\.  \[500\]\[Exception: .+\]  \(点击发送按钮进行重试\)$/);
    }
    expect((await ctx.appConsole.waitFor(String(f.status), mark)).level).toBe('SEVERE');
    await expect(button(screen, '发送')).toBeEnabled();
    expect(await bubbleTexts(screen)).toEqual(['你好', first, '在吗']);
  },
  async recover(ctx, f) {
    const screen = avatarPage(ctx.page);
    await ctx.sandbox.clearFaults();
    const first = scriptedReply([user('你好')], 'et1');
    const second = scriptedReply([user('你好'), assistant(first), user('在吗')], 'et1');
    if (f.kind === 'delay') {
      // After a late reply nothing is waiting for a retry, so a new message proves that the page
      // still works. The expected third reply is computed from all five turns, the late reply
      // among them.
      ctx.typed.push('再见');
      await sendOnAvatarPage(ctx.page, '再见');
      const third = scriptedReply(
        [user('你好'), assistant(first), user('在吗'), assistant(second), user('再见')],
        'et1',
      );
      await expect(screen.getByText(third, { exact: true })).toBeVisible();
    } else {
      await button(screen, '发送').click();
      await expect(screen.getByText(second, { exact: true })).toBeVisible();
      await expect(screen.getByRole('alert')).toHaveCount(0);
      expect(await bubbleTexts(screen)).toEqual(['你好', first, '在吗', second]);
    }
    return lostFromLastChat(ctx);
  },
};

/**
 * There is no request entry, so the shared doRequest check is skipped and the [TTS] log lines
 * serve as the evidence of failure.
 */
const speech: CallUnderTest = {
  name: 'speech (autoplay)',
  route: 'tts',
  async prepare(ctx) {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    await openChat(ctx.page, ctx.appConsole, '/', { tokenStored: true });
    ctx.typed.push('你好');
    await typeAndSend(ctx.page, '你好');
    await expect(ctx.page.getByText(scriptedReply([user('你好')], 'gf3'))).toBeVisible();
    // Autoplay is switched on after the first reply is on screen, so that the speech request
    // awaited in fail belongs to the turn under the fault.
    await chooseFromMenu(ctx.page, '打开自动播放');
    await ctx.appConsole.waitFor('选中了menu item: autoPlay');
  },
  async fail(ctx, f) {
    const { page, appConsole } = ctx;
    const first = scriptedReply([user('你好')], 'gf3');
    const mark = appConsole.mark();
    await setFault(ctx, this.route, f);
    ctx.typed.push('复述：好');
    // The scripted persona answers a 复述 message with the words after the colon, so the reply is
    // the short text 好. It is looked up exactly, because the typed message contains it too.
    await typeAndSend(page, '复述：好');
    await expect(page.getByText('好', { exact: true })).toBeVisible();
    const [request] = await waitForRequests(ctx.sandbox, paths.speech, 1);
    if (f.kind === 'delay') {
      // Busy until the audio starts; stop gives the reply up, and its late speech is dropped.
      await expect(page.getByText('处理中，请稍候...(1)')).toBeVisible();
      const stopped = appConsole.mark();
      await button(page, '停止').click();
      await expect(button(page, '发送')).toBeVisible();
      // This is when the late audio should have reached the app, plus half a second. If the
      // request was logged at second 10 and the stop came at 11.2, the wait lasts until 13.5, or
      // 2.3 seconds. Max turns a moment already past into no wait.
      const answered = Date.parse(request.time) + delayMs + 500;
      await page.waitForTimeout(Math.max(0, answered - Date.now()));
      // Checking that something did not happen has meaning only after the wait above; asked at
      // once, it would pass before the late speech had a chance to arrive.
      expect(
        appConsole.messages(stopped).filter((m) => /^\[TTS\](loading|ready)\./.test(m)),
      ).toEqual([]);
    } else if (f.kind === 'status') {
      const line = await appConsole.waitFor('[TTS]error done!!!!!!', mark);
      expect(line.level).toBe('SEVERE');
      await expect(button(page, '发送')).toBeVisible();
    } else {
      // A 200 whose body is not audio: the player fails on it, which ends the reply's speaking.
      const line = await appConsole.waitFor(/^\[TTS\]playback failed: /, mark);
      expect(line.level).toBe('SEVERE');
      await expect(button(page, '发送')).toBeVisible();
      // Ending after a failed playback must not be logged as a normal finish, which is the line
      // recover waits for.
      expect(appConsole.messages(mark)).not.toContain('[TTS]done!!!!!!');
    }
    await expect(page.getByText(/处理中/)).toBeHidden();
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
    // The fault hits speech alone, so the written reply stays in the conversation and no chat
    // error appears.
    expect(await bubbleTexts(page)).toEqual(['你好', first, '复述：好', '好']);
  },
  async recover(ctx) {
    const { page, appConsole } = ctx;
    await ctx.sandbox.clearFaults();
    const first = scriptedReply([user('你好')], 'gf3');
    // A fresh mark makes the wait below look for the end of this reply's speech rather than
    // anything logged earlier.
    const mark = appConsole.mark();
    ctx.typed.push('复述：行');
    await typeAndSend(page, '复述：行');
    await appConsole.waitFor('[TTS]done!!!!!!', mark, 30_000);
    await expect(button(page, '发送')).toBeVisible();
    expect(await bubbleTexts(page)).toEqual(['你好', first, '复述：好', '好', '复述：行', '行']);
    return lostFromLastChat(ctx);
  },
};

/** One spoken turn in voice mode with the scripted recognizer. */
async function speak(page: Page, appConsole: ConsoleLog, words: string): Promise<void> {
  // The order matters: the words are handed to the scripted recognizer once the log says it is
  // listening, and say must return true before the recording is stopped. The mark keeps the
  // listening line of an earlier turn from ending the wait too soon.
  const mark = appConsole.mark();
  await button(page, '开始录音').click();
  await appConsole.waitFor('[STT]listening', mark);
  expect(
    await page.evaluate(
      (w) => (window as never as { __yoyoSpeech: { say(w: string): boolean } }).__yoyoSpeech.say(w),
      words,
    ),
  ).toBe(true);
  await button(page, '停止录音').click();
}

/** The conversation as the text mode shows it; voice mode is switched on again afterwards. */
async function voiceModeConversation(page: Page): Promise<string[]> {
  // The bubbles are read in text mode, so the helper leaves voice mode and returns to it. The
  // caller must be in voice mode and waiting, and finds it in that state again, ready for the next
  // speak.
  await button(page, '关闭语音交互').click();
  await expect(chatField(page)).toBeVisible();
  const texts = await bubbleTexts(page);
  await button(page, '打开语音交互').click();
  await expect(page.getByText('点击开始录音')).toBeVisible();
  return texts;
}

const waitingHint = '点击开始录音';

const voiceSpeech: CallUnderTest = {
  name: 'speech (voice mode)',
  route: 'tts',
  async prepare(ctx) {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    await openChat(ctx.page, ctx.appConsole, '/', { tokenStored: true });
    ctx.typed.push('你好');
    await typeAndSend(ctx.page, '你好');
    await expect(ctx.page.getByText(scriptedReply([user('你好')], 'gf3'))).toBeVisible();
    // The first turn is typed and voice mode comes after it, so the failing turn is the first one
    // spoken.
    await button(ctx.page, '打开语音交互').click();
    await expect(ctx.page.getByText(waitingHint)).toBeVisible();
  },
  async fail(ctx, f) {
    const { page, appConsole } = ctx;
    const first = scriptedReply([user('你好')], 'gf3');
    const mark = appConsole.mark();
    await setFault(ctx, this.route, f);
    ctx.typed.push('复述：好');
    await speak(page, appConsole, '复述：好');
    const [request] = await waitForRequests(ctx.sandbox, paths.speech, 1);
    if (f.kind === 'delay') {
      await expect(button(page, '停止')).toBeVisible();
      const stopped = appConsole.mark();
      await button(page, '停止').click();
      await expect(page.getByText(waitingHint)).toBeVisible();
      // The same wait as in the autoplay case: request time plus the 3000 ms delay plus 500 ms, so
      // that late audio would have shown itself in the log.
      const answered = Date.parse(request.time) + delayMs + 500;
      await page.waitForTimeout(Math.max(0, answered - Date.now()));
      expect(
        appConsole.messages(stopped).filter((m) => /^\[TTS\](loading|ready)\./.test(m)),
      ).toEqual([]);
    } else {
      // A refused request and a body that will not play fail at different points and log different
      // lines: the first is a fixed text, the second has a prefix followed by varying detail.
      const expected = f.kind === 'status' ? '[TTS]error done!!!!!!' : /^\[TTS\]playback failed: /;
      expect((await appConsole.waitFor(expected, mark)).level).toBe('SEVERE');
    }
    // Back to waiting: the hint instead of the stop or player buttons, and a tap listens again.
    await expect(page.getByText(waitingHint)).toBeVisible({ timeout: 15_000 });
    await expect(button(page, '暂停')).toHaveCount(0);
    // This holds for all the kinds: neither a stopped reply nor a failed one may count as spoken
    // to the end.
    expect(appConsole.messages(mark)).not.toContain('[TTS]done!!!!!!');
    expect(await voiceModeConversation(page)).toEqual(['你好', first, '复述：好', '好']);
  },
  async recover(ctx) {
    const { page, appConsole } = ctx;
    await ctx.sandbox.clearFaults();
    const first = scriptedReply([user('你好')], 'gf3');
    const mark = appConsole.mark();
    ctx.typed.push('复述：行');
    await speak(page, appConsole, '复述：行');
    await appConsole.waitFor('[TTS]done!!!!!!', mark, 30_000);
    await expect(page.getByText(waitingHint)).toBeVisible();
    expect(await voiceModeConversation(page)).toEqual([
      '你好',
      first,
      '复述：好',
      '好',
      '复述：行',
      '行',
    ]);
    return lostFromLastChat(ctx);
  },
};

/**
 * The fault's name makes the text differ from case to case, so the stored report can be found by
 * its description together with the start time.
 */
const feedbackDescription = (f: FaultCase) => `故障矩阵：${f.name}`;

const report: CallUnderTest = {
  name: 'report',
  route: 'report.add',
  request: { method: 'POST', path: paths.report },
  async prepare(ctx, f) {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    await openMyinfo(ctx.page, ctx.appConsole);
    await button(ctx.page, '意见反馈').click();
    ctx.typed.push(feedbackDescription(f));
    await fillFeedback(ctx.page, feedbackDescription(f));
  },
  async fail(ctx, f) {
    const { page } = ctx;
    const mark = ctx.appConsole.mark();
    await setFault(ctx, this.route, f);
    await button(page, '发送').click();
    if (f.kind === 'delay') {
      await expect(page.getByRole('progressbar', { name: '正在发送' })).toBeVisible();
      await expect(page.getByText('处理中，请稍候...1', { exact: true })).toBeVisible();
      // The late answer is a success, so the report is already delivered when this branch returns;
      // recover then closes the page without sending again.
      await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
      return;
    }
    const failed = page.getByText(`出错了，请稍候再试。[${f.status}]`, { exact: true });
    await expect(failed).toBeVisible();
    const severe = ctx.appConsole.appLines(mark).filter((l) => l.level === 'SEVERE');
    // The request layer is checked elsewhere; this looks for a severe line that consists of the
    // bare status, such as 503.
    expect(severe.map((l) => l.message)).toContain(String(f.status));
    await expect(page.getByRole('progressbar', { name: '正在发送' })).toHaveCount(0);
    // Dismissed beside its button, the dialog leaves the page with everything kept.
    await dismissDialog(page, failed);
    await expect(page.getByRole('checkbox', { name: '对话延迟高' })).toBeChecked();
    await expect(page.getByLabel('问题描述')).toHaveValue(feedbackDescription(f));
  },
  async recover(ctx, f) {
    const { page } = ctx;
    await ctx.sandbox.clearFaults();
    if (f.kind !== 'delay') {
      await button(page, '发送').click();
      await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
    }
    await button(page, '关闭').click();
    await expect(page.getByText('问题类型 *')).toHaveCount(0);
    await expect(button(page, '登陆')).toBeVisible();
    // Exactly one report must be stored, from the delayed send or from the retry. None would mean
    // the user's text was lost, and two would mean it was sent twice.
    const stored = await storedReports(ctx.sandbox, feedbackDescription(f), ctx.started);
    expect(stored).toHaveLength(1);
    return stored.length === 1 ? 0 : 1;
  },
};

const loggedInTiles = ['意见反馈', '删除帐号', '退出'];

async function confirmDeletion(page: Page): Promise<void> {
  await button(page, '删除帐号').click();
  await expect(page.getByText('确认删除帐号')).toBeVisible();
  // Once the confirmation is open, more than one button can carry this name. The last in document
  // order is taken to be the one that confirms, not the tile that opened the dialog.
  await button(page, '删除帐号').last().click();
}

const deletion: CallUnderTest = {
  name: 'deletion',
  route: 'delete.me',
  request: { method: 'DELETE', path: paths.deletion },
  async prepare(ctx) {
    await storeAnonymousToken(ctx.page, ctx.sandbox);
    await openMyinfo(ctx.page, ctx.appConsole);
    await loginAs(ctx.page, sandboxUsers.withPicture.id);
  },
  async fail(ctx, f) {
    const { page } = ctx;
    await setFault(ctx, this.route, f);
    await confirmDeletion(page);
    if (f.kind === 'delay') {
      // The confirmation stays open while the request runs.
      await page.waitForTimeout(delayMs / 2);
      await expect(page.getByText('确认删除帐号')).toBeVisible();
      await expect(page.getByText('删除成功')).toBeVisible();
      return;
    }
    await expect(page.getByText(`出错了【${f.status} 】`, { exact: true })).toBeVisible();
    await expect(
      page.getByText(/^删除帐号时，遇到了问题，请稍候重试。.*请联络我们（.+\)。$/),
    ).toBeVisible();
    await expect(page.getByText('确认删除帐号')).toHaveCount(0);
    await button(page, '关闭').click();
    // A refused deletion must not log the user out: the tiles are still those of a logged-in user,
    // so the retry can start from them.
    expect(await tileNames(page)).toEqual(loggedInTiles);
  },
  async recover(ctx, f) {
    const { page } = ctx;
    await ctx.sandbox.clearFaults();
    if (f.kind !== 'delay') {
      await confirmDeletion(page);
      await expect(page.getByText('删除成功')).toBeVisible();
    }
    await button(page, '关闭').click();
    // The tiles change some time after the dialog closes, so they are polled. The login tile in
    // place of the logout one shows that the session ended with the account.
    await expect.poll(() => tileNames(page)).toEqual(['意见反馈', '登陆']);
    // One deletion is expected on either path: the delayed one went through in fail, and the
    // others are made by the retry in recover.
    expect(await deletionsSince(ctx.sandbox, ctx.started)).toHaveLength(1);
    return 0;
  },
};

async function backendVersion(sandbox: SandboxClient): Promise<string> {
  // The value is fetched from the sandbox by the test itself rather than through the page, so the
  // screen is compared with the backend and not with a copied number.
  const reply = (await (await fetch(`${sandbox.url}/version`)).json()) as {
    data: { Version: string };
  };
  return reply.data.Version;
}

const version: CallUnderTest = {
  name: 'version',
  route: 'version',
  request: { method: 'GET', path: paths.version },
  // Nothing is prepared because the call is made as the app loads; the fault has to be in place
  // before the first goto.
  async prepare() {},
  async fail(ctx, f) {
    const { page } = ctx;
    const mark = ctx.appConsole.mark();
    await setFault(ctx, this.route, f);
    await page.goto('/myinfo');
    await expect(page.getByText('APP Version: 0.4.1', { exact: true })).toBeVisible();
    // The placeholder is expected for all the kinds: as the pending state during a delay and as
    // the lasting one after a failure.
    await expect(page.getByText('API version: Not available', { exact: true })).toBeVisible();
    if (f.kind === 'delay') {
      await expect(
        page.getByText(`API version: ${await backendVersion(ctx.sandbox)}`, { exact: true }),
      ).toBeVisible();
      return;
    }
    const line = await ctx.appConsole.waitFor(/^Error: /, mark);
    expect(line.level).toBe('SEVERE');
    await expect(button(page, '登陆')).toBeVisible();
  },
  async recover(ctx) {
    const { page } = ctx;
    await ctx.sandbox.clearFaults();
    // The version is asked once per run; the next run (a reload) shows it.
    await page.reload();
    await expect(
      page.getByText(`API version: ${await backendVersion(ctx.sandbox)}`, { exact: true }),
    ).toBeVisible();
    await expect(button(page, '登陆')).toBeVisible();
    return 0;
  },
};

const token: CallUnderTest = {
  name: 'token',
  route: 'token',
  // Unlike the cases that store an anonymous token first, this one starts without, which makes the
  // app ask for one when it loads.
  async prepare() {},
  async fail(ctx, f) {
    const { page, appConsole } = ctx;
    await setFault(ctx, this.route, f);
    await page.goto('/');
    await expect(page.getByText(offlineNotice, { exact: true })).toBeVisible();
    if (f.kind === 'delay') {
      await appConsole.waitFor('doGetAnonymousToken access_token success');
      return;
    }
    // A failed request logs its three lines and tries again two seconds later (timing: tokens.e2e.ts).
    const status = f.kind === 'unreadable' ? 200 : f.status;
    await appConsole.waitFor('_doCallAPIGetAnonymousToken error..retry');
    const lines = appConsole.messages();
    // The first failure is taken, since retries may log more of them. If there is none the index
    // is -1, and the slice cannot equal the four expected lines.
    const failure = lines.findIndex((m) => m.startsWith('doGetAnonymousToken failed'));
    expect(lines.slice(failure, failure + 4)).toEqual([
      `doGetAnonymousToken failed: ${f.failure}, POST /oauth/token, status ${status}`,
      `errorCode:${status}`,
      '_doCallAPIGetAnonymousToken error..retry',
      'startTimer4AUToken: in 2 seconds',
    ]);
    await expect(page.getByText(offlineNotice, { exact: true })).toBeVisible();
  },
  async recover(ctx) {
    const { page, appConsole } = ctx;
    await ctx.sandbox.clearFaults();
    // The search starts at mark 0, the beginning of the log, because in the delay case the success
    // line was already logged during fail. For the other kinds the ten seconds leave room for the
    // two-second retry timer.
    await appConsole.waitFor('doGetAnonymousToken access_token success', 0, 10_000);
    await expect(chatField(page)).toBeVisible();
    await expect(page.getByText(offlineNotice, { exact: true })).toHaveCount(0);
    ctx.typed.push('你好');
    await typeAndSend(page, '你好');
    await expect(page.getByText(scriptedReply([user('你好')], 'gf3'))).toBeVisible();
    return lostFromLastChat(ctx);
  },
};

/**
 * The order sets the order of the tests and the table's rows, and the last entry is compared by
 * identity to detect the final case.
 */
const calls: CallUnderTest[] = [
  voiceChat,
  avatarChat,
  speech,
  voiceSpeech,
  report,
  deletion,
  version,
  token,
];

// ---- the matrix, kept in a file so that it survives a restart of the worker after a failure ----

interface MatrixRow {
  run: string;
  call: string;
  fault: string;
  passed: boolean;
  /** Typed items missing after the case; null when the case failed before counting. */
  lost: number | null;
}

const artifacts = process.env.E2E_ARTIFACTS ?? 'e2e-artifacts';
const matrixFile = path.join(artifacts, 'fault-matrix.jsonl');
// The runner process is the parent of every worker of one run.
const runId = `${process.ppid}@${process.env.SANDBOX_URL ?? ''}`;
/**
 * The test body and the after-each hook find the count through this shared key.
 */
const lostAnnotation = 'messages lost';

/**
 * A file that does not exist yet gives an empty list. Rows of other runs are filtered out here, so
 * both the rewrite and the table see the present run alone.
 */
function matrixRows(): MatrixRow[] {
  if (!fs.existsSync(matrixFile)) return [];
  return fs
    .readFileSync(matrixFile, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as MatrixRow)
    .filter((row) => row.run === runId);
}

function matrixTable(rows: MatrixRow[]): string {
  const cell = (call: string, fault: string) => {
    const row = rows.find((r) => r.call === call && r.fault === fault);
    // A dash marks a pair without a row, for example when the run was limited to some of the
    // tests.
    if (!row) return '-';
    return row.passed ? 'pass' : 'FAIL';
  };
  const header = ['call', ...faultCases.map((f) => f.name)];
  const body = calls.map((c) => [c.name, ...faultCases.map((f) => cell(c.name, f.name))]);
  // A column is as wide as its heading or its longest cell. The first is 19 characters, from
  // speech (voice mode), and the one for dropped connection is 18, since pass and FAIL are
  // shorter.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i])).join('  ');
  // A null adds nothing to the sum, so cases that failed before counting are reported separately
  // instead of passing for zero losses.
  const lost = rows.reduce((sum, r) => sum + (r.lost ?? 0), 0);
  const uncounted = rows.filter((r) => r.lost === null).length;
  return [
    '[fault matrix]',
    format(header),
    ...body.map(format),
    `faults tried: ${rows.length}, passed: ${rows.filter((r) => r.passed).length}, ` +
      `messages lost: ${lost}${uncounted ? ` (not counted in ${uncounted} failed cases)` : ''}`,
  ].join('\n');
}

/**
 * This lives in the memory of one worker process and starts as false again after a restart,
 * whereas the rows survive in the file.
 */
let ranLastCase = false;

test.describe('fault matrix', () => {
  // Playwright reads the fixtures a hook needs from its destructured first parameter.
  // eslint-disable-next-line no-empty-pattern
  test.afterEach(async ({}, testInfo) => {
    // The title is taken apart with the same separator that builds it below, so no call or fault
    // name may contain it.
    const [callName, faultName] = testInfo.title.split(' × ');
    const lost = testInfo.annotations.find((a) => a.type === lostAnnotation);
    const row: MatrixRow = {
      run: runId,
      call: callName,
      fault: faultName,
      passed: testInfo.status === testInfo.expectedStatus,
      lost: lost ? Number(lost.description) : null,
    };
    fs.mkdirSync(artifacts, { recursive: true });
    // Rows of earlier runs in the same folder go; this run's stay.
    const kept = [...matrixRows(), row].map((r) => JSON.stringify(r));
    // The file is read and rewritten as a whole, which relies on the cases finishing one after
    // another.
    fs.writeFileSync(matrixFile, `${kept.join('\n')}\n`);
  });

  test.afterAll(() => {
    // A worker that did not reach the final case prints nothing, so a restart in the middle of a
    // run does not put out a partial table.
    if (!ranLastCase) return;
    const table = matrixTable(matrixRows());
    fs.writeFileSync(path.join(artifacts, 'fault-matrix.txt'), `${table}\n`);
    console.log(table);
  });

  for (const call of calls) {
    for (const f of faultCases) {
      test(`${call.name} × ${f.name}`, async ({ page, sandbox, appConsole }, testInfo) => {
        if (call === calls[calls.length - 1] && f === faultCases[faultCases.length - 1]) {
          // The flag is set before the steps run, so the table is still printed when the final
          // case itself fails.
          ranLastCase = true;
        }
        // The start time is taken before prepare, so that reports and deletions of earlier cases
        // fall outside it.
        const ctx: Ctx = { page, sandbox, appConsole, started: Date.now(), typed: [] };
        await call.prepare(ctx, f);
        // Taken after prepare, so the failure line found below must come from the call under the
        // fault.
        const mark = appConsole.mark();
        await call.fail(ctx, f);
        if (call.request && f.kind !== 'delay') {
          // The request layer's own line: kind, method, path and status, nothing else.
          const { method, path: route } = call.request;
          const status = f.kind === 'unreadable' ? 200 : f.status;
          const line = appConsole
            .appLines(mark)
            .find((l) => l.message.startsWith('doRequest failed: '));
          // If no such line was logged, the optional access gives undefined and the comparison
          // fails, so a silent failure is caught too.
          expect(line?.message).toBe(
            `doRequest failed: ${f.failure}, ${method} ${route}, status ${status}`,
          );
          expect(line?.level).toBe('SEVERE');
        }
        await expectNotBlank(page);
        expect(consoleProblems(appConsole)).toEqual([]);
        const lost = await call.recover(ctx, f);
        // The annotation is added before the check, so a count above zero still reaches the result
        // row. When recover throws, no annotation exists and the row gets null.
        testInfo.annotations.push({ type: lostAnnotation, description: String(lost) });
        expect(lost).toBe(0);
        await expectNotBlank(page);
        expect(consoleProblems(appConsole)).toEqual([]);
      });
    }
  }
});
