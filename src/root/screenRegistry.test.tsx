import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { captureLogs, settle } from '../chat/__testutils__/voiceChat';
import { loadedWhenOpened } from '../ui/loadedWhenOpened';
import { screenRegistry } from './screenRegistry';

function Greeting({ name }: { name: string }) {
  return <Text>{`你好 ${name}`}</Text>;
}

describe('a page loaded when first opened', () => {
  it('draws nothing until its code is there, then the page with its props', async () => {
    let resolve!: (page: typeof Greeting) => void;
    const Page = loadedWhenOpened('test', () => new Promise<typeof Greeting>((r) => (resolve = r)));
    render(<Page name="悠悠" />);
    await act(settle);
    expect(screen.toJSON()).toBeNull();
    await act(async () => resolve(Greeting));
    expect(screen.getByText('你好 悠悠')).toBeOnTheScreen();
  });

  it('fetches its code once for pages opened together, and a later opening draws at once', async () => {
    const load = jest.fn(async () => Greeting);
    const Page = loadedWhenOpened('test', load);
    const first = render(
      <>
        <Page name="一" />
        <Page name="二" />
      </>,
    );
    await act(settle);
    expect(screen.getByText('你好 一')).toBeOnTheScreen();
    expect(screen.getByText('你好 二')).toBeOnTheScreen();
    first.unmount();
    render(<Page name="三" />);
    expect(screen.getByText('你好 三')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('preloaded, draws the page at its first opening, with the code fetched once', async () => {
    const load = jest.fn(async () => Greeting);
    const Page = loadedWhenOpened('test', load);
    Page.preload();
    Page.preload();
    await act(settle);
    render(<Page name="悠悠" />);
    expect(screen.getByText('你好 悠悠')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed preload is tried again at the opening, which reports its own failure', async () => {
    const lines = captureLogs();
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('chunk unreachable'))
      .mockResolvedValue(Greeting);
    const Page = loadedWhenOpened('/test', load);
    Page.preload();
    await act(settle);
    expect(lines.filter((l) => l.includes('could not be loaded'))).toEqual([]);
    render(<Page name="二" />);
    await act(settle);
    expect(screen.getByText('你好 二')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('logs a failed fetch and tries again at the next opening', async () => {
    const lines = captureLogs();
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('chunk unreachable'))
      .mockResolvedValue(Greeting);
    const Page = loadedWhenOpened('/test', load);
    const first = render(<Page name="一" />);
    await act(settle);
    expect(screen.toJSON()).toBeNull();
    expect(lines).toContain('SEVERE /test could not be loaded: Exception: chunk unreachable');
    first.unmount();
    render(<Page name="二" />);
    await act(settle);
    expect(screen.getByText('你好 二')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('the screen registry', () => {
  it('has the home and chat pages at hand and the others (the "我" tab too) loaded when opened', () => {
    const lazyOnes = Object.entries(screenRegistry)
      .filter(([, page]) => (page as { name?: string }).name === 'LoadedWhenOpened')
      .map(([name]) => name)
      .sort();
    expect(lazyOnes).toEqual(['/empty', '/et_avatar', '/login', '/myinfo', 'feedback']);
  });
});
