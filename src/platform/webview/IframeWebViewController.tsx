import { createElement, useCallback, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { useObservable } from '../../core/hooks';
import { WebViewControllerBase } from './WebViewControllerBase';
import {
  WebViewScriptError,
  type RunScriptOptions,
  type ScriptOutcome,
  type WebViewDisplayProps,
} from './WebViewPort';

/** What the controller uses of an <iframe> element (a stand-in in unit tests). */
export interface FrameElement {
  readonly contentWindow: FrameWindow | null;
  addEventListener(type: 'load', listener: () => void): void;
  removeEventListener(type: 'load', listener: () => void): void;
}

/** What the controller uses of the frame's window; reading it throws for another origin. */
export interface FrameWindow {
  readonly location: { readonly href: string; readonly origin: string };
  eval(script: string): unknown;
  readonly document?: {
    addEventListener(type: 'error', listener: (event: Event) => void, capture: boolean): void;
  };
  readonly navigation?: {
    addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
  };
}

interface NavigateEventLike {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
  readonly hashChange?: boolean;
  readonly downloadRequest?: string | null;
  preventDefault(): void;
}

function keptValue(value: unknown): boolean | number | string | null {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : null;
}

function thrownText(error: unknown): string {
  if (error !== null && typeof error === 'object' && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * The web build's web view: an <iframe>. Scripts run with the frame's own `eval`, which works only
 * while the frame shows a page of the app's origin. A browser tells the embedding page little
 * about a frame: progress is only "done" at its load event, navigations are seen beforehand only
 * inside same-origin pages (through the Navigation API where the browser has it), and resource
 * errors only for sub-resources of same-origin pages; a failed main document shows the browser's
 * error page, which reads as another origin.
 */
export class IframeWebViewController extends WebViewControllerBase {
  private frame: FrameElement | null = null;
  /** The load the frame is busy with has already been reported as started. */
  private startReported = false;

  /** Called by the display with its <iframe> (null when it goes). */
  attach(frame: FrameElement | null): void {
    if (this.frame) this.frame.removeEventListener('load', this.onLoad);
    this.frame = frame;
    if (!frame) return;
    frame.addEventListener('load', this.onLoad);
    const request = this.config.value.request;
    if (request) this.sourceApplied(request.url);
  }

  /** The display has given the frame a new address to load. */
  sourceApplied(url: string): void {
    this.startReported = true;
    this.reportPageStarted(url);
  }

  /** The frame's current address, or null while it shows a page of another origin. */
  private readableUrl(): string | null {
    try {
      return this.frame?.contentWindow?.location.href ?? null;
    } catch {
      return null;
    }
  }

  currentUrl(): string | null {
    return this.frame ? this.readableUrl() : null;
  }

  runJavaScriptReturningResult(
    script: string,
    options: RunScriptOptions = {},
  ): Promise<ScriptOutcome> {
    const win = this.frame?.contentWindow;
    if (!win) return Promise.reject(new WebViewScriptError('no web view is shown'));
    if (this.config.value.javaScriptMode !== 'unrestricted') {
      return Promise.reject(new WebViewScriptError('JavaScript is disabled in this web view'));
    }
    let origin: string | null;
    try {
      origin = String(win.location.origin);
    } catch {
      origin = null;
    }
    // Checked and run in one turn of the event loop: the page cannot change in between.
    if (options.expectedOrigin !== undefined && origin !== options.expectedOrigin) {
      return Promise.resolve({ kind: 'refused', origin });
    }
    let evaluate: (text: string) => unknown;
    try {
      evaluate = win.eval.bind(win);
    } catch (error) {
      return Promise.reject(
        new WebViewScriptError(`the page cannot run scripts: ${thrownText(error)}`),
      );
    }
    try {
      return Promise.resolve({ kind: 'value', value: keptValue(evaluate(script)) });
    } catch (error) {
      return Promise.resolve({ kind: 'thrown', message: thrownText(error) });
    }
  }

  private readonly onLoad = (): void => {
    const request = this.config.value.request;
    // The blank document of a frame that has been given no address yet.
    if (!request) return;
    const url = this.readableUrl();
    if (!this.startReported) this.reportPageStarted(url ?? '');
    this.startReported = false;
    this.watchPage();
    this.reportUrl(url);
    this.reportProgress(1);
    this.delegate.onPageFinished?.(url ?? '');
  };

  /** Navigations and failed resources of a same-origin page, seen from inside it. */
  private watchPage(): void {
    let win: FrameWindow | null | undefined;
    try {
      win = this.frame?.contentWindow;
      // Throws for a page of another origin, which cannot be watched.
      void win?.location.href;
    } catch {
      return;
    }
    if (!win) return;
    win.navigation?.addEventListener('navigate', (event) => {
      if (event.downloadRequest) return;
      const url = event.destination.url;
      if (this.decideNavigation(url, true) === 'prevent') {
        if (event.cancelable) event.preventDefault();
        return;
      }
      if (event.hashChange) {
        this.reportUrl(url);
      } else {
        this.startReported = true;
        this.delegate.onPageStarted?.(url);
      }
    });
    win.document?.addEventListener(
      'error',
      (event: Event) => {
        const target = event.target as { src?: unknown; href?: unknown } | null;
        const source = target?.src ?? target?.href;
        if (typeof source !== 'string') return;
        this.reportResourceError({
          errorCode: -1,
          description: `failed to load ${source}`,
          errorType: 'resource',
          isForMainFrame: false,
        });
      },
      true,
    );
  }

  display(props: WebViewDisplayProps = {}): ReactElement {
    return (
      <IframeDisplay
        controller={this}
        style={props.style}
        accessibilityLabel={props.accessibilityLabel}
      />
    );
  }
}

/**
 * What the frame's page may do. Whatever page it ends up showing (links lead anywhere), it may
 * never navigate the app itself: without "allow-top-navigation" a page of another origin that sets
 * `top.location`, even on a tap, is refused. Scripts and the page's own origin stay, so a page of
 * the app's origin can still be scripted from here.
 */
export function frameSandbox(scripts: boolean): string {
  const allowed = ['allow-same-origin', 'allow-forms', 'allow-popups'];
  return (scripts ? ['allow-scripts', ...allowed] : allowed).join(' ');
}

function IframeDisplay({
  controller,
  style,
  accessibilityLabel,
}: { controller: IframeWebViewController } & WebViewDisplayProps) {
  const config = useObservable(controller.config);
  const attach = useCallback(
    (frame: HTMLIFrameElement | null) => controller.attach(frame as FrameElement | null),
    [controller],
  );
  const request = config.request;
  const scripts = config.javaScriptMode === 'unrestricted';
  return (
    <View style={[styles.fill, style]}>
      {request
        ? createElement('iframe', {
            // A new element per load, so a repeated address loads again and the frame's own
            // history does not mix pages of two loads.
            key: request.serial,
            ref: attach,
            src: request.url,
            title: accessibilityLabel ?? 'web view',
            sandbox: frameSandbox(scripts),
            allow: config.mediaPlaybackRequiresUserGesture ? undefined : 'autoplay',
            style: {
              border: 0,
              width: '100%',
              height: '100%',
              display: 'block',
              background: 'transparent',
            },
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
