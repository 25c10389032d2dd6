/** @jest-environment ./jest/node-fetch-env.js */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import {
  drop,
  json,
  LoopbackServer,
  raw,
  type Responder,
} from '../api/__testutils__/loopbackServer';
import { logging } from '../logging/YoyoLogger';
import { FakeApplicationInfo } from '../platform/appInfo/fake';
import {
  captureLogs,
  closeWorld,
  heldReplies,
  homeText,
  makeWorld,
  renderPage,
  settleVersions,
  userToken,
  type AccountForm,
  type World,
} from './__testutils__/harness';

// jest.mock factories run before imports, so they can only require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-constants', () => require('./__testutils__/constantsMock'));

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const supportEmail = 'help@yoyo.test';

let server: LoopbackServer;
let world: World | null = null;
let logs: string[];

beforeAll(async () => {
  server = await LoopbackServer.start(json(200, { ok: true }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  server.route('/version', json(200, { data: { Version: 'v-test' } }));
  logs = captureLogs();
});
afterEach(() => {
  closeWorld(world);
  world = null;
  logging.onRecord(null);
});

async function open(form: AccountForm, options: Parameters<typeof makeWorld>[1] = {}) {
  world = await makeWorld(server, { form, ...options });
  const view = renderPage(world, { name: '/myinfo' });
  await settleVersions(world);
  await screen.findByText(/^API version: /);
  return { world, ...view };
}

const tileLabels = () =>
  screen
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel)
    .filter((label) => label !== '关闭对话框');
const requestsTo = (path: string) => server.received.filter((r) => r.url === path);

describe('account area', () => {
  it.each<[AccountForm, string[], string[], boolean]>([
    ['logged in', ['意见反馈', '删除帐号', '退出'], [' 意见反馈 ', '删除帐号', '  退出  '], true],
    ['anonymous with token', ['意见反馈', '登陆'], [' 意见反馈 ', '  登陆  '], false],
    ['anonymous without token', ['登陆'], ['  登陆  '], false],
  ])('%s: tiles %j', async (form, labels, texts, card) => {
    await open(form);
    expect(tileLabels()).toEqual(labels);
    for (const text of texts) expect(screen.getByText(text, exact)).toBeOnTheScreen();
    if (card) expect(screen.getByLabelText('用户信息')).toBeOnTheScreen();
    else expect(screen.queryByLabelText('用户信息')).toBeNull();
  });

  it('a logged-in user without a picture sees the tiles but no card', async () => {
    await open('logged in', { profile: { picture: null } });
    expect(screen.queryByLabelText('用户信息')).toBeNull();
    expect(screen.queryByText('yoyo')).toBeNull();
    expect(tileLabels()).toEqual(['意见反馈', '删除帐号', '退出']);
  });

  it('shows the feedback tile as soon as a token arrives, though the service does not announce it', async () => {
    const { world } = await open('anonymous without token');
    expect(tileLabels()).toEqual(['登陆']);
    const announced = jest.fn();
    world.identity.addListener(announced);
    act(() => {
      world.identity.tokenReady = true;
    });
    expect(tileLabels()).toEqual(['意见反馈', '登陆']);
    expect(announced).not.toHaveBeenCalled();
  });

  it('login and logout tiles start the service operations, one per tap', async () => {
    const { world } = await open('anonymous with token');
    world.loginClient.willCancelLogin().willCancelLogin();
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    await waitFor(() => expect(world.loginClient.calls).toEqual(['login', 'login']));
  });

  it.each([
    ['cancelled', (w: World) => w.loginClient.willCancelLogin(), '登录已取消'],
    [
      'refused',
      (w: World) => w.loginClient.willFailLogin(new Error('invalid_grant')),
      '登录未完成，请重试',
    ],
  ])('a login %s says so below the tiles, and stores nothing', async (_n, queue, text) => {
    const { world } = await open('anonymous with token');
    queue(world);
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    const notice = await screen.findByRole('alert');
    expect(notice).toHaveTextContent(text);
    expect(tileLabels()).toEqual(['意见反馈', '登陆']);
    expect(world.store.data.has('currUser')).toBe(false);
  });

  it('logout switches the area to the logged-out form', async () => {
    const { world } = await open('logged in');
    world.loginClient.willLogout();
    fireEvent.press(screen.getByRole('button', { name: '退出' }));
    await waitFor(() => expect(tileLabels()).toEqual(['意见反馈', '登陆']));
    expect(world.loginClient.calls).toEqual(['logout']);
    expect(world.store.data.has('currUser')).toBe(false);
  });

  it('the feedback tile opens the feedback page with the subject "feedback"', async () => {
    await open('logged in');
    fireEvent.press(screen.getByRole('button', { name: '意见反馈' }));
    expect(await screen.findByText('问题类型 *')).toBeOnTheScreen();
    expect(logs).toEqual(
      expect.arrayContaining(['INFO _FeedbackPageState.initState', 'INFO sub:feedback']),
    );
    const i = logs.indexOf('INFO _FeedbackPageState.initState');
    expect(logs[i + 1]).toBe('INFO sub:feedback');
  });
});

describe('life-cycle lines', () => {
  it('logs set-up before the first build, region rebuilds without a build line, and tear-down', async () => {
    const { world, navigation } = await open('logged in');
    const own = () => logs.filter((l) => l.includes('_MyinfoScreenState'));
    expect(own().slice(0, 2)).toEqual([
      'INFO _MyinfoScreenState.initState',
      'INFO _MyinfoScreenState.build',
    ]);
    const builds = own().length;
    act(() => world.identity.notifyListeners());
    expect(own().length).toBe(builds);
    act(() => navigation.current!.goBack());
    await screen.findByText(homeText);
    expect(own().at(-1)).toBe('INFO _MyinfoScreenState.dispose');
  });
});

describe('UserCard', () => {
  it('shows the picture clipped to a circle, the nickname in 26 bold and the e-mail', async () => {
    await open('logged in', { profile: { nickname: '小雨', email: 'xy@example.com' } });
    const picture = screen.getByLabelText('头像');
    expect(picture.props.source).toEqual({ uri: 'https://img.example/p.png' });
    expect(picture).toHaveStyle({ width: 60, height: 60, borderRadius: 30 });
    expect(screen.getByText('小雨')).toHaveStyle({ fontSize: 26, fontWeight: 'bold' });
    expect(screen.getByText('xy@example.com')).toBeOnTheScreen();
  });
});

describe('version lines', () => {
  it('app version: pending, then the error, then the value once the platform answers', async () => {
    const appInfo = new FakeApplicationInfo();
    const { world, navigation } = await open('anonymous with token', { appInfo });
    expect(screen.getByText('Loading version...')).toBeOnTheScreen();
    expect(screen.getByLabelText('正在读取版本')).toBeOnTheScreen();
    await act(async () => appInfo.fail('no package info'));
    expect(await screen.findByText('Error: Exception: no package info')).toBeOnTheScreen();
    expect(screen.queryByText('Loading version...')).toBeNull();

    // The next build asks again.
    act(() => navigation.current!.goBack());
    await screen.findByText(homeText);
    act(() => navigation.current!.navigate('/myinfo'));
    await screen.findByText('Loading version...');
    await act(async () => appInfo.answer('0.4.1'));
    expect(await screen.findByText('APP Version: 0.4.1')).toHaveStyle({ fontSize: 12 });

    // Answered from memory from now on: no pending line and no new platform query.
    act(() => navigation.current!.goBack());
    await screen.findByText(homeText);
    act(() => navigation.current!.navigate('/myinfo'));
    expect(await screen.findByText('APP Version: 0.4.1')).toBeOnTheScreen();
    expect(screen.queryByText('Loading version...')).toBeNull();
    expect(appInfo.asked).toBe(2);
    expect(world.appInfo).toBe(appInfo);
  });

  it.each<[string, string, Responder, string[]]>([
    ['a version', 'API version: 2.3.1', json(200, { data: { Version: '2.3.1' } }), []],
    ['a numeric version', 'API version: 7', json(200, { data: { Version: 7 } }), []],
    ['no "Version"', 'API version: Not available', json(200, { data: { Build: 'x' } }), []],
    ['no "data"', 'API version: Not available', json(200, { Version: '1' }), []],
    ['"data" null', 'API version: Not available', json(200, { data: null }), []],
    [
      'a non-map reply',
      'API version: Not available',
      json(200, ['1.0']),
      ['SEVERE Error: Exception: the version reply is not a map'],
    ],
    [
      'a plain-text body',
      'API version: Not available',
      raw(200, 'OK'),
      ['SEVERE Error: Exception: the version reply is not a map'],
    ],
    [
      'a body declared JSON that does not parse',
      'API version: Not available',
      raw(200, '{"data": ', 'application/json'),
      ['SEVERE Error: {"message":"Exception: Reply body is not valid JSON (status 200)"}'],
    ],
    [
      'status 500',
      'API version: Not available',
      json(500, { data: { Version: '9' } }),
      ['SEVERE Error: {"message":""}'],
    ],
    ['a dropped connection', 'API version: Not available', drop, ['SEVERE Error: {"message":""}']],
  ])('a reply with %s shows "%s"', async (_case, line, responder, severe) => {
    server.route('/version', responder);
    world = await makeWorld(server);
    renderPage(world, { name: '/myinfo' });
    await settleVersions(world);
    expect(await screen.findByText(line)).toHaveStyle({ fontSize: 12 });
    expect(logs.filter((l) => l.startsWith('SEVERE Error: '))).toEqual(severe);
  });

  it('the version is asked once per run however often the screen opens', async () => {
    const { navigation } = await open('anonymous with token');
    for (let i = 0; i < 3; i++) {
      act(() => navigation.current!.goBack());
      await screen.findByText(homeText);
      act(() => navigation.current!.navigate('/myinfo'));
      await screen.findByText('API version: v-test');
    }
    expect(requestsTo('/version')).toHaveLength(1);
    expect(requestsTo('/version')[0].method).toBe('GET');
    expect(logs.filter((l) => l === 'INFO ApiVersionModel()')).toHaveLength(1);
    expect(logs.filter((l) => l === 'INFO doGetAPIVersion')).toHaveLength(1);
  });
});

describe('account deletion', () => {
  const dialog = (title: string) => screen.getByText(title);
  // The tile comes first, the dialog's button (drawn over the whole app) after it.
  const confirmButton = () => {
    const found = screen.getAllByRole('button', { name: '删除帐号' });
    expect(found).toHaveLength(2);
    return found[1];
  };

  async function openConfirmation() {
    const opened = await open('logged in');
    fireEvent.press(screen.getByRole('button', { name: '删除帐号' }));
    expect(dialog('确认删除帐号')).toBeOnTheScreen();
    expect(
      screen.getByText('删除帐号后，用户的帐户数据将被删除，且无法恢复。确认要删除帐号吗？'),
    ).toBeOnTheScreen();
    return opened;
  }

  it('offers "取消" then "删除帐号"; "取消" closes it and sends nothing', async () => {
    await openConfirmation();
    const buttons = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    expect(buttons.slice(-2)).toEqual(['取消', '删除帐号']);
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByText('确认删除帐号')).toBeNull());
    expect(requestsTo('/yoyo/delete/me')).toHaveLength(0);
    expect(tileLabels()).toEqual(['意见反馈', '删除帐号', '退出']);
  });

  const failure = (status: number) => [
    `出错了【${status} 】`,
    `删除帐号时，遇到了问题，请稍候重试。如果这个问题持续存在，请联络我们（${supportEmail})。`,
  ];

  it.each<[string, Responder, string[], string[]]>([
    [
      '200',
      json(200, { code: 0 }),
      ['删除成功', '您的帐号已被删除。即将退出应用。'],
      ['意见反馈', '登陆'],
    ],
    ['401', json(401, { error: 'expired' }), failure(401), ['意见反馈', '登陆']],
    ['404', json(404, {}), failure(404), ['意见反馈', '删除帐号', '退出']],
    ['500', json(500, {}), failure(500), ['意见反馈', '删除帐号', '退出']],
    ['a dropped connection', drop, failure(500), ['意见反馈', '删除帐号', '退出']],
  ])(
    'answered with %s: the dialog and the account area',
    async (_case, responder, [title, content], after) => {
      server.route('/yoyo/delete/me', responder);
      const { world } = await openConfirmation();
      fireEvent.press(confirmButton());
      expect(await screen.findByText(title)).toBeOnTheScreen();
      expect(screen.getByText(content)).toBeOnTheScreen();
      expect(screen.queryByText('确认删除帐号')).toBeNull();
      await waitFor(() => expect(tileLabels()).toEqual([...after, '关闭']));

      const [request] = requestsTo('/yoyo/delete/me');
      expect(request.method).toBe('DELETE');
      expect(request.body.toString()).toBe('{}');
      expect(request.headers.authorization).toBe(`Bearer ${userToken}`);
      expect(requestsTo('/yoyo/delete/me')).toHaveLength(1);

      fireEvent.press(screen.getByRole('button', { name: '关闭' }));
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
      // The message dialog closes only itself.
      expect(screen.queryByText(homeText)).toBeNull();
      expect(tileLabels()).toEqual(after);
      expect(world.identity.isLoggedIn).toBe(after.length === 3);
      // A 401 signs out through the request layer, before the screen sees the answer.
      expect(logs.includes('INFO _handleUnauthorized')).toBe(_case === '401');
    },
  );

  it('keeps the confirmation open while the request runs', async () => {
    const held = heldReplies();
    server.route('/yoyo/delete/me', held.responder);
    await openConfirmation();
    fireEvent.press(confirmButton());
    await held.arrived();
    expect(dialog('确认删除帐号')).toBeOnTheScreen();
    held.answer(json(500, {}));
    expect(await screen.findByText('出错了【500 】')).toBeOnTheScreen();
    expect(screen.queryByText('确认删除帐号')).toBeNull();
  });

  it('two fast taps send two requests and leave one answer dialog per reply, nothing stuck', async () => {
    const held = heldReplies();
    server.route('/yoyo/delete/me', held.responder);
    const { world } = await openConfirmation();
    fireEvent.press(confirmButton());
    fireEvent.press(confirmButton());
    await held.arrived(2);
    held.answer(json(200, {}));
    expect(await screen.findByText('删除成功')).toBeOnTheScreen();
    held.answer(json(401, {}));
    expect(await screen.findByText('出错了【401 】')).toBeOnTheScreen();
    expect(screen.queryByText('确认删除帐号')).toBeNull();
    expect(requestsTo('/yoyo/delete/me')).toHaveLength(2);

    for (const title of ['出错了【401 】', '删除成功']) {
      fireEvent.press(screen.getAllByRole('button', { name: '关闭' }).at(-1)!);
      await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    }
    expect(screen.queryAllByRole('button', { name: '关闭' })).toHaveLength(0);
    expect(tileLabels()).toEqual(['意见反馈', '登陆']);
    expect(world.identity.isLoggedIn).toBe(false);
  });

  it.each<[string, Responder, boolean]>([
    ['500', json(500, {}), true],
    ['200', json(200, {}), false],
  ])(
    'a reply (%s) after the screen was closed opens no dialog',
    async (_case, responder, stillLoggedIn) => {
      const held = heldReplies();
      server.route('/yoyo/delete/me', held.responder);
      const { world, navigation } = await openConfirmation();
      fireEvent.press(confirmButton());
      await held.arrived();
      act(() => navigation.current!.goBack());
      await screen.findByText(homeText);
      const before = logs.length;
      held.answer(responder);
      await waitFor(() => expect(world.identity.isLoggedIn).toBe(stillLoggedIn));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByText(/出错了|删除成功|确认删除帐号/)).toBeNull();
      const later = logs.slice(before);
      // Only the request layer's own failure line; the screen adds nothing.
      expect(later.filter((l) => l.startsWith('SEVERE'))).toEqual(
        stillLoggedIn
          ? ['SEVERE doRequest failed: bad response, DELETE /yoyo/delete/me, status 500']
          : [],
      );
      // A confirmed deletion still signs the user out on the device.
      if (!stillLoggedIn) expect(later).toContain('INFO [auth0]afterLogout');
    },
  );
});
