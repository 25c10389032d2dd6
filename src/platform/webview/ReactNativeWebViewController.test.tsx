import { act, fireEvent, render, screen } from '@testing-library/react-native';
import WebView from 'react-native-webview';

import {
  ReactNativeWebViewController,
  scriptReplyTimeoutMs,
} from './ReactNativeWebViewController.native';
import { WebViewScriptError, type NavigationDelegate } from './WebViewPort';

type MockWebView = { injectJavaScript: jest.Mock } & { props: Record<string, unknown> };
const views = WebView as unknown as { __latest: MockWebView | null; __reset(): void };

let events: string[];

function delegate(decision: 'navigate' | 'prevent' = 'navigate'): NavigationDelegate {
  return {
    onProgress: (p) => events.push(`progress ${p}`),
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (e) =>
      events.push(`error ${e.errorCode} ${e.description} ${e.errorType} ${e.isForMainFrame}`),
    onNavigationRequest: (r) => {
      events.push(`request ${r.url} ${r.isMainFrame}`);
      return decision;
    },
    onUrlChange: (url) => events.push(`url ${url}`),
  };
}

function shown(controller: ReactNativeWebViewController) {
  render(controller.display());
  return screen.getByTestId('rnc-web-view');
}

function configured(): ReactNativeWebViewController {
  const controller = new ReactNativeWebViewController();
  controller.setDebuggingEnabled(true);
  controller.setMediaPlaybackRequiresUserGesture(false);
  controller.setJavaScriptMode('unrestricted');
  controller.setNavigationDelegate(delegate());
  controller.loadRequest('https://a.example/pages/et.html');
  return controller;
}

/** The call id of the latest injected script. */
function latestCallId(): number {
  const script = views.__latest!.injectJavaScript.mock.calls.at(-1)![0] as string;
  return Number(/yoyoScriptCall: (\d+)/.exec(script)![1]);
}

beforeEach(() => {
  views.__reset();
  events = [];
});

describe('the react-native-webview adapter', () => {
  it('hands the configuration and the page to the platform view', () => {
    const view = shown(configured());
    expect(view.props).toMatchObject({
      source: { uri: 'https://a.example/pages/et.html' },
      webviewDebuggingEnabled: true,
      mediaPlaybackRequiresUserAction: false,
      javaScriptEnabled: true,
      originWhitelist: ['*'],
    });
    expect(view.props.onMessage).toEqual(expect.any(Function));
  });

  it('shows nothing before a page is asked for, and platform defaults until configured', () => {
    const controller = new ReactNativeWebViewController();
    render(controller.display());
    expect(screen.queryByTestId('rnc-web-view')).toBeNull();
    act(() => controller.loadRequest('https://a.example/'));
    expect(screen.getByTestId('rnc-web-view').props).toMatchObject({
      mediaPlaybackRequiresUserAction: true,
      javaScriptEnabled: false,
    });
  });

  it('maps the platform events onto the delegate', () => {
    const controller = configured();
    const view = shown(controller);
    const page = 'https://a.example/pages/et.html';
    const allowed = view.props.onShouldStartLoadWithRequest({ url: page, isTopFrame: true });
    fireEvent(view, 'loadStart', { nativeEvent: { url: page } });
    fireEvent(view, 'loadProgress', { nativeEvent: { url: page, progress: 0.456 } });
    fireEvent(view, 'navigationStateChange', { url: page });
    fireEvent(view, 'loadSubResourceError', {
      nativeEvent: { url: page, code: 404, description: 'gone', domain: undefined },
    });
    fireEvent(view, 'loadProgress', { nativeEvent: { url: page, progress: 1 } });
    fireEvent(view, 'loadEnd', { nativeEvent: { url: page } });
    fireEvent(view, 'navigationStateChange', { url: `${page}#x` });
    fireEvent(view, 'error', {
      nativeEvent: { url: page, code: -1009, description: 'offline', domain: 'NSURLErrorDomain' },
    });
    expect(allowed).toBe(true);
    expect(events).toEqual([
      `request ${page} true`,
      `started ${page}`,
      `url ${page}`,
      'progress 46',
      'error 404 gone unknown false',
      'progress 100',
      `finished ${page}`,
      `url ${page}#x`,
      'error -1009 offline NSURLErrorDomain true',
    ]);
    expect(controller.currentUrl()).toBe(`${page}#x`);
  });

  it('a prevented navigation is refused to the platform', () => {
    const controller = new ReactNativeWebViewController();
    controller.setNavigationDelegate(delegate('prevent'));
    controller.loadRequest('https://a.example/');
    const view = shown(controller);
    expect(
      view.props.onShouldStartLoadWithRequest({ url: 'https://b.example/', isTopFrame: false }),
    ).toBe(false);
    expect(events).toEqual(['request https://b.example/ false']);
  });

  it('injects a script and settles with the answer that carries its call id', async () => {
    const controller = configured();
    const view = shown(controller);
    const first = controller.runJavaScriptReturningResult('doSpeech("a", "b", "en_US")', {
      expectedOrigin: 'https://a.example',
    });
    const firstId = latestCallId();
    const second = controller.runJavaScriptReturningResult('2');
    const secondId = latestCallId();
    const injected = views.__latest!.injectJavaScript.mock.calls[0][0] as string;
    expect(injected).toContain('var expected = "https://a.example";');
    expect(secondId).not.toBe(firstId);

    // Out of order, with a message of the page's own in between.
    fireEvent(view, 'message', { nativeEvent: { data: JSON.stringify({ hello: 1 }) } });
    fireEvent(view, 'message', {
      nativeEvent: { data: JSON.stringify({ yoyoScriptCall: secondId, value: 2 }) },
    });
    fireEvent(view, 'message', {
      nativeEvent: {
        data: JSON.stringify({ yoyoScriptCall: firstId, thrown: 'doSpeech is not defined' }),
      },
    });
    await expect(second).resolves.toEqual({ kind: 'value', value: 2 });
    await expect(first).resolves.toEqual({ kind: 'thrown', message: 'doSpeech is not defined' });
  });

  it('fails as a platform error with no view shown, with JavaScript off, or without an answer', async () => {
    const controller = configured();
    await expect(controller.runJavaScriptReturningResult('1')).rejects.toBeInstanceOf(
      WebViewScriptError,
    );

    const off = new ReactNativeWebViewController();
    off.loadRequest('https://a.example/');
    shown(off);
    await expect(off.runJavaScriptReturningResult('1')).rejects.toThrow('JavaScript is disabled');

    jest.useFakeTimers();
    try {
      const silent = configured();
      shown(silent);
      const call = silent.runJavaScriptReturningResult('1');
      jest.advanceTimersByTime(scriptReplyTimeoutMs);
      await expect(call).rejects.toThrow('the page did not answer');
    } finally {
      jest.useRealTimers();
    }
  });

  it('a call pending when the view goes fails at once', async () => {
    const controller = configured();
    render(controller.display());
    const call = controller.runJavaScriptReturningResult('1');
    screen.unmount();
    await expect(call).rejects.toThrow('no longer shown');
  });
});
