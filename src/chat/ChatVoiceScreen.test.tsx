import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { ChatVoiceParams } from '../navigation/routes';
import { useScreenState } from '../core/ScreenState';
import { SpeechListenFailedError } from '../platform/speech/SpeechRecognizer';
import { ChatVoiceScreenView, offlineNotice } from './ChatVoiceScreen';
import type { _ChatVoiceScreenState } from './ChatVoiceScreenState';
import { VoiceState } from './voiceChat';
import { speakingAnimationWaitMs } from './views/MessageArea';
import { Providers, servicesWith, TestIdentity } from './__testutils__/render';
import {
  captureLogs,
  settle,
  voiceChatParts,
  type VoiceChatWorld,
} from './__testutils__/voiceChat';

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let lines: string[];
let identity: TestIdentity;

beforeEach(() => {
  jest.useFakeTimers();
  lines = captureLogs();
  identity = new TestIdentity();
});

afterEach(() => {
  jest.useRealTimers();
});

function Hosted({ world }: { world: VoiceChatWorld }) {
  const state = useScreenState(() => world.state, world.state.props);
  return <ChatVoiceScreenView state={state} />;
}

async function show(
  options: { params?: Partial<ChatVoiceParams>; micAvailable?: boolean } = {},
): Promise<VoiceChatWorld> {
  const world = voiceChatParts(options);
  render(
    <Providers services={servicesWith(identity)}>
      <Hosted world={world} />
    </Providers>,
  );
  await act(settle);
  return world;
}

async function openMenu() {
  // The toolkit's menu ignores an opening in the first moments after it is mounted.
  await act(() => jest.advanceTimersByTimeAsync(500));
  fireEvent.press(screen.getByRole('button', { name: '菜单' }));
  await act(() => jest.advanceTimersByTimeAsync(500));
}

const menuLabels = () =>
  screen.queryAllByRole('menuitem').map((item) => item.props.accessibilityLabel);

async function inVoiceState(state: _ChatVoiceScreenState, value: VoiceState) {
  await act(async () => state.setState(() => state.voiceState.set(value)));
}

describe('build lines', () => {
  it('logs the set-up before the first build', async () => {
    await show();
    const first = lines.findIndex((l) => l === 'INFO _ChatVoiceScreenState.build');
    expect(lines.slice(0, first)).toEqual(
      ['_ChatVoiceScreenState.initState', 'baidu', 'gf3', 'female', 'single', '[STT]initMic'].map(
        (m) => `INFO ${m}`,
      ),
    );
  });
});

describe('title', () => {
  it.each([
    [{ flag: 'single', roleName: 'gf3', roleGender: 'female' }, '悠悠 '],
    [{ flag: 'single', roleName: 'gf3', roleGender: 'male' }, '悠悠 (男)'],
    [{ flag: 'single', roleName: 'default', roleGender: 'female' }, 'default '],
  ])('for %j reads %j', async (params, title) => {
    await show({ params });
    expect(screen.getByText(title, exact)).toBeOnTheScreen();
  });

  it('is empty with the flag "all"', async () => {
    await show({ params: { flag: 'all', roleName: 'gf3' } });
    expect(screen.queryByText(/悠悠/)).toBeNull();
    expect(screen.getByRole('header')).toHaveTextContent(/^$/);
  });
});

