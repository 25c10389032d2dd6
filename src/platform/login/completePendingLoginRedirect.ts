import * as WebBrowser from 'expo-web-browser';
import { Platform } from 'react-native';

import { messageText } from '../../logging/YoyoLogger';
import { installLoginRecordStorage } from './loginRecordStorage';

/** The part of the browser's storage the login window's records live in. */
export interface RecordStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

export interface PopupEnvironment {
  os: string;
  window: { opener?: unknown; location?: { origin?: string } } | undefined;
  storage: RecordStorage | undefined;
  maybeCompleteAuthSession: () => { type: string };
  /** Runs the fallback start later; the opener closes a window that it took the answer from. */
  later: (run: () => void, ms: number) => void;
}

/** Starts the app; `failure` is the one line to log about a completion that went wrong. */
export type StartApp = (failure: string | null) => void;

/** expo-web-browser's records of a login window in progress: the handle (its state) and addresses. */
const recordPrefix = 'ExpoWebBrowser';
const handleKey = 'ExpoWebBrowserRedirectHandle';

/** How long a login window waits for its opener to take the answer and close it. */
export const handOverWaitMs = 3000;

/** Removes every record of a login window; they belong to a login that can no longer complete. */
export function clearLoginRecords(storage: RecordStorage | undefined): void {
  if (!storage) return;
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key?.startsWith(recordPrefix)) keys.push(key);
  }
  for (const key of keys) storage.removeItem(key);
}

/** Whether a window has the app's origin; one of another origin cannot even be asked. */
function sameOrigin(other: unknown, origin: string | undefined): boolean {
  try {
    return (other as { location: { origin: string } }).location.origin === origin;
  } catch {
    return false;
  }
}

/**
 * Completes a login window that has come back to the app: it hands its address to the window that
 * opened it and starts nothing else, unless that window never takes it. Every other start runs
 * `start` at once. Nothing here can keep the app from starting: a completion that throws (an
 * opener of another origin cannot be written to) is reported through `start`, and the records of
 * the login it belonged to are cleared.
 */
export function completePendingLoginRedirectIn(env: PopupEnvironment, start: StartApp): void {
  let handedBack = false;
  let failure: string | null = null;
  try {
    handedBack = isLoginWindowReturn(env) && env.maybeCompleteAuthSession().type === 'success';
  } catch (error) {
    failure = `completePendingLoginRedirect failed: ${messageText(error)}`;
    try {
      clearLoginRecords(env.storage);
    } catch {
      // A storage that cannot be read holds nothing that could stop the next start.
    }
  }
  if (!handedBack) {
    start(failure);
    return;
  }
  // An opener that was reloaded since it opened this window no longer listens for the answer.
  env.later(() => {
    clearLoginRecords(env.storage);
    start('completePendingLoginRedirect: the login window was not taken back; the app starts here');
  }, handOverWaitMs);
}

/**
 * Only a window that the app opened itself (another window of its own origin) can be a login
 * window coming back, and only while a login window is on record. The redirect address is the
 * app's own, so records left by an interrupted login would make an ordinary start look like one:
 * a window opened by a page of another origin is not one, and clears them.
 */
function isLoginWindowReturn(env: PopupEnvironment): boolean {
  if (env.os !== 'web' || !env.window) return false;
  const opener = env.window.opener;
  if (!opener || opener === env.window) return false;
  if ((env.storage?.getItem(handleKey) ?? null) === null) return false;
  if (sameOrigin(opener, env.window.location?.origin)) return true;
  clearLoginRecords(env.storage);
  return false;
}

export function completePendingLoginRedirect(start: StartApp): void {
  const web = typeof window === 'undefined' ? undefined : window;
  // Before anything reads the login's records: a login must complete where storage is refused.
  if (Platform.OS === 'web') installLoginRecordStorage(web as never);
  let storage: RecordStorage | undefined;
  try {
    storage = web?.localStorage;
  } catch {
    // Storage that is switched off holds no records.
    storage = undefined;
  }
  completePendingLoginRedirectIn(
    {
      os: Platform.OS,
      window: web as PopupEnvironment['window'],
      storage,
      maybeCompleteAuthSession: () => WebBrowser.maybeCompleteAuthSession(),
      later: (run, ms) => setTimeout(run, ms),
    },
    start,
  );
}
