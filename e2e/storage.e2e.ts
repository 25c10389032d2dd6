/*
 * Runs the same login and chat against each way in which localStorage can fail. An entry of
 * refusals carries a function that breaks the storage, and the loop turns each entry into a test
 * that installs it before the app loads. The login therefore has to last without its stored
 * record, through to a chat sent with a bearer token.
 */
import { scriptedReply } from '../sandbox/persona';
import { consoleProblems, expect, test } from './harness';
import { button, paths, sandboxUsers, tileNames, typeAndSend } from './screens';

// Site storage that refuses every write (blocked site data, a private mode, a full quota).

const refusals: { name: string; refuse: () => void }[] = [
  {
    // A full quota or a private mode: every write throws.
    name: 'storage whose writes throw',
    // Runs inside the page, so it can use only browser globals. Patching the prototype affects
    // sessionStorage too, while reads still work.
    refuse: () => {
      Storage.prototype.setItem = function setItem() {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  },
  {
    // Site data blocked: the storage cannot even be reached.
    name: 'storage that cannot be reached',
    refuse: () => {
      // The getter throws on touching window.localStorage itself, so reads fail as well as writes;
      // sessionStorage is left alone.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    },
  },
];

for (const { name, refuse } of refusals) {
  test(`${name}: the login completes and holds for the run, says it will not be remembered, and the chat works`, async ({
    page,
    context,
    sandbox,
    appConsole,
  }) => {
    // Must come before goto to take effect ahead of the app's scripts. Set on the context, it also
    // applies to the popup.
    await context.addInitScript(refuse);
    await page.goto('/');
    await appConsole.waitFor('doGetAnonymousToken access_token success');
    await page.getByRole('tab', { name: '我' }).click();
    await expect(button(page, '意见反馈')).toBeVisible();

    // Listening starts before the click, or a popup that opens quickly could be missed.
    const popupOpened = page.waitForEvent('popup');
    await button(page, '登陆').click();
    const popup = await popupOpened;
    await popup.locator(`[data-user="${sandboxUsers.withPicture.id}"]`).click();
    await expect(button(page, '退出')).toBeVisible();
    await expect(page.getByText(/关闭应用后需要重新登录/)).toBeVisible();
    await expect.poll(() => popup.isClosed()).toBe(true);
    expect(
      appConsole
        .appLines()
        .filter((l) => l.level === 'SEVERE' && l.message.startsWith('_saveUserToLocalStorage')),
    ).toHaveLength(1);
    expect(
      await page.evaluate(() => {
        // With the throwing getter even this read fails, and the catch turns that into null, the
        // same result as a record that was never written.
        try {
          return window.localStorage.getItem('currUser');
        } catch {
          return null;
        }
      }),
    ).toBeNull();

    await page.getByRole('tab', { name: '悠悠' }).click();
    await typeAndSend(page, '你好');
    await expect(
      page.getByText(scriptedReply([{ role: 'user', content: '你好' }], 'gf3'), { exact: true }),
    ).toBeVisible();
    const [chat] = await sandbox.requests({ path: paths.loggedInChat, method: 'POST' });
    // A JWT starts with eyJ, so a header of "Bearer null" would fail here.
    expect(chat.headers.authorization).toMatch(/^Bearer eyJ/);
    await page.getByRole('tab', { name: '我' }).click();
    expect(await tileNames(page)).toEqual(['意见反馈', '删除帐号', '退出']);
    expect(consoleProblems(appConsole)).toEqual([]);
  });
}
