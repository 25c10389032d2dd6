import { appLinePattern, clientSecret, devDefaults, expect, sandboxUrl, test } from './harness';

// The root's start-up lines, first occurrences, in order.
const rootLines = [
  'main',
  '_YoyoAppState.initState',
  '_YoyoAppState.build',
  'AuthenticationService.init',
  '_YoyoAppState.build.home.HomePage()',
  '_HomePageState.initState',
  '_HomePageState.build',
];

// Lines of the identity service and its anonymous token, as a family of their own.
const isIdentityLine = (message: string) =>
  message === 'AuthenticationService.init' ||
  message.startsWith('[auth0]') ||
  /^_load(AU)?FromLS/.test(message) ||
  message.startsWith('startTimer4AUToken') ||
  message.startsWith('_doCallAPIGetAnonymousToken') ||
  message.startsWith('doGetAnonymousToken') ||
  message.startsWith('_saveAnonymousUserToLocalStorage') ||
  message.startsWith('errorCode:');

function firstOccurrences(messages: string[], wanted: string[]): string[] {
  return messages.filter((m, i) => wanted.includes(m) && messages.indexOf(m) === i);
}

test('a cold start gets one anonymous token, and a reload reuses it', async ({
  page,
  sandbox,
  appConsole,
}) => {
  const defaults = devDefaults();
  const origin = sandboxUrl();

  const storedRecord = () => page.evaluate(() => window.localStorage.getItem('anonymousUserx'));

  await page.goto('/');
  await appConsole.waitFor('doGetAnonymousToken access_token success');
  await appConsole.waitFor('_saveAnonymousUserToLocalStorage');
  await expect.poll(storedRecord).not.toBeNull();
  const record = JSON.parse((await storedRecord())!) as Record<string, unknown>;
  const renewal = `startTimer4AUToken: in ${Number(record.expires_in) - 3} seconds`;

  const lines = appConsole.appLines();
  const messages = lines.map((l) => l.message);
  expect(lines[0]?.level).toBe('INFO');
  expect(messages[0]).toBe('main');
  for (const entry of appConsole.entries) {
    if (/^(INFO|SEVERE): /.test(entry.text)) expect(entry.text).toMatch(appLinePattern);
  }
  expect(firstOccurrences(messages, rootLines)).toEqual(rootLines);
  // The home page is built once, from the loaded records: after the service's start-up lines.
  const homeBuilds = messages.flatMap((m, i) =>
    m === '_YoyoAppState.build.home.HomePage()' ? [i] : [],
  );
  expect(homeBuilds).toHaveLength(1);
  expect(messages.indexOf('startTimer4AUToken: in 1 seconds')).toBeLessThan(homeBuilds[0]);
  for (const once of ['main', '_YoyoAppState.initState', 'AuthenticationService.init']) {
    expect(messages.filter((m) => m === once)).toHaveLength(1);
  }
  expect(messages.filter(isIdentityLine)).toEqual([
    'AuthenticationService.init',
    '[auth0]_loadAUFromLS',
    '[auth0]_loadFromLS',
    '_loadAUFromLS data(anonymouse) is null',
    '_loadFromLS data is  null',
    'startTimer4AUToken: in 1 seconds',
    '_doCallAPIGetAnonymousToken',
    'doGetAnonymousToken',
    'doGetAnonymousToken access_token success',
    renewal,
    '_saveAnonymousUserToLocalStorage',
  ]);

  const tokenRequests = await sandbox.requests({ path: '/oauth/token' });
  expect(tokenRequests.map((r) => r.method)).toEqual(['POST']);
  const [request] = tokenRequests;
  expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
  expect(Object.keys(JSON.parse(request.body) as object)).toEqual([
    'client_id',
    'client_secret',
    'audience',
    'grant_type',
  ]);
  expect(request.body).toBe(
    JSON.stringify({
      client_id: defaults.YOYO_ANON_CLIENT_ID,
      client_secret: clientSecret(),
      audience: `${origin}/au/`,
      grant_type: 'client_credentials',
    }),
  );

  expect(Object.keys(record)).toEqual(['access_token', 'expires_in', 'token_type', 'expire_dt']);
  expect(String(record.access_token).split('.')).toHaveLength(3);
  expect(record.expire_dt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);

  // A reload finds the stored token; the check a second later waits out its remaining time.
  const mark = appConsole.mark();
  await page.reload();
  await appConsole.waitFor('_loadAUFromLS data(anonymouse) is not null', mark);
  await appConsole.waitFor('startTimer4AUToken: in 1 seconds', mark);
  const wait = await appConsole.waitFor(/^startTimer4AUToken: in (?!1 seconds)\d+ seconds$/, mark);
  const afterReload = appConsole.messages(mark).filter(isIdentityLine);
  expect(afterReload.slice(0, 6)).toEqual([
    'AuthenticationService.init',
    '[auth0]_loadAUFromLS',
    '[auth0]_loadFromLS',
    '_loadAUFromLS data(anonymouse) is not null',
    '_loadFromLS data is  null',
    'startTimer4AUToken: in 1 seconds',
  ]);
  const seconds = Number(/(\d+) seconds$/.exec(wait.message)![1]);
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThanOrEqual(Number(record.expires_in));
  expect(afterReload).not.toContain('_doCallAPIGetAnonymousToken');
  expect(afterReload).not.toContain('doGetAnonymousToken');
  expect(await sandbox.requests({ path: '/oauth/token' })).toHaveLength(1);
});

// The navigator's script comes after the home screen's first paint; a page asked for before it
// has come opens once it has, and one whose script could not be fetched is asked for again.
test('the home screen is drawn before the navigator arrives, and a page asked for early opens once it does', async ({
  page,
  appConsole,
}) => {
  const navigatorScript = '**/_expo/static/js/web/AppStack-*.js';
  let failNext = true;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(navigatorScript, async (route) => {
    if (failNext) {
      failNext = false;
      await route.abort('connectionrefused');
      return;
    }
    await released;
    await route.continue();
  });

  await page.goto('/');
  await expect(page.getByRole('textbox', { name: '输入消息' })).toBeVisible();
  await appConsole.waitFor(/^the navigator could not be loaded: /);
  await page.getByRole('tab', { name: '我' }).click();
  const feedback = page.getByRole('button', { name: '意见反馈', exact: true });
  await feedback.click();
  await page.waitForTimeout(300);
  await expect(page.getByText('问题类型 *')).toHaveCount(0);

  release();
  await expect(page.getByText('问题类型 *')).toBeVisible();
  await expect(feedback).toBeHidden();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('问题类型 *')).toHaveCount(0);
  await expect(feedback).toBeVisible();
  expect(appConsole.messages().filter((m) => m.startsWith('the page could not be loaded'))).toEqual(
    [],
  );
});
