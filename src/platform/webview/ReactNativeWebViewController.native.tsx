import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';

import { useObservable } from '../../core/hooks';
import { parseScriptReply, scriptCallSource } from './scriptCall';
import { WebViewControllerBase } from './WebViewControllerBase';
import {
  WebViewScriptError,
  type RunScriptOptions,
  type ScriptOutcome,
  type WebViewDisplayProps,
} from './WebViewPort';

/** The part of the platform view the controller drives. */
export interface InjectTarget {
  injectJavaScript(script: string): void;
}

interface PendingCall {
  resolve: (outcome: ScriptOutcome) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

// The page answers within the same turn of its event loop; no answer this long after means the
// page went away with the call (a navigation in between) and nothing will come.
export const scriptReplyTimeoutMs = 10_000;

/**
 * react-native-webview (Android, iOS). Scripts are injected into the main frame and their outcome
 * comes back through the page's message channel, tagged with the call's id.
 */
export class ReactNativeWebViewController extends WebViewControllerBase {
  private target: InjectTarget | null = null;
  private nextCallId = 1;
  private readonly pending = new Map<number, PendingCall>();

  /** Called by the display with its platform view (null when it goes). */
  attach(target: InjectTarget | null): void {
    this.target = target;
    if (target === null) this.failPending('the web view is no longer shown');
  }

  runJavaScriptReturningResult(
    script: string,
    options: RunScriptOptions = {},
  ): Promise<ScriptOutcome> {
    const target = this.target;
    if (!target) return Promise.reject(new WebViewScriptError('no web view is shown'));
    if (this.config.value.javaScriptMode !== 'unrestricted') {
      return Promise.reject(new WebViewScriptError('JavaScript is disabled in this web view'));
    }
    const callId = this.nextCallId++;
    return new Promise<ScriptOutcome>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(callId);
        reject(new WebViewScriptError('the page did not answer the script call'));
      }, scriptReplyTimeoutMs);
      this.pending.set(callId, { resolve, reject, timer });
      try {
        target.injectJavaScript(scriptCallSource(callId, script, options.expectedOrigin ?? null));
      } catch (error) {
        clearTimeout(timer);
        this.pending.delete(callId);
        reject(new WebViewScriptError(`the script could not be injected: ${String(error)}`));
      }
    });
  }

  /** A message the page posted; answers to our calls settle them, anything else is ignored. */
  receiveMessage(data: string): void {
    const reply = parseScriptReply(data);
    if (!reply) return;
    const call = this.pending.get(reply.callId);
    if (!call) return;
    this.pending.delete(reply.callId);
    clearTimeout(call.timer);
    call.resolve(reply.outcome);
  }

  private failPending(reason: string): void {
    for (const [callId, call] of this.pending) {
      this.pending.delete(callId);
      clearTimeout(call.timer);
      call.reject(new WebViewScriptError(reason));
    }
  }

  display(props: WebViewDisplayProps = {}): ReactElement {
    return (
      <ReactNativeWebViewDisplay
        controller={this}
        style={props.style}
        accessibilityLabel={props.accessibilityLabel}
      />
    );
  }
}

function ReactNativeWebViewDisplay({
  controller,
  style,
  accessibilityLabel,
}: {
  controller: ReactNativeWebViewController;
} & WebViewDisplayProps) {
  const config = useObservable(controller.config);
  // The library's own default for the extra-props parameter turns every prop into `never` (14.0.x).
  const view = useRef<WebView<object>>(null);
  useEffect(() => {
    controller.attach({
      injectJavaScript: (script) => {
        if (!view.current) throw new Error('the web view is not mounted');
        view.current.injectJavaScript(script);
      },
    });
    return () => controller.attach(null);
  }, [controller]);

  const request = config.request;
  return (
    <View style={[styles.fill, style]}>
      {request ? (
        <WebView<object>
          // A repeated load of the same address must load again.
          key={request.serial}
          ref={view}
          style={styles.fill}
          accessibilityLabel={accessibilityLabel}
          source={{ uri: request.url }}
          // Every scheme may be navigated to; the delegate decides.
          originWhitelist={['*']}
          webviewDebuggingEnabled={config.debuggingEnabled}
          mediaPlaybackRequiresUserAction={config.mediaPlaybackRequiresUserGesture}
          allowsInlineMediaPlayback
          javaScriptEnabled={config.javaScriptMode === 'unrestricted'}
          onLoadProgress={(e) => controller.reportProgress(e.nativeEvent.progress)}
          onLoadStart={(e) => controller.reportPageStarted(e.nativeEvent.url)}
          onLoadEnd={(e) => controller.reportPageFinished(e.nativeEvent.url)}
          onError={(e) =>
            controller.reportResourceError({
              errorCode: e.nativeEvent.code,
              description: e.nativeEvent.description,
              errorType: e.nativeEvent.domain ?? 'unknown',
              isForMainFrame: true,
            })
          }
          onLoadSubResourceError={(e) =>
            controller.reportResourceError({
              errorCode: e.nativeEvent.code,
              description: e.nativeEvent.description,
              errorType: e.nativeEvent.domain ?? 'unknown',
              isForMainFrame: false,
            })
          }
          onShouldStartLoadWithRequest={(r) =>
            controller.decideNavigation(r.url, r.isTopFrame ?? true) === 'navigate'
          }
          onNavigationStateChange={(nav) => controller.reportUrl(nav.url)}
          onMessage={(e: WebViewMessageEvent) => controller.receiveMessage(e.nativeEvent.data)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: 'transparent' },
});
