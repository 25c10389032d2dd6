import { scriptedReply } from '../sandbox/persona';
import {
  consoleProblems,
  expect,
  test,
  type ConsoleLog,
  type RecordedRequest,
  type SandboxClient,
} from './harness';
import {
  bubbleTexts,
  button,
  chatBodyOf,
  chatField,
  offlineNotice,
  openChat,
  paths,
  typeAndSend,
} from './screens';

// The anonymous token chain over real time, with tokens that live five seconds.

const ttl = 5;

// Lines of the anonymous token chain.
const isChainLine = (m: string) =>
  m.startsWith('startTimer4AUToken') ||
  m.startsWith('_doCallAPIGetAnonymousToken') ||
  m.startsWith('doGetAnonymousToken') ||
  m.startsWith('_saveAnonymousUserToLocalStorage') ||
  m.startsWith('errorCode:');

const seconds = (a: RecordedRequest, b: RecordedRequest) =>
  (Date.parse(b.time) - Date.parse(a.time)) / 1000;

function gaps(requests: RecordedRequest[]): number[] {
  return requests.slice(1).map((r, i) => seconds(requests[i], r));
}

const tokenRequests = (sandbox: SandboxClient) =>
  sandbox.requests({ path: paths.token, method: 'POST' });

/** The chain's lines after the start-up check, cut into one group per token request. */
function requestGroups(appConsole: ConsoleLog, since = 0): string[][] {
  const lines = appConsole.messages(since).filter(isChainLine);
  const groups: string[][] = [];
  for (const line of lines) {
    if (line === '_doCallAPIGetAnonymousToken') groups.push([]);
    groups[groups.length - 1]?.push(line);
  }
  return groups;
}

const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

test('five-second tokens are renewed only near their expiry, for 30 seconds, and chats go on', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(90_000);
  await sandbox.setTokenTtl(ttl);
  await openChat(page, appConsole);
  const first = (await tokenRequests(sandbox))[0];

  // Chats spread over the run, each with the token the app holds at that moment.
  const turns = ['你好', '在吗', '再见'];
  const sent: { role: string; content: string }[] = [];
  for (const [i, text] of turns.entries()) {
    await page.waitForTimeout(Date.parse(first.time) + (i + 1) * 9000 - Date.now());
    sent.push(user(text));
    await typeAndSend(page, text);
    const reply = scriptedReply(sent, 'gf3');
    await expect(page.getByText(reply, { exact: true })).toBeVisible();
    sent.push(assistant(reply));
  }
  await page.waitForTimeout(Date.parse(first.time) + 30_000 - Date.now());

  const requests = (await tokenRequests(sandbox)).filter(
    (r) => Date.parse(r.time) <= Date.parse(first.time) + 30_000,
  );
  // A renewal waits until the token has less than a second left: about four seconds apart.
  expect(requests.length).toBeGreaterThanOrEqual(6);
  expect(requests.length).toBeLessThanOrEqual(8);
  for (const gap of gaps(requests)) {
    expect(gap).toBeGreaterThanOrEqual(ttl - 1.5);
    expect(gap).toBeLessThanOrEqual(ttl + 1.5);
  }

  // Each request comes from a check that waited out the token's last seconds (expires_in − 3,
  // then what was left of it), never from an early one.
  const groups = requestGroups(appConsole);
  expect(groups.length).toBeGreaterThanOrEqual(requests.length);
  for (const group of groups.slice(0, -1)) {
    expect(group).toEqual([
      '_doCallAPIGetAnonymousToken',
      'doGetAnonymousToken',
      'doGetAnonymousToken access_token success',
      `startTimer4AUToken: in ${ttl - 3} seconds`,
      '_saveAnonymousUserToLocalStorage',
      expect.stringMatching(/^startTimer4AUToken: in [12] seconds$/),
    ]);
  }

  // Every chat carried the token of its moment, and the conversation went whole.
  const chats = await sandbox.requests({ path: paths.chat, method: 'POST' });
  expect(chats).toHaveLength(turns.length);
  expect(new Set(chats.map((c) => c.headers.authorization)).size).toBe(turns.length);
  expect(chatBodyOf(chats[chats.length - 1]).messages).toEqual(sent.slice(0, -1));
  await expect(page.getByText(/^出错了/)).toHaveCount(0);
  expect(consoleProblems(appConsole)).toEqual([]);
});

test('with the identity service failing the request is retried every 2 s; after it recovers the next chat works', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(90_000);
  await sandbox.setTokenTtl(ttl);
  await openChat(page, appConsole);
  await typeAndSend(page, '你好');
  const first = scriptedReply([user('你好')], 'gf3');
  await expect(page.getByText(first, { exact: true })).toBeVisible();

  await sandbox.setFault({ route: 'token', status: 500 });
  const failing = appConsole.mark();
  const before = (await tokenRequests(sandbox)).length;
  const retries = () =>
    appConsole.messages(failing).filter((m) => m === '_doCallAPIGetAnonymousToken error..retry')
      .length;
  await expect.poll(retries, { timeout: 20_000 }).toBeGreaterThanOrEqual(4);

  // Each failure: the request, its three lines, and the next try in two seconds.
  const groups = requestGroups(appConsole, failing);
  for (const group of groups.slice(0, 4)) {
    expect(group).toEqual([
      '_doCallAPIGetAnonymousToken',
      'doGetAnonymousToken',
      'doGetAnonymousToken failed: bad response, POST /oauth/token, status 500',
      'errorCode:500',
      '_doCallAPIGetAnonymousToken error..retry',
      'startTimer4AUToken: in 2 seconds',
    ]);
  }
  const failed = (await tokenRequests(sandbox)).slice(before);
  expect(failed.length).toBeGreaterThanOrEqual(4);
  for (const gap of gaps(failed.slice(0, 4))) {
    expect(gap).toBeGreaterThanOrEqual(1.8);
    expect(gap).toBeLessThanOrEqual(3.5);
  }

  // The token has run out meanwhile: the backend refuses the next chat, the app forgets the
  // token and shows that it cannot reach the network; the conversation stays.
  await typeAndSend(page, '在吗');
  await expect(
    page.getByText('出错了.  [401]  (点击发送按钮进行重试)', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText(offlineNotice, { exact: true })).toBeVisible();
  expect(await bubbleTexts(page)).toEqual(['你好', first, '在吗']);

  const recovering = appConsole.mark();
  await sandbox.clearFaults();
  await appConsole.waitFor('doGetAnonymousToken access_token success', recovering, 10_000);
  await expect(chatField(page)).toBeVisible();
  await button(page, '发送').click();
  const second = scriptedReply([user('你好'), assistant(first), user('在吗')], 'gf3');
  await expect(page.getByText(second, { exact: true })).toBeVisible();
  expect(await bubbleTexts(page)).toEqual(['你好', first, '在吗', second]);
  const chats = await sandbox.requests({ path: paths.chat, method: 'POST' });
  const stored = JSON.parse(
    (await page.evaluate(() => window.localStorage.getItem('anonymousUserx')))!,
  ) as { access_token: string };
  expect(chats[chats.length - 1].headers.authorization).toBe(`Bearer ${stored.access_token}`);
  expect(chatBodyOf(chats[chats.length - 1]).messages).toEqual([
    user('你好'),
    assistant(first),
    user('在吗'),
  ]);
  expect(consoleProblems(appConsole)).toEqual([]);
});