describe('app bar and menu', () => {
  it('without a microphone has no voice button and starts the menu with automatic playback', async () => {
    await show({ micAvailable: false });
    expect(screen.queryByRole('button', { name: '打开语音交互' })).toBeNull();
    await openMenu();
    expect(menuLabels()).toEqual(['打开自动播放', '清除', '举报']);
  });

  it.each([
    [false, false, ['打开语音交互', '打开自动播放', '清除', '举报']],
    [false, true, ['打开语音交互', '自动播放声音', '清除', '举报']],
    [true, false, ['关闭语音交互', '清除', '举报']],
  ])('voice %s, autoPlay %s: the menu offers %j', async (voice, autoPlay, labels) => {
    const world = await show();
    await act(async () =>
      world.state.setState(() => {
        world.state.conversationMode.set(voice);
        world.state.autoPlay.set(autoPlay);
      }),
    );
    await openMenu();
    expect(menuLabels()).toEqual(labels);
  });

  it('selecting an item logs it and runs it', async () => {
    const world = await show();
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: '打开自动播放' }));
    expect(lines).toContain('INFO 选中了menu item: autoPlay');
    expect(world.state.autoPlay.value).toBe(true);
    await openMenu();
    fireEvent.press(screen.getByRole('menuitem', { name: '举报' }));
    expect(world.reports).toHaveLength(1);
  });

  it.each([
    ['conversationMode', ['关闭语音交互', '清除', '举报']],
    ['autoPlay', ['打开语音交互', '自动播放声音', '清除', '举报']],
  ] as const)('the open menu follows a change of %s', async (key, labels) => {
    const world = await show();
    await openMenu();
    await act(async () => world.state.setState(() => world.state[key].set(true)));
    expect(menuLabels()).toEqual(labels);
  });

  it('the voice button switches the mode and its icon', async () => {
    const world = await show();
    fireEvent.press(screen.getByRole('button', { name: '打开语音交互' }));
    expect(world.state.conversationMode.value).toBe(true);
    expect(screen.getByRole('button', { name: '关闭语音交互' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '开始录音' })).toBeOnTheScreen();
  });
});

