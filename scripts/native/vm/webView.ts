// The native web view, as small as the avatar page needs: a web view host view that appears with
// a source loads it (start, progress, finish, as the platform reports them), and a script
// injected into it runs against a page that has only what the avatar page offers the app
// (`doSpeech`) and the message channel back. What the page was asked is recorded.
import type { VirtualClock } from './clock';
import type { FabricUIManager, HostNode } from './fabric';

export interface PageRecord {
  loads: string[];
  doSpeech: unknown[][];
}

const viewName = 'RNCWebView';

function originOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(url);
  return m ? m[1] : 'null';
}

type CallableModule = Record<string, (...args: unknown[]) => void>;

export function installWebView(
  fabric: FabricUIManager,
  clock: VirtualClock,
  onError: (error: unknown) => void,
  platform: 'android' | 'ios',
  callable: (name: string) => CallableModule | null,
): PageRecord {
  const record: PageRecord = { loads: [], doSpeech: [] };
  const loaded = new Map<number, string>();
  const later = (ms: number, fn: () => void) =>
    clock.set(
      () => {
        try {
          fn();
        } catch (error) {
          onError(error);
        }
      },
      ms,
      [],
      false,
    );

  const navigation = (url: string, loading: boolean) => ({
    url,
    loading,
    title: url === '' ? '' : 'avatar',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'other',
    mainDocumentURL: url,
  });

  // The view React was last given: events go to the committed one.
  const live = (node: HostNode) => fabric.current(node);
  const emit = (node: HostNode, type: string, payload: Record<string, unknown>) => {
    const now = live(node);
    if (now) fabric.dispatch(now, type, payload);
  };

  // Its own function, not the loop's body: the VM gives a loop's `const` one binding for all
  // turns (no per-turn block scope), so a callback made in the loop would see the last view.
  const load = (node: HostNode, url: string) => {
    loaded.set(node.tag, url);
    record.loads.push(url);
    later(20, () => emit(node, 'topLoadingStart', navigation(url, true)));
    later(120, () => emit(node, 'topLoadingProgress', { ...navigation(url, true), progress: 1 }));
    later(150, () => emit(node, 'topLoadingFinish', navigation(url, false)));
  };

  const previous = fabric.onCommit;
  fabric.onCommit = (rootTag) => {
    previous(rootTag);
    for (const node of fabric.nodes()) {
      if (node.viewName !== viewName) continue;
      const url = (node.props.newSource as { uri?: string } | undefined)?.uri;
      if (url && loaded.get(node.tag) !== url) load(node, url);
    }
  };

  const previousCommand = fabric.api.dispatchCommand as (
    node: HostNode,
    command: string,
    args: unknown[],
  ) => void;
  fabric.api.dispatchCommand = (node: HostNode, command: string, args: unknown[]) => {
    previousCommand(node, command, args);
    if (node.viewName !== viewName || command !== 'injectJavaScript') return;
    const url = loaded.get(node.tag) ?? '';
    const source = String(args[0]);
    later(5, () => runInPage(node, url, source));
  };

  /**
   * A message from the page. Android's web view hands it to the JavaScript module the library
   * registers, under the view's messaging name; iOS's sends it as the view's event.
   */
  function post(node: HostNode, url: string, data: string): void {
    const nativeEvent = { ...navigation(url, false), data };
    const name = live(node)?.props.messagingModuleName;
    if (platform === 'android' && typeof name === 'string') {
      const module = callable('RNCWebViewMessagingModule');
      if (!module) throw new Error('the web view library registered no messaging module');
      module.onMessage({ nativeEvent, messagingModuleName: name });
    } else {
      emit(node, 'topMessage', nativeEvent);
    }
  }

  /** Runs an injected script as the page would: its globals are the page's, not the app's. */
  function runInPage(node: HostNode, url: string, source: string): void {
    const page = {
      location: { origin: originOf(url), href: url },
      ReactNativeWebView: {
        postMessage: (data: string) => later(1, () => post(node, url, String(data))),
      },
    };
    const doSpeech = (...args: unknown[]) => {
      record.doSpeech.push(args);
    };
    // A script the app evaluates in the page reaches the page's own function by name.
    const pageEval = (code: string) => {
      const global = globalThis as Record<string, unknown>;
      global.doSpeech = doSpeech;
      try {
        return (0, eval)(code);
      } finally {
        delete global.doSpeech;
      }
    };
    new Function('window', 'eval', source)(page, pageEval);
  }

  return record;
}
