/*
 * Drives the avatar chat page in a browser and compares three records of the same turn: what the
 * page shows, which chat requests the sandbox received, and which speech calls the framed page
 * noted in its own window. Each test starts with openAvatarPage, which gives the frame that
 * doSpeechCalls reads later. Messages go in through send, and chatRequests then gives the parsed
 * bodies, whose request_id links a reply to its speech call. The cases cover speaking off and on,
 * a failed reply that is retried, and a frame moved to another origin.
 */
import type { Frame, Page } from '@playwright/test';

import { expect, sandboxUrl, test, type ConsoleLog, type SandboxClient } from './harness';
import { multilineReply, multilineReplyTrigger } from '../sandbox/persona';

const chatPath = '/au/yoyo/v1/chat/completions';

/**
 * One entry of the list the framed page keeps. The id is the request_id of the chat request that
 * produced the text.
 */
interface DoSpeechCall {
  text: string;
  id: string;
  lang: string;
}

/** The frame that shows the avatar page at this address, once its script is ready. */
async function avatarFrame(page: Page, url: string): Promise<Frame> {
  // The frame may not be attached or may still hold its previous address, so the poll comes first;
  // it is also what makes the non-null assertion below hold. The address must match exactly.
  await expect.poll(() => page.frames().some((f) => f.url() === url)).toBe(true);
  const frame = page.frames().find((f) => f.url() === url)!;
  // A matching address does not mean the page's script has run, so a call made now could find no
  // function.
  await frame.waitForFunction(
    () => typeof (window as { doSpeech?: unknown }).doSpeech === 'function',
  );
  return frame;
}

/**
 * The list comes back as a copy taken at this moment, so callers read it again, usually in a poll,
 * to see later calls.
 */
function doSpeechCalls(frame: Frame): Promise<DoSpeechCall[]> {
  return frame.evaluate(
    () => (window as unknown as { __doSpeechCalls: DoSpeechCall[] }).__doSpeechCalls,
  );
}

/** The avatar page on top (the home page below it has an input bar too). */
const avatarPage = (page: Page) => page.getByTestId('avatar-page');

async function send(page: Page, text: string): Promise<void> {
  const field = avatarPage(page).getByLabel('输入消息');
  await field.fill(text);
  await expect(field).toHaveValue(text);
  await avatarPage(page).getByRole('button', { name: '发送' }).click();
}

/**
 * The tests take index 0 as the first send and index 1 as the second.
 */
async function chatRequests(sandbox: SandboxClient) {
  const requests = await sandbox.requests({ path: chatPath, method: 'POST' });
  return requests.map(
    (r) =>
      JSON.parse(r.body) as {
        messages: { role: string; content: string }[];
        ravel_cfg: { session_id: string; charactor: string; request_id: string };
      },
  );
}

/** The avatar page at its address, once the app holds its anonymous token (sends need it). */
async function openAvatarPage(page: Page, appConsole: ConsoleLog): Promise<Frame> {
  await page.goto('/et_avatar');
  await expect(avatarPage(page).getByText('chat 3d-avatar', { exact: true })).toBeVisible();
  const frame = await avatarFrame(page, `${sandboxUrl()}/pages/et.html`);
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  return frame;
}

