import { ReactNativeWebViewController } from './ReactNativeWebViewController.native';
import type { WebViewController } from './WebViewPort';

/** A new web view with the platform's defaults (Android, iOS). */
export function createWebViewController(): WebViewController {
  return new ReactNativeWebViewController();
}
