import { createElement, type ReactElement } from 'react';
import { View } from 'react-native';

import {
  originOf,
  WebViewScriptError,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type RunScriptOptions,
  type ScriptOutcome,
  type WebResourceError,
  type WebViewController,
  type WebViewDisplayProps,
} from './WebViewPort';

export interface FakeScriptCall {
  script: string;
  options: RunScriptOptions;
  resolve(outcome?: ScriptOutcome): void;
  reject(error?: Error): void;
}

/**
 * A web view that tests drive by hand: it records every request in order, shows a page whose
 * address the test sets, and leaves each script call pending until the test settles it (or
 * settles it at once with `autoAnswer`).
 */
export class FakeWebViewController implements WebViewController {
  /** Every request, in order, e.g. "setDebuggingEnabled(true)", "loadRequest(https://...)". */
  readonly calls: string[] = [];
  readonly scriptCalls: FakeScriptCall[] = [];
  delegate: NavigationDelegate | null = null;
  url: string | null = null;
  /** Settles every script call as soon as it is made; null leaves them pending. */
  autoAnswer: ScriptOutcome | Error | null = { kind: 'value', value: true };
  javaScriptMode: JavaScriptMode | null = null;

  setDebuggingEnabled(enabled: boolean): void {
    this.calls.push(`setDebuggingEnabled(${enabled})`);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): void {
    this.calls.push(`setMediaPlaybackRequiresUserGesture(${required})`);
  }

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
    this.calls.push(`setJavaScriptMode(${mode})`);
  }

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
    this.calls.push('setNavigationDelegate');
  }

  loadRequest(url: string): void {
    this.calls.push(`loadRequest(${url})`);
  }

  currentUrl(): string | null {
    return this.url;
  }

  runJavaScriptReturningResult(
    script: string,
    options: RunScriptOptions = {},
  ): Promise<ScriptOutcome> {
    this.calls.push('runJavaScriptReturningResult');
    return new Promise<ScriptOutcome>((resolve, reject) => {
      const call: FakeScriptCall = {
        script,
        options,
        resolve: (outcome = { kind: 'value', value: true }) => {
          // The adapters refuse a page of another origin themselves.
          const origin = originOf(this.url);
          if (options.expectedOrigin !== undefined && origin !== options.expectedOrigin) {
            resolve({ kind: 'refused', origin });
          } else {
            resolve(outcome);
          }
        },
        reject: (error = new WebViewScriptError('the fake web view failed')) => reject(error),
      };
      this.scriptCalls.push(call);
      const answer = this.autoAnswer;
      if (answer instanceof Error) call.reject(answer);
      else if (answer) call.resolve(answer);
    });
  }

  display(props: WebViewDisplayProps = {}): ReactElement {
    return createElement(View, { testID: 'web-view', style: [{ flex: 1 }, props.style] });
  }

  // What the platform would report, pushed by the test.

  progress(percent: number): void {
    this.delegate?.onProgress?.(percent);
  }

  pageStarted(url: string): void {
    this.delegate?.onPageStarted?.(url);
  }

  pageFinished(url: string): void {
    this.url = url;
    this.delegate?.onPageFinished?.(url);
  }

  resourceError(error: WebResourceError): void {
    this.delegate?.onWebResourceError?.(error);
  }

  navigationRequest(url: string, isMainFrame = true): NavigationDecision | undefined {
    return this.delegate?.onNavigationRequest?.({ url, isMainFrame });
  }

  urlChange(url: string | null): void {
    this.url = url;
    this.delegate?.onUrlChange?.(url);
  }
}