test('"/et_avatar" shows the avatar page behind the conversation', async ({ page, appConsole }) => {
  const pageUrl = `${sandboxUrl()}/pages/et.html`;
  await openAvatarPage(page, appConsole);

  const frame = avatarPage(page).locator('iframe');
  await expect(frame).toHaveAttribute('src', pageUrl);
  await expect(avatarPage(page).getByLabel('语音识别可用')).toBeVisible();
  await expect(avatarPage(page).getByRole('switch', { name: '朗读回复' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  // The frame fills the body; the conversation column is drawn over it.
  const frameBox = (await frame.boundingBox())!;
  // Boxes of elements in the main page share the viewport's coordinates, so the field and the
  // frame can be compared directly.
  const fieldBox = (await avatarPage(page).getByLabel('输入消息').boundingBox())!;
  expect(frameBox.width).toBeGreaterThan(400);
  expect(fieldBox.y).toBeGreaterThan(frameBox.y);
  // One pixel of slack absorbs fractional layout sizes.
  expect(fieldBox.y + fieldBox.height).toBeLessThanOrEqual(frameBox.y + frameBox.height + 1);
  // Over an embedded page elementFromPoint gives the iframe element itself, so the tag name tells
  // whether something is drawn above the frame at that point.
  const topmost = (x: number, y: number) =>
    page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.tagName ?? '', [x, y]);
  expect(await topmost(frameBox.x + frameBox.width / 2, frameBox.y + frameBox.height / 2)).not.toBe(
    'IFRAME',
  );
  expect(await topmost(fieldBox.x + 5, fieldBox.y + fieldBox.height / 2)).toBe('INPUT');

  // The navigation reactions are printed as they are, not as logger lines.
  const printed = appConsole.entries.map((e) => e.text);
  // Other console output is dropped here, so the comparison below demands exactly one page load
  // with its reactions in this order.
  const reactions = printed.filter(
    (t) =>
      t === 'onPageStarted' ||
      t === 'onPageFinished' ||
      /^(url change to|WebView is loading)/.test(t),
  );
  expect(reactions).toEqual([
    'onPageStarted',
    `url change to ${pageUrl}`,
    'WebView is loading (progress : 100%)',
    'onPageFinished',
  ]);
  expect(appConsole.appLines().filter((l) => l.level === 'SEVERE')).toEqual([]);
});

test('a reply appears; with speaking off the avatar page is not called', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const frame = await openAvatarPage(page, appConsole);
  await send(page, '你好');
  await expect(
    avatarPage(page).getByText('你好，我是小艾，很高兴见到你！[挥手]', { exact: true }),
  ).toBeVisible();

  const [body] = await chatRequests(sandbox);
  expect(body.messages).toEqual([{ role: 'user', content: '你好' }]);
  expect(body.ravel_cfg.charactor).toBe('et1');
  // The pattern of a random (version 4) UUID: a 4 opens the third group, and 8, 9, a or b the
  // fourth.
  expect(body.ravel_cfg.request_id).toMatch(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
  );
  // Read after the reply is visible; earlier, an empty list would prove nothing.
  expect(await doSpeechCalls(frame)).toEqual([]);
  expect(appConsole.messages()).not.toContain('[tts]play speech...');
});

test('with speaking on, doSpeech gets each reply exactly as received, its request id and "en_US"', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const frame = await openAvatarPage(page, appConsole);
  await avatarPage(page).getByRole('switch', { name: '朗读回复' }).click();
  await expect(avatarPage(page).getByRole('switch', { name: '朗读回复' })).toHaveAttribute(
    'aria-checked',
    'true',
  );

  // The sandbox's persona repeats what follows "复述："; a line break cannot be typed into the
  // one-line field, so that reply comes from the persona's fixed multi-line answer below.
  const echoed = '他说"你好"\\再见\u2028下一行\u2029[标签]';
  // The text holds double quotes, one backslash and the separators U+2028 and U+2029, which need
  // care when text is placed inside a script string. A missing or doubled escape would change what
  // doSpeech records.
  await send(page, `复述：${echoed}`);
  await expect.poll(async () => (await doSpeechCalls(frame)).length).toBe(1);
  const [first] = await chatRequests(sandbox);
  expect(await doSpeechCalls(frame)).toEqual([
    { text: echoed, id: first.ravel_cfg.request_id, lang: 'en_US' },
  ]);
  await appConsole.waitFor('[tts]play speech...');

  await send(page, multilineReplyTrigger);
  await expect.poll(async () => (await doSpeechCalls(frame)).length).toBe(2);
  const second = (await chatRequests(sandbox))[1];
  expect((await doSpeechCalls(frame))[1]).toEqual({
    text: multilineReply,
    id: second.ravel_cfg.request_id,
    lang: 'en_US',
  });
  expect(second.ravel_cfg.request_id).not.toBe(first.ravel_cfg.request_id);
  expect(appConsole.appLines().filter((l) => l.level === 'SEVERE')).toEqual([]);
});

