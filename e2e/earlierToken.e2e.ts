import type { Page } from '@playwright/test';

import { scriptedReply } from '../sandbox/persona';
import { consoleProblems, expect, test } from './harness';
import {
  button,
  loginAs,
  paths,
  sandboxUsers,
  storeAnonymousToken,
  tileNames,
  typeAndSend,
} from './screens';

// A 401 that arrives for a request sent with a token the session no longer holds (the tenant
// build, session renewal off): it says nothing about the session of now.

const currUser = (page: Page) => page.evaluate(() => window.localStorage.getItem('currUser'));

test('a 401 to a request sent before a new login leaves the new login as it is', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  const user = sandboxUsers.withPicture;
  await storeAnonymousToken(page, sandbox);
  await page.goto('/');
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null');
  await page.getByRole('tab', { name: '我' }).click();
  await loginAs(page, user.id);
  const first = JSON.parse((await currUser(page))!) as { idToken: string };

  // The turn's answer is held back while the user logs out and in again; by the time it comes,
  // the backend refuses the first login's tokens.
  await sandbox.setFault({ route: 'chat', delayMs: 12_000, times: 1 });
  await page.getByRole('tab', { name: '悠悠' }).click();
  const mark = appConsole.mark();
  await typeAndSend(page, '你好');
  await expect
    .poll(async () => (await sandbox.requests({ path: paths.loggedInChat, method: 'POST' })).length)
    .toBe(1);
  await sandbox.revokeTokens(`sandbox|${user.id}`);
  await page.getByRole('tab', { name: '我' }).click();
  await button(page, '退出').click();
  await expect(button(page, '登陆')).toBeVisible();
  await loginAs(page, user.id);
  const second = JSON.parse((await currUser(page))!) as { idToken: string };
  expect(second.idToken).not.toBe(first.idToken);

  await appConsole.waitFor('_handleUnauthorized', mark, 20_000);
  await page.waitForTimeout(1500);
  // Still logged in, as the second login left it.
  expect(await tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
  expect(JSON.parse((await currUser(page))!).idToken).toBe(second.idToken);
  const since401 = appConsole.messages(mark);
  expect(since401.slice(since401.lastIndexOf('_handleUnauthorized'))).not.toContain(
    '[auth0]afterLogout',
  );
  expect(since401).toContain('[auth0]401 to an earlier token: the session of now stays');

  // The new login started a new conversation; its first turn goes with the session of now.
  await page.getByRole('tab', { name: '悠悠' }).click();
  await typeAndSend(page, '在吗');
  await expect(
    page.getByText(scriptedReply([{ role: 'user', content: '在吗' }], 'gf3'), { exact: true }),
  ).toBeVisible();
  const chats = await sandbox.requests({ path: paths.loggedInChat, method: 'POST' });
  expect(chats.map((c) => c.headers.authorization)).toEqual([
    `Bearer ${first.idToken}`,
    `Bearer ${second.idToken}`,
  ]);
  expect(consoleProblems(appConsole)).toEqual([]);
});
