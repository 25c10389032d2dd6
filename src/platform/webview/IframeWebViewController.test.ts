import vm from 'node:vm';

import {
  frameSandbox,
  IframeWebViewController,
  type FrameElement,
  type FrameWindow,
} from './IframeWebViewController';
import type { NavigationDelegate } from './WebViewPort';

type NavigateListener = Parameters<NonNullable<FrameWindow['navigation']>['addEventListener']>[1];

/** A page in the frame: its own realm (so errors and values cross a realm as in a browser). */
class FakePage {
  readonly context: vm.Context;
  readonly navigateListeners: NavigateListener[] = [];
  readonly errorListeners: ((event: Event) => void)[] = [];
  crossOrigin = false;

  constructor(
    readonly href: string,
    globals: Record<string, unknown> = {},
  ) {
    this.context = vm.createContext({ ...globals });
  }

  window(): FrameWindow {
    const page = this;
    const guard = () => {
      if (page.crossOrigin) throw new Error('SecurityError: Blocked a frame with origin');
    };
    return {
      get location() {
        guard();
        return { href: page.href, origin: new URL(page.href).origin };
      },
      get eval() {
        guard();
        return (script: string) => vm.runInContext(script, page.context);
      },
      get document() {
        guard();
        return {
          addEventListener: (_t: 'error', l: (e: Event) => void) => page.errorListeners.push(l),
        };
      },
      get navigation() {
        guard();
        return {
          addEventListener: (_t: 'navigate', l: NavigateListener) => page.navigateListeners.push(l),
        };
      },
    } as FrameWindow;
  }
}

class FakeFrame implements FrameElement {
  page: FakePage | null = null;
  private readonly loadListeners = new Set<() => void>();

  get contentWindow(): FrameWindow | null {
    return this.page ? this.page.window() : null;
  }

  addEventListener(_type: 'load', listener: () => void): void {
    this.loadListeners.add(listener);
  }

  removeEventListener(_type: 'load', listener: () => void): void {
    this.loadListeners.delete(listener);
  }

  load(page: FakePage): void {
    this.page = page;
    for (const listener of [...this.loadListeners]) listener();
  }
}

const pageUrl = 'http://127.0.0.1:8787/pages/et.html';
let events: string[];

function delegate(): NavigationDelegate {
  return {
    onProgress: (p) => events.push(`progress ${p}`),
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
    onWebResourceError: (e) => events.push(`error ${e.description} ${e.isForMainFrame}`),
    onNavigationRequest: (r) => {
      events.push(`request ${r.url}`);
      return r.url.includes('blocked') ? 'prevent' : 'navigate';
    },
    onUrlChange: (url) => events.push(`url ${url}`),
  };
}

function attached(): { controller: IframeWebViewController; frame: FakeFrame } {
  const controller = new IframeWebViewController();
  controller.setJavaScriptMode('unrestricted');
  controller.setNavigationDelegate(delegate());
  controller.loadRequest(pageUrl);
  const frame = new FakeFrame();
  controller.attach(frame);
  return { controller, frame };
}

beforeEach(() => {
  events = [];
});