test("a 500 fault shows the page's error line; an empty send retries the same conversation", async ({
  page,
  sandbox,
  appConsole,
}) => {
  await openAvatarPage(page, appConsole);
  // The fault applies to one request, so the retry below gets through without clearing it.
  await sandbox.setFault({ route: 'chat', status: 500, times: 1 });
  await send(page, '你好');
  const alert = avatarPage(page).getByRole('alert');
  await expect(alert).toBeVisible();
  // The raw textContent is compared because toHaveText would collapse the double spaces.
  expect(await alert.textContent()).toBe('出错了.  [500][]  (点击发送按钮进行重试)');
  await appConsole.waitFor('500');
  expect(appConsole.appLines().find((l) => l.message === '500')?.level).toBe('SEVERE');

  // Nothing is typed before this click, so the send must reuse the question that failed.
  await avatarPage(page).getByRole('button', { name: '发送' }).click();
  await expect(
    avatarPage(page).getByText('你好，我是小艾，很高兴见到你！[挥手]', { exact: true }),
  ).toBeVisible();
  await expect(alert).toHaveCount(0);
  const bodies = await chatRequests(sandbox);
  expect(bodies).toHaveLength(2);
  // Equal messages show that the retry did not append the question a second time; the request id
  // is still a new one.
  expect(bodies[1].messages).toEqual(bodies[0].messages);
  expect(bodies[1].ravel_cfg.session_id).toBe(bodies[0].ravel_cfg.session_id);
  expect(bodies[1].ravel_cfg.request_id).not.toBe(bodies[0].ravel_cfg.request_id);
});

test('navigating the frame to another origin stops further calls', async ({ page, appConsole }) => {
  const frame = await openAvatarPage(page, appConsole);
  await avatarPage(page).getByRole('switch', { name: '朗读回复' }).click();
  await send(page, '你好');
  await expect.poll(async () => (await doSpeechCalls(frame)).length).toBe(1);

  // The same sandbox under another name is another origin, and serves a page that records too.
  const otherUrl = `${sandboxUrl().replace('127.0.0.1', 'localhost')}/pages/et.html`;
  expect(otherUrl).not.toBe(`${sandboxUrl()}/pages/et.html`);
  // Set before the navigation, so the first load's onPageFinished cannot satisfy the poll below.
  const mark = appConsole.mark();
  // The timer lets evaluate return before its document is replaced; navigating directly could make
  // the call itself fail.
  await frame.evaluate((url) => {
    setTimeout(() => window.location.assign(url), 0);
  }, otherUrl);
  const other = await avatarFrame(page, otherUrl);
  await expect
    .poll(() => appConsole.entries.slice(mark).some((e) => e.text === 'onPageFinished'))
    .toBe(true);
  const printed = appConsole.entries.slice(mark).map((e) => e.text);
  expect(printed).toEqual(
    expect.arrayContaining([`allowing navigation to ${otherUrl}`, 'url change to null']),
  );

  await send(page, '再说一句');
  await expect(
    avatarPage(page).getByText('我正在听，你想让我说些什么？', { exact: true }),
  ).toBeVisible();
  const refused = await appConsole.waitFor(
    /^runDoSpeech: the web view shows a page of another origin/,
  );
  expect(refused.level).toBe('SEVERE');
  // The refusal has been logged by now, so the empty list means the call was held back, not that
  // it is still to come.
  expect(await doSpeechCalls(other)).toEqual([]);
  await expect(avatarPage(page).getByRole('alert')).toHaveCount(0);
});
