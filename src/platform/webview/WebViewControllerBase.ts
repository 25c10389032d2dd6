import type { ReactElement } from 'react';

import { Observable } from '../../core/Observable';
import type {
  JavaScriptMode,
  NavigationDecision,
  NavigationDelegate,
  RunScriptOptions,
  ScriptOutcome,
  WebResourceError,
  WebViewController,
  WebViewDisplayProps,
} from './WebViewPort';

export interface WebViewConfig {
  debuggingEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  javaScriptMode: JavaScriptMode;
  /** The page asked for by the latest loadRequest; `serial` makes a repeated URL load again. */
  request: { url: string; serial: number } | null;
}

/**
 * What both adapters share: the configuration that their display reads, the delegate, and the
 * bookkeeping of the page's address. Platform events come in through the `report*` methods.
 */
export abstract class WebViewControllerBase implements WebViewController {
  /** Read by the display; a new object on every change. */
  readonly config = new Observable<WebViewConfig>({
    debuggingEnabled: false,
    // The platforms' own defaults, until the owner configures the view.
    mediaPlaybackRequiresUserGesture: true,
    javaScriptMode: 'disabled',
    request: null,
  });
  protected delegate: NavigationDelegate = {};
  protected lastUrl: string | null = null;
  private serial = 0;

  private update(change: Partial<WebViewConfig>): void {
    this.config.set({ ...this.config.value, ...change });
  }

  setDebuggingEnabled(enabled: boolean): void {
    this.update({ debuggingEnabled: enabled });
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.update({ mediaPlaybackRequiresUserGesture: required });
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.update({ javaScriptMode: mode });
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  loadRequest(url: string): void {
    this.serial += 1;
    this.update({ request: { url, serial: this.serial } });
  }

  currentUrl(): string | null {
    return this.lastUrl;
  }

  abstract runJavaScriptReturningResult(
    script: string,
    options?: RunScriptOptions,
  ): Promise<ScriptOutcome>;

  abstract display(props?: WebViewDisplayProps): ReactElement;

  reportProgress(fraction: number): void {
    const percent = Math.max(0, Math.min(100, Math.round(fraction * 100)));
    this.delegate.onProgress?.(percent);
  }

  reportPageStarted(url: string): void {
    this.delegate.onPageStarted?.(url);
    this.reportUrl(url);
  }

  reportPageFinished(url: string): void {
    this.reportUrl(url);
    this.delegate.onPageFinished?.(url);
  }

  reportResourceError(error: WebResourceError): void {
    this.delegate.onWebResourceError?.(error);
  }

  /** Asks the delegate; with no answer a navigation goes ahead. */
  decideNavigation(url: string, isMainFrame: boolean): NavigationDecision {
    return this.delegate.onNavigationRequest?.({ url, isMainFrame }) ?? 'navigate';
  }

  /** Tells the delegate only when the address has changed. */
  reportUrl(url: string | null): void {
    if (url === this.lastUrl) return;
    this.lastUrl = url;
    this.delegate.onUrlChange?.(url);
  }
}
