import { IframeWebViewController } from './IframeWebViewController';
import type { WebViewController } from './WebViewPort';

/** A new web view with the platform's defaults (web build: an <iframe>). */
export function createWebViewController(): WebViewController {
  return new IframeWebViewController();
}
