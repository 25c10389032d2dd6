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
  /**
   * Fresh credentials for a refresh token (refresh-token grant at the token endpoint); a rotated
   * refresh token in the answer replaces the given one. Rejects with a RefreshRefusedError when the
   * identity service refuses the token, with any other error when it could not be asked.
   * `current` is the session being renewed: an answer without an ID token keeps its ID token
   * and profile.
   */
  renew(refreshToken: string, current?: Credentials): Promise<Credentials>;
}

/** The identity service refused a refresh token (revoked, expired, or used twice). */
export class RefreshRefusedError extends Error {
  constructor(
    /** The OAuth error code, e.g. "invalid_grant". */
    readonly code: string,
    readonly status: number,
  ) {
    super(`The refresh token was refused: ${code} (status ${status})`);
    this.name = 'RefreshRefusedError';
  }
}

/**
 * Whether a failed refresh-token request is a refusal: every 4xx answer is one (the token, the
 * client or the grant is not accepted, and asking again gets the same answer), except a request
 * that timed out (408) or was throttled (429), which may be answered later. A refusal ends the
 * session; anything else is tried again.
 */
export function refreshRefusal(status: number, code: string | null): RefreshRefusedError | null {
  if (status < 400 || status >= 500 || status === 408 || status === 429) return null;
  return new RefreshRefusedError(code ?? `status_${status}`, status);
}

/** The user closed or dismissed the browser before the flow returned to the app. */
export class BrowserFlowCancelledError extends Error {
  constructor(
    readonly flow: 'login' | 'logout',
    readonly resultType: string,
  ) {
    super(
      resultType === 'access_denied'
        ? `The ${flow} was cancelled on the provider's page (access_denied)`
        : `The ${flow} was cancelled: the browser closed without returning to the app (${resultType})`,
    );
    this.name = 'BrowserFlowCancelledError';
  }
}
