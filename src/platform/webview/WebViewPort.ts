import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type JavaScriptMode = 'unrestricted' | 'disabled';

export type NavigationDecision = 'navigate' | 'prevent';

/** A failed load of the page or of one of its resources. */
export interface WebResourceError {
  errorCode: number;
  description: string;
  /** The platform's own name for the kind of failure. */
  errorType: string;
  isForMainFrame: boolean;
}

export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
}

/** What the web view reports while pages load and change; every reaction is optional. */
export interface NavigationDelegate {
  /** Loading progress as a whole percentage, 0 to 100. */
  onProgress?(progress: number): void;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  /** Asked before a navigation; the answer decides whether it happens. */
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  onUrlChange?(url: string | null): void;
}

/**
 * How a script ran: the value it yielded (only a truth value, a number or a text survive; others
 * read as null), or the error it threw inside the page. A page that is not of the expected origin
 * runs nothing and answers `refused` with the origin it has.
 */
export type ScriptOutcome =
  | { kind: 'value'; value: boolean | number | string | null }
  | { kind: 'thrown'; message: string }
  | { kind: 'refused'; origin: string | null };

export interface RunScriptOptions {
  /**
   * Run only if the page is of this origin at the moment the script would run; checked by the
   * adapter as close to the page as the platform allows.
   */
  expectedOrigin?: string;
}

/** The platform could not run the script at all (no page shown, bridge gone, no answer). */
export class WebViewScriptError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WebViewScriptError';
  }
}

export interface WebViewDisplayProps {
  style?: StyleProp<ViewStyle>;
  /** What screen readers call the page shown (the web build's frame is a stop of the Tab order). */
  accessibilityLabel?: string;
}

/**
 * One embedded web view. Configuration requests take effect in the order they are made and are
 * not awaited; the page is shown by the element that `display` returns.
 */
export interface WebViewController {
  /** Debugging of web contents (a process-wide switch where the platform has one). */
  setDebuggingEnabled(enabled: boolean): void;
  setMediaPlaybackRequiresUserGesture(required: boolean): void;
  setJavaScriptMode(mode: JavaScriptMode): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  /** A plain GET of the URL: no extra headers, no body. */
  loadRequest(url: string): void;
  /**
   * Runs a script in the page's main frame. Resolves with its outcome, a script that throws
   * included; rejects with `WebViewScriptError` only when the platform cannot run it.
   */
  runJavaScriptReturningResult(script: string, options?: RunScriptOptions): Promise<ScriptOutcome>;
  /** The address of the page currently shown, as far as the platform tells; null before any. */
  currentUrl(): string | null;
  /** The view that shows the page; it takes all the space its parent gives it. */
  display(props?: WebViewDisplayProps): ReactElement;
}

const defaultPorts: Record<string, string> = { http: '80', https: '443' };

/**
 * The origin ("scheme://host[:port]") of an http(s) URL, or null for any other. Parsed here
 * rather than with `URL`, whose React Native version reads the origin off the text as written
 * (user info, upper case and default ports kept).
 */
export function originOf(url: string | null): string | null {
  if (!url) return null;
  const match =
    /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]/?#]*\]|[^:/?#]*)(?::(\d*))?(?:[/?#]|$)/.exec(
      url.trim(),
    );
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const defaultPort = defaultPorts[scheme];
  const host = match[2].toLowerCase();
  if (!defaultPort || host === '') return null;
  const port = match[3] ? String(Number(match[3])) : '';
  return `${scheme}://${host}${port === '' || port === defaultPort ? '' : `:${port}`}`;
}