describe('bottom area', () => {
  it('shows only the network notice while no token is ready', async () => {
    identity.tokenReady = false;
    await show();
    expect(screen.getByText(offlineNotice)).toBeOnTheScreen();
    expect(screen.queryByLabelText('输入消息')).toBeNull();
    expect(screen.queryByRole('button', { name: '开始录音' })).toBeNull();
  });

  it('follows the identity service without rebuilding the screen', async () => {
    identity.tokenReady = false;
    await show();
    const builds = lines.filter((l) => l.endsWith('_ChatVoiceScreenState.build')).length;
    await act(async () => {
      identity.tokenReady = true;
      identity.notifyListeners();
    });
    expect(screen.queryByText(offlineNotice)).toBeNull();
    expect(screen.getByLabelText('输入消息')).toBeOnTheScreen();
    expect(lines.filter((l) => l.endsWith('_ChatVoiceScreenState.build'))).toHaveLength(builds);
  });

  it('offers the input once a token has arrived, though the service did not announce it', async () => {
    identity.tokenReady = false;
    await show();
    const builds = lines.filter((l) => l.endsWith('_ChatVoiceScreenState.build')).length;
    await act(async () => {
      identity.tokenReady = true;
    });
    expect(screen.queryByText(offlineNotice)).toBeNull();
    expect(lines.filter((l) => l.endsWith('_ChatVoiceScreenState.build'))).toHaveLength(builds);
    expect(screen.getByLabelText('输入消息')).toBeOnTheScreen();
    expect(
      screen.getAllByText('内容由AI生成，仅供参考 true', { ...exact, includeHiddenElements: true }),
    ).toHaveLength(10);
  });

  it('in text mode types, sends, counts the seconds and offers stop while busy', async () => {
    const world = await show();
    fireEvent.changeText(screen.getByLabelText('输入消息'), '你好');
    expect(screen.getByPlaceholderText('Send a message')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    await act(settle);
    expect(world.chat.last.sent).toEqual([{ role: 'user', content: '你好' }]);
    expect(screen.getByText('处理中，请稍候...(0)')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Send a message')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('处理中，请稍候...(2)')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: '停止' }));
    await act(settle);
    expect(screen.queryByText(/处理中/)).toBeNull();
    expect(screen.getByRole('button', { name: '发送' })).toBeOnTheScreen();
    expect(world.chat.last.token?.isCancelled).toBe(true);
  });

  it('submitting from the keyboard sends, and does nothing while busy', async () => {
    const world = await show();
    const field = screen.getByLabelText('输入消息');
    fireEvent.changeText(field, '一');
    fireEvent(field, 'submitEditing');
    await act(settle);
    fireEvent.changeText(field, '二');
    fireEvent(field, 'submitEditing');
    await act(settle);
    expect(world.chat.calls).toHaveLength(1);
  });

  it('the send button with an empty field re-sends after a failure', async () => {
    const world = await show();
    fireEvent.changeText(screen.getByLabelText('输入消息'), '你好');
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    await act(settle);
    await act(async () => {
      world.chat.fail(500);
      await world.state.sending;
    });
    expect(screen.getByText('出错了.  [500]  (点击发送按钮进行重试)', exact)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    await act(settle);
    expect(world.chat.calls).toHaveLength(2);
    expect(screen.queryByText(/出错了/)).toBeNull();
  });

  it.each<[VoiceState, string[], string | null]>([
    ['waiting', [], '点击开始录音'],
    ['listening', ['取消录音'], null],
    ['thinking', ['停止'], null],
    ['speeching', ['播放', '暂停', '停止播放'], null],
  ])('in voice mode while %s offers %j', async (voiceState, buttons, hint) => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    await inVoiceState(world.state, voiceState);
    const controls = ['取消录音', '停止', '播放', '暂停', '停止播放'];
    for (const name of controls) {
      if (buttons.includes(name)) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
      else expect(screen.queryByRole('button', { name })).toBeNull();
    }
    if (hint) expect(screen.getByText(hint)).toBeOnTheScreen();
    else expect(screen.queryByText('点击开始录音')).toBeNull();
    expect(screen.queryByLabelText('输入消息')).toBeNull();
  });

  it('the record button starts and stops listening and shows the words', async () => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    fireEvent.press(screen.getByRole('button', { name: '开始录音' }));
    await act(settle);
    await act(async () => world.recognizer.status('listening'));
    expect(world.state.voiceState.value).toBe('listening');
    await act(async () => world.recognizer.result('你好'));
    expect(screen.getByText('你好')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '停止录音' }));
    expect(world.recognizer.stopCalls).toBe(1);
  });

  it.each<[VoiceState, string, string[]]>([
    ['thinking', '停止', ['stopThinking', '[TTS]stopPlayer']],
    ['speeching', '播放', ['[TTS]playPlayer']],
    ['speeching', '暂停', ['[TTS]pausePlayer']],
    ['speeching', '停止播放', ['[TTS]stopPlayer']],
  ])(
    'in voice mode while %s, %s reaches the screen through the controller',
    async (voiceState, name, logged) => {
      const world = await show();
      await act(async () => world.state.toggleConversationMode());
      await inVoiceState(world.state, voiceState);
      lines.length = 0;
      await act(async () => {
        fireEvent.press(screen.getByRole('button', { name }));
        await settle();
      });
      expect(lines.filter((l) => !l.includes('[TTS]idle') && !l.endsWith('.build'))).toEqual(
        logged.map((m) => `INFO ${m}`),
      );
    },
  );

  it('a recognizer that refuses both listens leaves the screen waiting', async () => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    world.recognizer.listenOutcomes.push(
      new SpeechListenFailedError('not-allowed'),
      new SpeechListenFailedError('not-allowed'),
    );
    fireEvent.press(screen.getByRole('button', { name: '开始录音' }));
    await act(settle);
    expect(world.recognizer.listenCalls).toHaveLength(2);
    expect(lines).toContain('INFO [STT]iOS speechToText.listen');
    expect(world.state.voiceState.value).toBe('waiting');
    expect(screen.getByText('点击开始录音')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: '开始录音' }));
    await act(settle);
    expect(world.recognizer.listenCalls).toHaveLength(3);
  });

  it('a refused start shows its notice in the panel as an alert until a start succeeds', async () => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    world.recognizer.listenOutcomes.push(
      new SpeechListenFailedError('not-allowed'),
      new SpeechListenFailedError('not-allowed'),
    );
    fireEvent.press(screen.getByRole('button', { name: '开始录音' }));
    await act(settle);
    expect(screen.getByRole('alert')).toHaveTextContent('无法使用麦克风，请检查权限');
    expect(lines).toContain('SEVERE [STT]startListening failed: not-allowed');
    fireEvent.press(screen.getByRole('button', { name: '开始录音' }));
    await act(settle);
    expect(screen.queryByText('无法使用麦克风，请检查权限')).toBeNull();
  });

  it('the cancel button while listening cancels the session', async () => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    fireEvent.press(screen.getByRole('button', { name: '开始录音' }));
    await act(settle);
    await act(async () => world.recognizer.status('listening'));
    fireEvent.press(screen.getByRole('button', { name: '取消录音' }));
    expect(world.recognizer.cancelCalls).toBe(1);
    expect(world.speechInput.sttIsCanceled).toBe(true);
  });
});

