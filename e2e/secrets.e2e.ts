import type { Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import {
  clientSecret,
  ConsoleLog,
  consoleProblems,
  expect,
  test,
  type RecordedRequest,
} from './harness';
import {
  avatarFrame,
  avatarPage,
  button,
  chooseFromMenu,
  fillFeedback,
  loginAs,
  openChat,
  paths,
  sandboxUsers,
  sendOnAvatarPage,
  typeAndSend,
} from './screens';

// The client secret and every token the app is given must stay in the two records that hold
// them: never in a console line, another stored value, a request URL or the page's text.

const storedKeys = ['currUser', 'anonymousUserx'];

interface StorageSnapshot {
  where: string;
  local: Record<string, string>;
  session: Record<string, string>;
  text: string;
}

function snapshot(page: Page, where: string): Promise<StorageSnapshot> {
  return page.evaluate((label) => {
    const read = (store: Storage) => {
      const all: Record<string, string> = {};
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)!;
        all[key] = store.getItem(key) ?? '';
      }
      return all;
    };
    return {
      where: label,
      local: read(window.localStorage),
      session: read(window.sessionStorage),
      text: document.body.innerText,
    };
  }, where);
}

/** Pieces this long of a secret are enough to tell it, and to find a cut or masked copy. */
const pieceLength = 16;

/**
 * Every piece of a secret value. A JWT's header is left out: it is the same for every token the
 * sandbox signs and tells nothing.
 */
function pieces(value: string): string[] {
  const parts = value.split('.');
  const telling = parts.length === 3 ? `${parts[1]}.${parts[2]}` : value;
  const all: string[] = [];
  for (let i = 0; i + pieceLength <= telling.length; i++) {
    all.push(telling.slice(i, i + pieceLength));
  }
  return all;
}

function tokensOf(snapshots: StorageSnapshot[], requests: RecordedRequest[]): Set<string> {
  const tokens = new Set<string>();
  for (const s of snapshots) {
    const anonymous = s.local.anonymousUserx;
    if (anonymous) tokens.add((JSON.parse(anonymous) as { access_token: string }).access_token);
    const user = s.local.currUser;
    if (user) {
      const record = JSON.parse(user) as Record<string, unknown>;
      for (const key of ['idToken', 'accessToken', 'refreshToken']) {
        if (typeof record[key] === 'string') tokens.add(record[key] as string);
      }
    }
  }
  for (const r of requests) {
    const bearer = /^Bearer (.+)$/.exec(r.headers.authorization ?? '')?.[1];
    if (bearer && bearer !== 'null') tokens.add(bearer);
  }
  return tokens;
}

/** The named texts that hold any of the pieces, with the first piece found in each. */
function leaks(texts: { where: string; text: string }[], needles: readonly string[]): string[] {
  const wanted = new Set(needles);
  const found: string[] = [];
  for (const { where, text } of texts) {
    for (let i = 0; i + pieceLength <= text.length; i++) {
      const piece = text.slice(i, i + pieceLength);
      if (wanted.has(piece)) {
        found.push(`${where}: …${piece}…`);
        break;
      }
    }
  }
  return found;
}