describe('the iframe adapter', () => {
  it('reports the start when the frame gets its address, and the rest at its load', () => {
    const { controller, frame } = attached();
    frame.load(new FakePage(pageUrl));
    expect(events).toEqual([
      `started ${pageUrl}`,
      `url ${pageUrl}`,
      'progress 100',
      `finished ${pageUrl}`,
    ]);
    expect(controller.currentUrl()).toBe(pageUrl);
  });

  it('a navigation inside a same-origin page is asked about first; a prevented one is cancelled', () => {
    const { frame } = attached();
    const page = new FakePage(pageUrl);
    frame.load(page);
    events = [];
    const cancel = jest.fn();
    const navigate = (url: string, hashChange = false) =>
      page.navigateListeners.forEach((l) =>
        l({ destination: { url }, cancelable: true, hashChange, preventDefault: cancel }),
      );
    navigate('http://127.0.0.1:8787/pages/blocked.html');
    expect(cancel).toHaveBeenCalledTimes(1);
    navigate(`${pageUrl}#top`, true);
    navigate('http://localhost:8787/pages/et.html');
    frame.load(
      Object.assign(new FakePage('http://localhost:8787/pages/et.html'), { crossOrigin: true }),
    );
    expect(events).toEqual([
      'request http://127.0.0.1:8787/pages/blocked.html',
      `request ${pageUrl}#top`,
      `url ${pageUrl}#top`,
      'request http://localhost:8787/pages/et.html',
      'started http://localhost:8787/pages/et.html',
      // The page of another origin cannot be read from the app.
      'url null',
      'progress 100',
      'finished ',
    ]);
  });

  it('a failed resource of a same-origin page is reported as not of the main frame', () => {
    const { frame } = attached();
    const page = new FakePage(pageUrl);
    frame.load(page);
    events = [];
    page.errorListeners.forEach((l) =>
      l({ target: { src: 'http://127.0.0.1:8787/x.png' } } as never),
    );
    page.errorListeners.forEach((l) => l({ target: {} } as never));
    expect(events).toEqual(['error failed to load http://127.0.0.1:8787/x.png false']);
  });

  it('runs a script in the page and carries its value or what it threw', async () => {
    const calls: unknown[][] = [];
    const { controller, frame } = attached();
    frame.load(new FakePage(pageUrl, { doSpeech: (...a: unknown[]) => calls.push(a) }));
    await expect(
      controller.runJavaScriptReturningResult('doSpeech("a", "b", "en_US")', {
        expectedOrigin: 'http://127.0.0.1:8787',
      }),
    ).resolves.toEqual({ kind: 'value', value: 1 });
    expect(calls).toEqual([['a', 'b', 'en_US']]);
    await expect(controller.runJavaScriptReturningResult('({})')).resolves.toEqual({
      kind: 'value',
      value: null,
    });
    await expect(controller.runJavaScriptReturningResult('missing()')).resolves.toEqual({
      kind: 'thrown',
      message: 'missing is not defined',
    });
  });

  it.each<[string, FakePage]>([
    [
      'a page of another origin',
      Object.assign(new FakePage('http://localhost:8787/p'), { crossOrigin: true }),
    ],
    ['a readable page of another origin', new FakePage('http://127.0.0.1:9999/p')],
  ])('refuses to run on %s', async (_name, page) => {
    const ran = jest.fn();
    Object.assign(page.context, { doSpeech: ran });
    const { controller, frame } = attached();
    frame.load(page);
    const outcome = await controller.runJavaScriptReturningResult('doSpeech()', {
      expectedOrigin: 'http://127.0.0.1:8787',
    });
    expect(outcome.kind).toBe('refused');
    expect(ran).not.toHaveBeenCalled();
  });

  it('fails as a platform error with no frame or with JavaScript off', async () => {
    const bare = new IframeWebViewController();
    bare.setJavaScriptMode('unrestricted');
    await expect(bare.runJavaScriptReturningResult('1')).rejects.toThrow('no web view is shown');
    const { controller, frame } = attached();
    frame.load(new FakePage(pageUrl));
    controller.setJavaScriptMode('disabled');
    await expect(controller.runJavaScriptReturningResult('1')).rejects.toThrow('disabled');
  });

  it('ignores the load of the blank document of a frame with no address', () => {
    const controller = new IframeWebViewController();
    controller.setNavigationDelegate(delegate());
    const frame = new FakeFrame();
    controller.attach(frame);
    frame.load(new FakePage('about:blank'));
    expect(events).toEqual([]);
  });
});

describe('the frame sandbox', () => {
  it.each([
    [true, 'allow-scripts allow-same-origin allow-forms allow-popups'],
    [false, 'allow-same-origin allow-forms allow-popups'],
  ])(
    'with scripts %s allows neither navigating the app nor popups out of it',
    (scripts, tokens) => {
      expect(frameSandbox(scripts)).toBe(tokens);
    },
  );
});
