import fs from 'node:fs';
import path from 'node:path';

import { scriptedReply } from '../sandbox/persona';
import { expect, test, type RecordedRequest, type SandboxClient } from './harness';
import { chatField, loginAs, typeAndSend } from './screens';

// Everything the tenant build sends to the identity tenant and the backend in one journey (cold
// start, login, a logged-in chat, logout), compared with what it sent before the standard
// identity mode came: byte for byte, apart from values that differ on every run. Record anew
// with UPDATE_TENANT_WIRE=1 only when a change to the wire is meant.

const golden = path.join(__dirname, 'golden', 'tenant-wire.json');

/** Static files of the build carry content hashes in their names: not part of the wire. */
const isStatic = (p: string) =>
  p.startsWith('/_expo/') || p.startsWith('/assets/') || /\.(js|wasm|ico|ttf|map)$/.test(p);

/** The request with this run's own values (port, tokens, PKCE, session ids) replaced. */
export function normalized(request: RecordedRequest, origin: string): string {
  const port = new URL(origin).port;
  const text = JSON.stringify({
    method: request.method,
    url: request.url,
    rawHeaders: request.rawHeaders,
    body: request.body,
  });
  return text
    .split(port)
    .join('<port>')
    .replace(/eyJ[\w-]+\.[\w-]+\.[\w-]+/g, '<jwt>')
    .replace(
      /\b(code|state|code_challenge|code_verifier|sandbox_session|txn)=[\w.~-]+/g,
      '$1=<random>',
    )
    .replace(/(\\"(?:code|state|code_verifier)\\":\\")[\w.~-]+/g, '$1<random>')
    .replace(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g, '<uuid>');
}

/** The browser's own version numbers, so that an update of Chromium is not taken for a change. */
const browserless = (text: string) =>
  text
    .replace(/(HeadlessChrome|Chrome)\/[\d.]+/g, '$1/<version>')
    .replace(/v=\\"\d+\\"/g, 'v=\\"<version>\\"');

test('tenant mode: the requests of a journey are the ones it always sent', async ({
  page,
  sandbox,
  appConsole,
}) => {
  await page.goto('/myinfo');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
  await loginAs(page, 'xiaoyu');

  await page.goto('/');
  await expect(chatField(page)).toBeVisible();
  await typeAndSend(page, '你好');
  const reply = scriptedReply([{ role: 'user', content: '你好' }], 'gf3');
  await expect(page.getByText(reply, { exact: true })).toBeVisible();

  await page.goto('/myinfo');
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await expect(page.getByRole('button', { name: '登陆', exact: true })).toBeVisible();
  await appConsole.waitFor('logout [done]');
  // Whatever the app sends of its own accord in the next moments belongs to the journey too.
  await page.waitForTimeout(1500);

  await expectGoldenWire(sandbox, golden);
});

/** The journey's requests, compared with (or, with UPDATE_TENANT_WIRE=1, recorded into) `file`. */
async function expectGoldenWire(sandbox: SandboxClient, file: string): Promise<void> {
  const wire = (await sandbox.requests())
    .filter((r) => !isStatic(r.path))
    .map((r) => normalized(r, sandbox.url))
    // Requests sent at the same moment reach the sandbox in either order.
    .sort();
  if (process.env.UPDATE_TENANT_WIRE === '1') {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `${JSON.stringify(wire, null, 1)}\n`);
  }
  const before = JSON.parse(fs.readFileSync(file, 'utf8')) as string[];
  expect(wire.map(browserless)).toEqual(before.map(browserless));
}

const goldenExpired = path.join(__dirname, 'golden', 'tenant-wire-expired-and-401.json');

test('tenant mode: a cold start holding an expired session, and a logged-in 401, send what they always sent', async ({
  page,
  sandbox,
  appConsole,
}) => {
  test.setTimeout(60_000);
  await sandbox.setLoginTtl(5);
  await page.goto('/');
  await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
  await page.getByRole('tab', { name: '我' }).click();
  await loginAs(page, 'xiaoyu');
  const written = await page.evaluate(() => window.localStorage.getItem('currUser'));
  // The app is closed until the session has expired.
  await page.goto('about:blank');
  await page.waitForTimeout(6_000);
  await sandbox.clearRequests();

  let mark = appConsole.mark();
  await page.goto('/');
  await page.getByRole('tab', { name: '我' }).click();
  await expect(page.getByRole('button', { name: '登陆', exact: true })).toBeVisible();
  await appConsole.waitFor('[auth0]hasValidCredentials.是否有效:false', mark);
  await page.waitForTimeout(1500);
  const start = appConsole.messages(mark);
  const invalidAt = start.indexOf('[auth0]hasValidCredentials.是否有效:false');
  expect(start.slice(invalidAt, invalidAt + 2)).toEqual([
    '[auth0]hasValidCredentials.是否有效:false',
    'startTimer4AUToken: in 1 seconds',
  ]);
  expect(start.filter((m) => m.includes('renew') || m.includes('Renewal'))).toEqual([]);
  // The expired record stays as the login wrote it.
  expect(await page.evaluate(() => window.localStorage.getItem('currUser'))).toBe(written);

  // Logged in again (the identity service still knows the browser: no login page this time); the
  // backend stops honouring the user's tokens.
  await sandbox.setLoginTtl(86_400);
  await page.getByRole('button', { name: '登陆', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
  await sandbox.revokeTokens('sandbox|xiaoyu');
  await page.getByRole('tab', { name: '悠悠' }).click();
  mark = appConsole.mark();
  await typeAndSend(page, '你好');
  await appConsole.waitFor('[auth0]logout success', mark);
  const unauthorized = appConsole.messages(mark);
  const from = unauthorized.indexOf('_handleUnauthorized');
  expect(
    unauthorized
      .slice(from)
      .filter((m) => m.startsWith('[auth0]') || m.startsWith('startTimer4AUToken')),
  ).toEqual([
    '[auth0]afterLogout',
    '[auth0]logout _clearUserFromLocalStorage[done]',
    '[auth0]logout success',
  ]);
  await page.waitForTimeout(1500);

  const refreshes = (await sandbox.requests({ path: '/oauth/token', method: 'POST' })).filter((r) =>
    r.body.includes('refresh_token'),
  );
  expect(refreshes).toEqual([]);
  await expectGoldenWire(sandbox, goldenExpired);
});
