import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

interface PopupEnvironment {
  os: string;
  window: { opener?: unknown } | undefined;
  maybeCompleteAuthSession: () => { type: string };
}

/**
 * Whether this window is a login or logout popup that has just come back to the app; such a
 * window hands its address to the window that opened it and must start nothing else.
 */
export function completePendingLoginRedirectIn(env: PopupEnvironment): boolean {
  if (env.os !== 'web' || !env.window) return false;
  // The redirect address is the app's own origin, so a stale session marker left by an interrupted
  // login would make an ordinary start of the app look like a popup: only a window that was opened
  // by another one can be one.
  const opener = env.window.opener;
  if (!opener || opener === env.window) return false;
  return env.maybeCompleteAuthSession().type === 'success';
}

export function completePendingLoginRedirect(): boolean {
  return completePendingLoginRedirectIn({
    os: Platform.OS,
    window: typeof window === 'undefined' ? undefined : (window as { opener?: unknown }),
    maybeCompleteAuthSession: () => WebBrowser.maybeCompleteAuthSession(),
  });
}