test('the client secret and every token stay in their two records', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(120_000);
  const secret = clientSecret();
  const urls: string[] = [];
  const otherPages: ConsoleLog[] = [];
  page.context().on('request', (request) => urls.push(request.url()));
  page.context().on('page', (opened) => otherPages.push(new ConsoleLog(opened)));
  const snapshots: StorageSnapshot[] = [];
  const keep = async (where: string) => snapshots.push(await snapshot(page, where));

  // Short-lived anonymous tokens, so that several of them pass through the app.
  await sandbox.setTokenTtl(5);
  await openChat(page, appConsole);
  await keep('first token');
  const [tokenRequest] = await sandbox.requests({ path: paths.token, method: 'POST' });
  expect((JSON.parse(tokenRequest.body) as { client_secret: string }).client_secret).toBe(secret);

  // A spoken reply, a failed send, an unreadable reply (whose exception text is shown) and retries.
  await chooseFromMenu(page, '打开自动播放');
  let mark = appConsole.mark();
  await typeAndSend(page, '复述：你好');
  await appConsole.waitFor('[TTS]done!!!!!!', mark, 30_000);
  for (const fault of [{ status: 500 }, { body: 'malformed-json' as const }]) {
    await sandbox.setFault({ route: 'chat', ...fault, times: 1 });
    await typeAndSend(page, '在吗');
    await expect(page.getByText(/^出错了/)).toBeVisible();
    await keep(`chat fault ${JSON.stringify(fault)}`);
    await button(page, '发送').click();
    await expect(page.getByText(/^出错了/)).toHaveCount(0);
  }

  // Renewals, one of them failing once.
  mark = appConsole.mark();
  await sandbox.setFault({ route: 'token', status: 500, times: 1 });
  await appConsole.waitFor('errorCode:500', mark, 15_000);
  await appConsole.waitFor('doGetAnonymousToken access_token success', mark, 15_000);
  await keep('after renewals');
  await page.reload();
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null', mark);

  // The avatar page speaks a reply.
  await page.goto('/et_avatar');
  const frame = await avatarFrame(page);
  await avatarPage(page).getByRole('switch', { name: '朗读回复' }).click();
  await sendOnAvatarPage(page, '你好');
  await expect
    .poll(() =>
      frame.evaluate(() => (window as unknown as { __doSpeechCalls: unknown[] }).__doSpeechCalls),
    )
    .toHaveLength(1);
  await keep('avatar page');

  // Logged in: a chat, a report of it, the account deleted.
  await page.goto('/');
  await page.getByRole('tab', { name: '我' }).click();
  await loginAs(page, sandboxUsers.withPicture.id);
  await keep('logged in');
  await page.getByRole('tab', { name: '悠悠' }).click();
  await typeAndSend(page, '你好');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
  ).toBeVisible();
  expect(await sandbox.requests({ path: paths.loggedInChat, method: 'POST' })).toHaveLength(1);
  await chooseFromMenu(page, '举报');
  await fillFeedback(page, '检查密钥');
  await button(page, '发送').click();
  await expect(page.getByText('感谢您的反馈，我们会尽快处理。')).toBeVisible();
  await button(page, '关闭').click();
  await page.getByRole('tab', { name: '我' }).click();
  await button(page, '删除帐号').click();
  await button(page, '删除帐号').last().click();
  await expect(page.getByText('删除成功')).toBeVisible();
  await button(page, '关闭').click();
  await expect(button(page, '登陆')).toBeVisible();
  await keep('after deletion');

  const requests = await sandbox.requests();
  const tokens = tokensOf(snapshots, requests);
  // Several anonymous tokens, and the login's ID, access and refresh tokens.
  expect(tokens.size).toBeGreaterThanOrEqual(5);
  const secretPieces = pieces(secret);
  const everything = [...secretPieces, ...[...tokens].flatMap(pieces)];

  const consoleTexts = [appConsole, ...otherPages].flatMap((log, i) => [
    ...log.entries.map((e, j) => ({ where: `console ${i}:${j} (${e.type})`, text: e.text })),
    ...log.pageErrors.map((text, j) => ({ where: `page error ${i}:${j}`, text })),
  ]);
  expect(consoleTexts.length).toBeGreaterThan(100);
  expect(leaks(consoleTexts, everything)).toEqual([]);

  expect(urls.length).toBeGreaterThan(20);
  expect(
    leaks(
      urls.map((text, i) => ({ where: `url ${i}`, text })),
      everything,
    ),
  ).toEqual([]);

  const stored = snapshots.flatMap((s) => [
    ...Object.entries(s.local).map(([key, text]) => ({
      where: `${s.where}: localStorage ${key}`,
      record: storedKeys.includes(key),
      text,
    })),
    ...Object.entries(s.session).map(([key, text]) => ({
      where: `${s.where}: sessionStorage ${key}`,
      record: false,
      text,
    })),
  ]);
  expect(stored.filter((s) => s.record).length).toBeGreaterThan(0);
  expect(
    leaks(
      stored.filter((s) => !s.record),
      everything,
    ),
  ).toEqual([]);
  // The secret is not kept even in the two records.
  expect(leaks(stored, secretPieces)).toEqual([]);

  expect(
    leaks(
      snapshots.map((s) => ({ where: `page text, ${s.where}`, text: s.text })),
      everything,
    ),
  ).toEqual([]);
  expect(consoleProblems(appConsole)).toEqual([]);
});