describe('message area', () => {
  it('holds the list in text mode and the animations in voice mode', async () => {
    const world = await show();
    expect(screen.getByTestId('message-area-messageList')).toBeOnTheScreen();
    await act(async () => world.state.toggleConversationMode());
    expect(screen.getByTestId('message-area-thinking')).toBeOnTheScreen();
    await inVoiceState(world.state, 'speeching');
    expect(screen.getByTestId('message-area-speeching')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(400));
    expect(screen.queryByTestId('message-area-thinking')).toBeNull();
    expect(screen.queryByTestId('message-area-messageList')).toBeNull();
  });

  const speakingAnimations = () =>
    within(screen.getByTestId('message-area-speeching')).UNSAFE_queryAllByType(
      'LottieAnimationView' as never,
    ).length;

  it('draws the speaking animation once the reply is heard, and keeps it through a pause', async () => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    await inVoiceState(world.state, 'speeching');
    expect(speakingAnimations()).toBe(0);
    await act(async () => world.player.sound());
    expect(speakingAnimations()).toBe(1);
    await act(async () => world.player.sound(false));
    expect(speakingAnimations()).toBe(1);
  });

  it.each<[string, (world: VoiceChatWorld) => Promise<void>]>([
    ['a reply paused before it was heard', async (w) => act(async () => w.state.pausePlayer())],
    [
      'a player that never says it is heard, after a second',
      async () => act(() => jest.advanceTimersByTimeAsync(speakingAnimationWaitMs)),
    ],
  ])('draws the speaking animation for %s', async (_name, step) => {
    const world = await show();
    await act(async () => world.state.toggleConversationMode());
    await inVoiceState(world.state, 'speeching');
    await act(async () => world.player.play());
    expect(speakingAnimations()).toBe(0);
    await step(world);
    expect(speakingAnimations()).toBe(1);
  });
});

describe('watermark', () => {
  it('draws ten labels with the notice and "anonymous"', async () => {
    await show();
    const labels = screen.getAllByTestId('watermark-label', { includeHiddenElements: true });
    expect(labels).toHaveLength(10);
    // Two lines, each a text of its own, the second in its own colour.
    for (const label of labels) {
      expect(
        within(label).getByText('内容由AI生成，仅供参考 true', {
          ...exact,
          includeHiddenElements: true,
        }),
      ).toBeTruthy();
    }
    const second = within(labels[9]).getByText('anonymous', { includeHiddenElements: true });
    expect(StyleSheet.flatten(second.props.style).color).toBe('#DEDEDE');
    expect(StyleSheet.flatten(labels[9].props.style).color).toBe('#E1E1E1');
  });

  it('names a logged-in user with the last six characters of the subject', async () => {
    await show();
    await act(async () => identity.logIn({ name: '小明', sub: 'auth0|1234567' }));
    expect(screen.getAllByText('小明234567', { includeHiddenElements: true })).toHaveLength(10);
  });
});

describe('bubbles', () => {
  it('puts the user at the end and the persona at the start, newest at the bottom', async () => {
    const world = await show();
    fireEvent.changeText(screen.getByLabelText('输入消息'), '你好');
    fireEvent.press(screen.getByRole('button', { name: '发送' }));
    await act(settle);
    await act(async () => {
      world.chat.reply('你好呀');
      await world.state.sending;
    });
    const rows = screen.getAllByTestId('message-row');
    // The list is inverted: its first row is the newest entry.
    expect(within(rows[0]).getByText('你好呀')).toBeOnTheScreen();
    expect(within(rows[1]).getByText('你好')).toBeOnTheScreen();
    expect(StyleSheet.flatten(rows[0].props.style).justifyContent).toBe('flex-start');
    expect(within(rows[0]).getByLabelText('头像')).toBeOnTheScreen();
    expect(StyleSheet.flatten(rows[1].props.style).justifyContent).toBe('flex-end');
    expect(within(rows[1]).queryByLabelText('头像')).toBeNull();
  });
});
