import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { AppServices, ServicesProvider } from '../navigation/AppServices';
import { Devices } from '../navigation/Devices';
import { mockedPlatformDevices } from '../navigation/__testutils__/devices';
import { lightTheme } from '../ui/themes';
import { FakeSpeechRecognizer } from '../platform/speech/fake';
import { FakeWebViewController } from '../platform/webview/fake';
import { AvatarPage } from './AvatarPage';
import type { AvatarPageDeps } from './AvatarPageState';

const pageUrl = 'https://avatar.example/pages/et.html';

function Providers({ children }: { children: ReactNode }) {
  return (
    <ServicesProvider services={new AppServices().provide(Devices, mockedPlatformDevices)}>
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 800 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PaperProvider theme={lightTheme}>{children}</PaperProvider>
      </SafeAreaProvider>
    </ServicesProvider>
  );
}

let web: FakeWebViewController;
let recognizer: FakeSpeechRecognizer;
let answers: ((response: ApiResponse) => void)[];

async function shown(): Promise<void> {
  const deps: Partial<AvatarPageDeps> = {
    makeClient: () => ({}) as ApiClient,
    createController: () => web,
    recognizer,
    avatarPageUrl: pageUrl,
    sendChat: () => new Promise<ApiResponse>((resolve) => answers.push(resolve)),
  };
  render(<AvatarPage deps={deps} />, { wrapper: Providers });
  await act(async () => undefined);
}

beforeEach(() => {
  web = new FakeWebViewController();
  web.url = pageUrl;
  recognizer = new FakeSpeechRecognizer();
  answers = [];
});

describe('AvatarPage', () => {
  it('shows the title with the recognizer icon, the two actions, and the web view behind the column', async () => {
    await shown();
    expect(screen.getByText('chat 3d-avatar')).toBeOnTheScreen();
    expect(screen.getByLabelText('语音识别可用')).toBeOnTheScreen();
    expect(screen.getByLabelText('清除')).toBeOnTheScreen();
    expect(screen.getByRole('switch', { name: '朗读回复' })).not.toBeChecked();
    const avatar = screen.getByTestId('avatar-layer');
    const column = screen.getByTestId('conversation-layer');
    expect(within(avatar).getByTestId('web-view')).toBeOnTheScreen();
    // Later siblings are drawn over earlier ones: the avatar is the back layer.
    expect(
      screen.getAllByTestId(/^(avatar|conversation)-layer$/).map((layer) => layer.props.testID),
    ).toEqual(['avatar-layer', 'conversation-layer']);
    expect(within(column).getByLabelText('输入消息')).toBeOnTheScreen();
  });

  it('shows the unavailable icon when recognition cannot be used', async () => {
    recognizer.available = false;
    await shown();
    expect(screen.getByLabelText('语音识别不可用')).toBeOnTheScreen();
  });

  it('sends the typed text, shows the reply, and speaks it once the switch is on', async () => {
    await shown();
    fireEvent.press(screen.getByRole('switch', { name: '朗读回复' }));
    expect(screen.getByRole('switch', { name: '朗读回复' })).toBeChecked();
    fireEvent.changeText(screen.getByLabelText('输入消息'), '你好');
    fireEvent.press(screen.getByLabelText('发送'));
    expect(screen.getByText('你好')).toBeOnTheScreen();
    expect(screen.getByText('处理中，请稍候...(0)')).toBeOnTheScreen();
    await act(async () => answers[0](new ApiResponse(200, { data: { content: '我是小艾' } })));
    expect(screen.getByText('我是小艾')).toBeOnTheScreen();
    expect(screen.queryByText(/处理中/)).toBeNull();
    expect(web.scriptCalls.map((c) => c.script)).toEqual([
      expect.stringMatching(/^doSpeech\("我是小艾", "[0-9a-f-]{36}", "en_US"\)$/),
    ]);
  });

  it('shows the error line of a failed send, and a clear removes it with the conversation', async () => {
    await shown();
    fireEvent.changeText(screen.getByLabelText('输入消息'), '你好');
    fireEvent.press(screen.getByLabelText('发送'));
    await act(async () => answers[0](new ApiResponse(500, { message: '' })));
    expect(screen.getByText('出错了.  [500][]  (点击发送按钮进行重试)')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('清除'));
    expect(screen.queryByText(/出错了/)).toBeNull();
    expect(screen.queryByText('你好')).toBeNull();
    // The list draws its changed rows in a batch a moment later; that draw belongs to this test.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  it('closing the page cancels the recognizer', async () => {
    await shown();
    screen.unmount();
    expect(recognizer.cancelCalls).toBe(1);
  });
});
