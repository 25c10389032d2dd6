import type { Credentials } from './Credentials';

/** Browser login and logout against the identity tenant, returning through the app's scheme. */
export interface WebAuth {
  /** Runs the browser login; rejects when the user cancels or the login fails. */
  login(): Promise<Credentials>;
  /**
   * Ends the login in the browser; rejects when the user closes the browser first. The ID token
   * of the session lets a standard provider tell whose login to end.
   */
  logout(idTokenHint?: string | null): Promise<void>;
}

/** The login client of one tenant and one client id. */
export interface LoginClient {
  createWebAuth(scheme: string): WebAuth;
}

/** The user closed or dismissed the browser before the flow returned to the app. */
export class BrowserFlowCancelledError extends Error {
  constructor(
    readonly flow: 'login' | 'logout',
    readonly resultType: string,
  ) {
    super(
      `The ${flow} was cancelled: the browser closed without returning to the app (${resultType})`,
    );
    this.name = 'BrowserFlowCancelledError';
  }
}
