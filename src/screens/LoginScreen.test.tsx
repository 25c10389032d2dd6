/** @jest-environment ./jest/node-fetch-env.js */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { readFileSync } from 'fs';
import { join } from 'path';

import { json, LoopbackServer } from '../api/__testutils__/loopbackServer';
import { logging } from '../logging/YoyoLogger';
import { credentialsExpiringAt } from '../auth/__testutils__/credentials';
import { ActionTile } from './ActionTile';
import {
  captureLogs,
  closeWorld,
  homeText,
  makeWorld,
  renderPage,
  type AccountForm,
  type World,
} from './__testutils__/harness';

// jest.mock factories run before imports, so they can only require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-constants', () => require('./__testutils__/constantsMock'));

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
const glyphs: Record<string, number> = JSON.parse(
  readFileSync(
    join(
      require.resolve('@expo/vector-icons/package.json'),
      '..',
      'build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
    ),
    'utf8',
  ),
);

let server: LoopbackServer;
let world: World | null = null;
let logs: string[];

beforeAll(async () => {
  server = await LoopbackServer.start(json(200, {}));
});
afterAll(() => server.close());
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  closeWorld(world);
  world = null;
  logging.onRecord(null);
});

type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** The nearest enclosing host view. */
function hostParent(element: ReactTestInstance): ReactTestInstance {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  if (!node) throw new Error('no host parent');
  return node;
}

const own = () => logs.filter((l) => l.includes('_LoginScreenState'));

describe('LoginScreen', () => {
  it.each<AccountForm>(['anonymous without token', 'logged in'])(
    'shows the logo and the one login tile (%s)',
    async (form) => {
      world = await makeWorld(server, { form });
      renderPage(world, { name: '/login' });
      const logo = screen.getByLabelText('悠悠标志');
      expect(logo.props.source).toBe(require('../../assets/images/logo.png'));
      expect(hostParent(logo)).toHaveStyle({ width: 300, height: 200, padding: 20 });
      expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
        '登陆',
      ]);
      expect(screen.getByText('  登陆  ', exact)).toBeOnTheScreen();
    },
  );

  it('starts a login on every tap, also while one is under way or a user is logged in', async () => {
    world = await makeWorld(server, { form: 'anonymous without token' });
    renderPage(world, { name: '/login' });
    const later = credentialsExpiringAt({ ms: Date.now() + 3_600_000, micros: 0 });
    world.loginClient.willLogin(later).willCancelLogin().willCancelLogin();
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    await waitFor(() => expect(world!.identity.isLoggedIn).toBe(true));
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    await waitFor(() => expect(world!.loginClient.calls).toEqual(['login', 'login', 'login']));
    // The page never changes: the same tile, no navigation, and no message while logged in.
    expect(screen.getByText('  登陆  ', exact)).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(logs.filter((l) => l.startsWith('SEVERE')).length).toBe(2);
  });

  it.each([
    ['a closed login window', (w: World) => w.loginClient.willCancelLogin(), '登录已取消'],
    [
      'a refused login',
      (w: World) => w.loginClient.willFailLogin(new Error('The login failed: access_denied')),
      '登录未完成，请重试',
    ],
  ])('after %s says "%s" under the tile; the next tap clears it', async (_n, queue, text) => {
    world = await makeWorld(server, { form: 'anonymous without token' });
    renderPage(world, { name: '/login' });
    queue(world);
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(world.store.data.has('currUser')).toBe(false);

    let finish: (c: ReturnType<typeof credentialsExpiringAt>) => void = () => undefined;
    world.loginClient.createWebAuth = () => ({
      login: () => new Promise((resolve) => (finish = resolve)),
      logout: async () => undefined,
    });
    world.identity.auth0WebAuth = world.loginClient.createWebAuth('zkyoyo');
    fireEvent.press(screen.getByRole('button', { name: '登陆' }));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => finish(credentialsExpiringAt({ ms: Date.now() + 3_600_000, micros: 0 })));
    expect(world.identity.isLoggedIn).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('logs set-up, then build; a change announcement rebuilds only the region; tear-down', async () => {
    world = await makeWorld(server, { form: 'anonymous without token' });
    const { navigation } = renderPage(world, { name: '/login' });
    expect(own()).toEqual(['INFO _LoginScreenState.initState', 'INFO _LoginScreenState.build']);
    act(() => world!.identity.notifyListeners());
    expect(own()).toHaveLength(2);
    act(() => navigation.current!.goBack());
    await screen.findByText(homeText);
    expect(own().at(-1)).toBe('INFO _LoginScreenState.dispose');
  });
});

describe('ActionTile', () => {
  it('draws the icon over the label in grey, 16 pixels of space, and calls the action per tap', () => {
    const onTap = jest.fn();
    render(<ActionTile label=" 意见反馈 " icon={0xe260} onTap={onTap} />);
    const tile = screen.getByRole('button', { name: '意见反馈' });
    const label = screen.getByText(' 意见反馈 ', exact);
    expect(label).toHaveStyle({ color: '#9e9e9e' });
    const icon = screen.getByText(String.fromCodePoint(glyphs.feedback));
    expect(icon).toHaveStyle({ color: '#9e9e9e', fontSize: 24 });
    expect(hostParent(label)).toHaveStyle({ padding: 16, alignItems: 'center' });
    fireEvent.press(tile);
    fireEvent.press(tile);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(onTap).toHaveBeenCalledWith();
  });
});
