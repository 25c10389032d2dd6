import { YoyoLogger } from '../logging/YoyoLogger';
import { getSettings } from '../settings/settings';
import { createWebViewController } from '../platform/webview/createWebViewController';
import { jsStringLiteral } from '../platform/webview/jsStringLiteral';
import {
  originOf,
  type NavigationDelegate,
  type WebResourceError,
  type WebViewController,
} from '../platform/webview/WebViewPort';

/** The language tag every call of the page's `doSpeech` carries. */
export const doSpeechLang = 'en_US';

const errorIndent = ' '.repeat(13);

/** The console text of a failed resource: one print, several lines. */
export function resourceErrorText(error: WebResourceError): string {
  return [
    'Page resource error:',
    `${errorIndent}code: ${error.errorCode}`,
    `${errorIndent}description: ${error.description}`,
    `${errorIndent}errorType: ${error.errorType}`,
    `${errorIndent}isForMainFrame: ${error.isForMainFrame ? 'true' : 'false'}`,
    ' '.repeat(10),
  ].join('\n');
}

/**
 * The web view's reactions: each prints one text straight to the console (these lines are not
 * logger records) and changes nothing; every navigation is allowed.
 */
export function avatarNavigationDelegate(print: (text: string) => void): NavigationDelegate {
  return {
    onProgress: (progress) => print(`WebView is loading (progress : ${progress}%)`),
    onPageStarted: () => print('onPageStarted'),
    onPageFinished: () => print('onPageFinished'),
    onWebResourceError: (error) => print(resourceErrorText(error)),
    onNavigationRequest: (request) => {
      print(`allowing navigation to ${request.url}`);
      return 'navigate';
    },
    onUrlChange: (url) => print(`url change to ${url}`),
  };
}

function consolePrint(text: string): void {
  console.log(text);
}

export interface AvatarWebViewOptions {
  createPlatformController?: () => WebViewController;
  avatarPageUrl?: string;
  /** Web contents debugging; on in development builds only. */
  debugging?: boolean;
  print?: (text: string) => void;
}

/** Makes the avatar page's web view controller, configured and already loading the page. */
function createController(options: AvatarWebViewOptions = {}): WebViewController {
  const controller = (options.createPlatformController ?? createWebViewController)();
  // Lets anyone with the device attach a debugger to the page, so release builds keep it off.
  controller.setDebuggingEnabled(options.debugging ?? __DEV__);
  controller.setMediaPlaybackRequiresUserGesture(false);
  controller.setJavaScriptMode('unrestricted');
  controller.setNavigationDelegate(avatarNavigationDelegate(options.print ?? consolePrint));
  controller.loadRequest(options.avatarPageUrl ?? getSettings().avatarPageUrl);
  return controller;
}

export const AvatarWebView = { createController } as const;

/** The one statement that makes the page speak: doSpeech("text", "id", "en_US"). */
export function doSpeechStatement(text: string, requestId: string): string {
  return `doSpeech(${jsStringLiteral(text)}, ${jsStringLiteral(requestId)}, ${jsStringLiteral(doSpeechLang)})`;
}

function refusedLine(origin: string | null): string {
  return `runDoSpeech: the web view shows a page of another origin (${origin ?? 'unknown'}), doSpeech is not called`;
}

/**
 * Hands a reply to the page's `doSpeech`, only while the web view shows a page of the avatar
 * page's origin (the reply would otherwise go to whatever site the view was led to). The value the
 * statement yields is ignored, also a failure inside the page; only a failure of the platform call
 * rejects.
 */
export async function runDoSpeech(
  controller: WebViewController,
  text: string,
  requestId: string,
  avatarPageUrl: string = getSettings().avatarPageUrl,
): Promise<void> {
  const expected = originOf(avatarPageUrl);
  const current = originOf(controller.currentUrl());
  if (expected === null || current !== expected) {
    YoyoLogger.severe(refusedLine(current));
    return;
  }
  const outcome = await controller.runJavaScriptReturningResult(
    doSpeechStatement(text, requestId),
    {
      expectedOrigin: expected,
    },
  );
  if (outcome.kind === 'refused') YoyoLogger.severe(refusedLine(outcome.origin));
}
