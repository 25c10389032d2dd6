import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
} from '@testing-library/react-native';

import { Providers, servicesWith, TestIdentity } from '../chat/__testutils__/render';
import { captureLogs, settle } from '../chat/__testutils__/voiceChat';
import { lifecycleStateOf } from '../platform/appState/AppLifecycle';
import { FakeAppLifecycle } from '../platform/appState/fake';
import { HomePage } from './HomePage';

jest.mock('./MyinfoScreen', () => {
  const { useEffect } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const { YoyoLogger } = jest.requireActual('../logging/YoyoLogger');
  return {
    MyinfoScreen: function MyinfoProbe() {
      useEffect(() => {
        YoyoLogger.info('probe: my info shown');
        return () => YoyoLogger.info('probe: my info gone');
      }, []);
      return <Text>我的页面</Text>;
    },
  };
});

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let lines: string[];
let lifecycle: FakeAppLifecycle;

beforeEach(() => {
  lines = captureLogs();
  lifecycle = new FakeAppLifecycle();
});

async function showHome() {
  const view = render(
    <Providers services={servicesWith(new TestIdentity())}>
      <HomePage lifecycle={lifecycle} />
    </Providers>,
  );
  await act(settle);
  return view;
}

const tab = (name: string) => screen.getByRole('tab', { name });
const messages = () => lines.map((l) => l.replace(/^INFO /, ''));

describe('HomePage', () => {
  it('starts on the voice chat tab with the default persona', async () => {
    await showHome();
    expect(messages().slice(0, 3)).toEqual([
      '_HomePageState.initState',
      '_HomePageState.build',
      '_ChatVoiceScreenState.initState',
    ]);
    expect(messages().slice(3, 7)).toEqual(['baidu', 'gf3', 'female', 'single']);
    expect(screen.getByText('悠悠 ', exact)).toBeOnTheScreen();
    expect(tab('悠悠')).toBeSelected();
    expect(tab('我')).not.toBeSelected();
  });

  it('switching to "我" and back ends the voice chat and starts a new one', async () => {
    await showHome();
    lines.length = 0;
    fireEvent.press(tab('我'));
    await act(settle);
    expect(messages()).toEqual(
      expect.arrayContaining(['_HomePageState.build', '_ChatVoiceScreenState.dispose']),
    );
    expect(screen.getByText('我的页面')).toBeOnTheScreen();
    expect(screen.queryByText('悠悠 ', exact)).toBeNull();
    expect(tab('我')).toBeSelected();

    lines.length = 0;
    fireEvent.press(tab('悠悠'));
    await act(settle);
    expect(messages()).toContain('_ChatVoiceScreenState.initState');
    expect(messages()).toContain('probe: my info gone');
    expect(screen.getByText('悠悠 ', exact)).toBeOnTheScreen();
    expect(screen.queryByText('我的页面')).toBeNull();
  });

  it('a tap on the selected tab rebuilds without replacing the page', async () => {
    await showHome();
    lines.length = 0;
    fireEvent.press(tab('悠悠'));
    await act(settle);
    expect(messages()).toContain('_HomePageState.build');
    expect(messages()).not.toContain('_ChatVoiceScreenState.dispose');
    expect(messages()).not.toContain('_ChatVoiceScreenState.initState');
  });

  it.each([
    ['paused', ['_HomePageState is paused']],
    ['resumed', ['_HomePageState is visible and responding to user input']],
    ['inactive', []],
    ['other', []],
  ] as const)('logs the life-cycle state %s as %j', async (state, expected) => {
    await showHome();
    lines.length = 0;
    act(() => lifecycle.emit(state));
    expect(messages()).toEqual(expected);
  });

  it('stops the life-cycle lines once torn down', async () => {
    const view = await showHome();
    expect(lifecycle.listenerCount).toBe(1);
    lines.length = 0;
    view.unmount();
    expect(lifecycle.listenerCount).toBe(0);
    expect(messages()).toContain('_HomePageState.dispose');
    lines.length = 0;
    lifecycle.emit('paused');
    expect(lines).toEqual([]);
  });
});

describe('first draw', () => {
  // The test environment's clock object has no marks of its own.
  const perf = performance as { mark?: unknown };
  const original = perf.mark;
  afterEach(() => {
    perf.mark = original;
  });

  it('marks the first draw of the input bar once, however often the chat tab is opened', async () => {
    const mark = jest.fn();
    perf.mark = mark;
    await showHome();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mark.mock.calls).toEqual([['yoyo:home-input-bar-drawn']]);
    fireEvent.press(tab('我'));
    fireEvent.press(tab('悠悠'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(mark).toHaveBeenCalledTimes(1);
  });
});

describe('lifecycleStateOf', () => {
  it.each([
    ['active', 'resumed'],
    ['background', 'paused'],
    ['inactive', 'inactive'],
    ['unknown', 'other'],
    ['extension', 'other'],
  ] as const)('%s is %s', (status, state) => {
    expect(lifecycleStateOf(status)).toBe(state);
  });
});
