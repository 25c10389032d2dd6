import { ApiClient, type IdentityView } from '../api/ApiClient';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { ChangeNotifier } from '../core/ChangeNotifier';
import { Observable } from '../core/Observable';
import { type Instant, localText, nowInstant, utcText } from '../core/dateText';
import type { KeyValueStore } from '../platform/keyValueStore/types';
import {
  BrowserFlowCancelledError,
  type LoginClient,
  type WebAuth,
} from '../platform/login/LoginClient';
import { RecordError } from '../core/jsonFields';
import type { Credentials } from '../platform/login/Credentials';
import {
  anonymousUserRecord,
  anonymousUserRecordKey,
  decodeAnonymousUserRecord,
  decodeUserRecord,
  encodeUserRecord,
  type StoredAnonymousUser,
  userRecordKey,
} from './storedRecords';
import { addSeconds, microsBetween, wholeSecondsBetween } from '../core/instantMath';
import { OneShotTimer } from './OneShotTimer';
import {
  SessionRenewal,
  tokenLifetimeMs,
  type CredentialsRefresher,
  type SharedSession,
} from './SessionRenewal';
import { singleWindow, type SessionSync } from '../platform/sessionSync/types';

/** The login callback's custom URL scheme. */
export const loginScheme = 'zkyoyo';

export type TokenReply = Record<string, unknown>;

/**
 * Starts one anonymous token request and reports its outcome through exactly one of the two. A
 * failure may name how long to wait before the next try (a provider that refuses for good).
 */
export type AnonymousTokenRequester = (
  onSuccess: (reply: TokenReply) => void,
  onError: (retrySeconds?: number) => void,
) => Promise<void>;

/** The bearer of a logged-in session's requests. */
export type SessionBearer = (credentials: Credentials) => string;

/** The tenant's backend takes the session's ID token. */
const idTokenBearer: SessionBearer = (credentials) => credentials.idToken;

const requestWithApiClient: AnonymousTokenRequester = (onSuccess, onError) =>
  new ApiClient().doGetAnonymousToken(onSuccess, onError);

/**
 * How a login ended, for the screen that started it; `unsaved` is a login that holds for this run
 * only, because the device would not store it.
 */
export type LoginOutcome = 'success' | 'unsaved' | 'cancelled' | 'failed';

export interface AuthenticationServiceDeps {
  store: KeyValueStore;
  loginClient: LoginClient;
  /** The device clock in milliseconds since the epoch (a fraction gives microseconds). */
  now?: () => number;
  requestAnonymousToken?: AnonymousTokenRequester;
  /** The refresh-token request; by default the login client's. */
  refreshCredentials?: CredentialsRefresher;
  /** Which of the session's tokens its requests carry; by default the ID token. */
  sessionBearer?: SessionBearer;
  /**
   * Keep a logged-in session alive with its refresh token. Off (the default), a session lasts
   * until the backend answers 401 and the stored record stays as the login wrote it.
   */
  sessionRenewal?: boolean;
  /** The other windows of the app on this device (web); one window by default. */
  sessionSync?: SessionSync;
}

/** A refused anonymous token is replaced at once, but not more often than the retry chain runs. */
const refusalRetrySeconds = 2;

class TokenReplyError extends Error {}

function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number(value);
  return null;
}

function instantOf(ms: number): Instant {
  const whole = Math.floor(ms);
  return { ms: whole, micros: Math.min(999, Math.round((ms - whole) * 1000)) };
}

function recordFault(error: unknown): string {
  return error instanceof RecordError ? error.message : 'unreadable';
}

/**
 * Who is using the app: the logged-in user's credentials, or else an anonymous access token that
 * is renewed shortly before it runs out.
 */
export class AuthenticationService extends ChangeNotifier implements IdentityView {
  isLoggedIn = false;
  /**
   * Follows `tokenReady`. Listeners of the service are not told when an anonymous token arrives,
   * so a view that shows readiness watches this as well; otherwise a first start would go on
   * showing the network notice after the token came.
   */
  readonly tokenReadyValue = new Observable<boolean>(false);
  credentials: Credentials | null = null;
  userToken: string | null = null;
  anonymousToken: string | null = null;
  anonymousExpiry: Instant | null = null;
  auTokenTimer: OneShotTimer | null = null;
  auth0WebAuth: WebAuth | null = null;

  private readonly store: KeyValueStore;
  private readonly clock: () => Instant;
  private readonly requestAnonymousToken: AnonymousTokenRequester;
  private readonly renewal: SessionRenewal;
  private readonly sessionBearer: SessionBearer;
  private readonly renewing: boolean;
  private readonly sessionSync: SessionSync;
  private stopSync: () => void = () => undefined;
  /**
   * The session's record was written to (or read from) the store, so the store speaks for it; a
   * session the store refused lives in memory only, and an absent record says nothing about it.
   */
  private sessionStored = false;
  /** The latest write of the session's record; false when the store refused it. */
  private lastSave: Promise<boolean> = Promise.resolve(true);
  private ended = false;
  /** A token request has been started and has not reacted yet. */
  private tokenRequestPending = false;
  /** When the last token request was started (ms). */
  private lastTokenRequestMs: number | null = null;
  /** Settles when the stored anonymous record has been taken over. */
  private readonly anonymousLoad: Promise<void>;
  /** Settles when start-up has evaluated the stored user. */
  readonly started: Promise<void>;
  /**
   * Becomes true once start-up has evaluated both stored records, so that a view can draw from the
   * loaded state in one build instead of drawing the empty state and redrawing it twice.
   */
  readonly startedValue = new Observable<boolean>(false);

  get tokenReady(): boolean {
    return this.tokenReadyValue.value;
  }

  set tokenReady(ready: boolean) {
    this.tokenReadyValue.set(ready);
  }

  constructor(deps: AuthenticationServiceDeps) {
    super();
    this.store = deps.store;
    const now = deps.now;
    this.clock = now ? () => instantOf(now()) : nowInstant;
    this.requestAnonymousToken = deps.requestAnonymousToken ?? requestWithApiClient;
    const loginClient = deps.loginClient;
    this.sessionBearer = deps.sessionBearer ?? idTokenBearer;
    this.renewing = deps.sessionRenewal ?? false;
    this.sessionSync = deps.sessionSync ?? singleWindow;
    this.renewal = new SessionRenewal({
      refresh:
        deps.refreshCredentials ??
        ((refreshToken, current) => loginClient.renew(refreshToken, current)),
      now: this.clock,
      onRenewed: (credentials) => this._onSessionRenewed(credentials),
      onRefused: () => void this.afterLogout(),
      onAdopted: (credentials) => this._takeSession(credentials),
      onEndedElsewhere: () => void this._endedElsewhere(),
      readShared: () => this._readSharedSession(),
      exclusive: (work) => this.sessionSync.exclusive('session-renewal', work),
      lifetimeMs: (credentials) => tokenLifetimeMs(this.sessionBearer(credentials)),
    });

    this.isLoggedIn = false;
    this.tokenReady = false;
    YoyoLogger.info('AuthenticationService.init');
    this.anonymousLoad = this._loadAUFromLS();
    try {
      this.auth0WebAuth = deps.loginClient.createWebAuth(loginScheme);
    } catch (error) {
      YoyoLogger.severe(`AuthenticationService.init: no login client: ${messageText(error)}`);
    }
    this.started = this._loadFromLS();
    if (this.renewing) {
      this.stopSync = this.sessionSync.onStoredChange(userRecordKey, (text) =>
        this._onStoredUserChanged(text),
      );
    }
  }

  // ---- anonymous half ----

  isAnonymousTokenValid(): boolean {
    if (this.anonymousToken === null || this.anonymousExpiry === null) return false;
    return wholeSecondsBetween(this.clock(), this.anonymousExpiry) >= 1;
  }

  startTimer4AUToken(seconds: number): void {
    if (this.auTokenTimer?.isActive) return;
    // The request under way schedules the next check itself; a timer now would ask twice.
    if (this.tokenRequestPending) return;
    // After dispose nothing may be scheduled that outlives the service.
    if (this.ended) return;
    YoyoLogger.info(`startTimer4AUToken: in ${seconds} seconds`);
    this.auTokenTimer = new OneShotTimer(Math.max(0, seconds) * 1000, () =>
      this._doCallAPIGetAnonymousToken(),
    );
  }

  _doCallAPIGetAnonymousToken(): void {
    if (this.isAnonymousTokenValid()) {
      this.startTimer4AUToken(wholeSecondsBetween(this.clock(), this.anonymousExpiry!));
      return;
    }
    YoyoLogger.info('_doCallAPIGetAnonymousToken');
    this.tokenRequestPending = true;
    this.lastTokenRequestMs = this.clock().ms;
    // Each request reacts once, whatever the request layer reports.
    let settled = false;
    const once =
      <A extends unknown[]>(reaction: (...args: A) => void) =>
      (...args: A) => {
        if (settled) return;
        settled = true;
        this.tokenRequestPending = false;
        reaction(...args);
      };
    let started: Promise<void>;
    try {
      started = this.requestAnonymousToken(
        once((reply) => this._onAnonymousToken(reply)),
        once((retrySeconds?: number) => this._onAnonymousTokenError(retrySeconds)),
      );
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      () => {
        // A request that ended with neither reaction (an exception in the request layer).
        if (!settled) this.tokenRequestPending = false;
      },
      (error: unknown) => {
        YoyoLogger.severe(`_doCallAPIGetAnonymousToken: ${messageText(error)}`);
        once(() => this._onAnonymousTokenError())();
      },
    );
  }

  /**
   * The backend refused a request made with the anonymous token `sentToken` (revoked, signed with
   * a key it no longer trusts, forged, or judged expired by its clock). The token is dropped, in
   * memory and in the store, and a new one is asked for at once instead of waiting out an expiry
   * that means nothing now. Only the first refusal of a token acts: a burst of refused requests
   * causes one token request. A fresh token refused again is replaced no faster than the retry
   * chain's two seconds.
   */
  anonymousTokenRefused(sentToken: string): void {
    if (this.isLoggedIn || this.ended) return;
    if (sentToken !== (this.anonymousToken ?? 'null')) return;
    YoyoLogger.info('[auth0]anonymous token refused by the backend');
    const dropped = this.anonymousToken !== null;
    this.anonymousToken = null;
    this.anonymousExpiry = null;
    this.tokenReady = false;
    void this._removeAnonymousUserFromLocalStorage();
    this._replaceRefusedAnonymousToken(dropped);
    // The local sign-out every 401 runs, after the replacement has been asked for, so that its
    // own check finds the request under way instead of asking a second time.
    void this.afterLogout();
  }

  private _replaceRefusedAnonymousToken(dropped: boolean): void {
    if (this.tokenRequestPending) return;
    // That check was timed by the dropped token's expiry.
    if (dropped) this.auTokenTimer?.cancel();
    // A check that will ask for a token is already due.
    if (this.auTokenTimer?.isActive) return;
    const last = this.lastTokenRequestMs;
    if (last !== null && this.clock().ms - last < refusalRetrySeconds * 1000) {
      this.startTimer4AUToken(refusalRetrySeconds);
      return;
    }
    this._doCallAPIGetAnonymousToken();
  }

  /**
   * The backend refused a logged-in request that carried the ID token `sentToken`. A token that
   * is no longer the session's (sent before a renewal or a new login) says nothing about the
   * session of now. With renewal on, one renewal is tried first and only its refusal logs out;
   * otherwise the session ends here.
   */
  userTokenRefused(sentToken: string): void {
    if (this.ended) return;
    if (!this.isLoggedIn || sentToken !== this.userToken) {
      YoyoLogger.info('[auth0]401 to an earlier token: the session of now stays');
      return;
    }
    if (!this.renewing) {
      void this.afterLogout();
      return;
    }
    YoyoLogger.info('[auth0]ID token refused by the backend: renewing');
    this.renewal.renewNow().then(
      (outcome) => {
        // A refused renewal has logged out already; one that could not reach the identity
        // service keeps the session and goes on trying.
        if (outcome === 'refused' && this.isLoggedIn && this.userToken === sentToken) {
          void this.afterLogout();
        }
      },
      (error: unknown) => YoyoLogger.severe(`[auth0]renewSession failed: ${messageText(error)}`),
    );
  }

  private async _removeAnonymousUserFromLocalStorage(): Promise<void> {
    try {
      await this.store.removeItem(anonymousUserRecordKey);
    } catch (error) {
      // The next token's record replaces it anyway.
      YoyoLogger.severe(`_removeAnonymousUserFromLocalStorage failed: ${messageText(error)}`);
    }
  }

  private _onAnonymousToken(reply: TokenReply): void {
    try {
      const token = reply?.access_token;
      if (typeof token !== 'string' || token === '') {
        throw new TokenReplyError('the reply carries no "access_token"');
      }
      const expiresIn = wholeNumber(reply.expires_in);
      if (expiresIn === null) throw new TokenReplyError('"expires_in" is not a whole number');
      const expiry = addSeconds(this.clock(), expiresIn);
      this.anonymousToken = token;
      this.anonymousExpiry = expiry;
      this.tokenReady = true;
      if (!this.isLoggedIn) this.startTimer4AUToken(expiresIn - 3);
      void this._saveAnonymousUserToLocalStorage(anonymousUserRecord(reply, expiry));
    } catch (error) {
      const why = error instanceof TokenReplyError ? error.message : messageText(error);
      YoyoLogger.severe(`_doCallAPIGetAnonymousToken unusable token reply: ${why}`);
      this._onAnonymousTokenError();
    }
  }

  private _onAnonymousTokenError(retrySeconds = 2): void {
    YoyoLogger.info('_doCallAPIGetAnonymousToken error..retry');
    this.startTimer4AUToken(retrySeconds);
  }

  async _saveAnonymousUserToLocalStorage(record: TokenReply): Promise<void> {
    YoyoLogger.info('_saveAnonymousUserToLocalStorage');
    try {
      await this.store.setItem(anonymousUserRecordKey, JSON.stringify(record));
    } catch {
      // A failing write is not reported; the next token replaces the record anyway.
    }
  }

  async _loadAUFromLS(): Promise<void> {
    YoyoLogger.info('[auth0]_loadAUFromLS');
    let stored: StoredAnonymousUser | null = null;
    try {
      const text = await this.store.getItem(anonymousUserRecordKey);
      if (text) stored = decodeAnonymousUserRecord(text);
    } catch (error) {
      YoyoLogger.severe(`_loadAUFromLS: stored anonymous record ignored: ${recordFault(error)}`);
    }
    if (!stored) {
      this.anonymousToken = null;
      this.anonymousExpiry = null;
      YoyoLogger.info('_loadAUFromLS data(anonymouse) is null');
      return;
    }
    YoyoLogger.info('_loadAUFromLS data(anonymouse) is not null');
    this.anonymousToken = stored.accessToken;
    this.tokenReady = true;
    this.anonymousExpiry = stored.expiry;
  }

  // ---- logged-in half ----

  async _loadFromLS(): Promise<void> {
    YoyoLogger.info('[auth0]_loadFromLS');
    try {
      // The anonymous record is taken over first; two reads started together may finish in any order.
      await this.anonymousLoad;
      let stored: Credentials | null = null;
      try {
        const text = await this.store.getItem(userRecordKey);
        if (text) stored = decodeUserRecord(text);
      } catch (error) {
        YoyoLogger.severe(`_loadFromLS: stored user record ignored: ${recordFault(error)}`);
      }
      if (!stored) {
        YoyoLogger.info('_loadFromLS data is  null');
      } else {
        YoyoLogger.info('_loadFromLS data is not null');
        this.credentials = stored;
        if (this.hasValidCredentials(this.credentials)) {
          this.isLoggedIn = true;
          this.tokenReady = true;
          this.userToken = this.sessionBearer(stored);
          this.sessionStored = true;
          this.notifyListeners();
          YoyoLogger.info('[auth0]load user success');
          if (this.renewing) this.renewal.follow(stored);
          return;
        }
      }
      this.isLoggedIn = false;
      this.credentials = null;
      this.startTimer4AUToken(1);
      this.notifyListeners();
      // With renewal on, expired credentials with a refresh token are renewed at once; until
      // then, and for good if that is refused, the service is anonymous.
      if (stored && this.renewing) {
        this.sessionStored = true;
        this.renewal.follow(stored);
      }
    } finally {
      // In the same turn as the announcement (no await between them), so that a view draws both
      // in one build.
      this.startedValue.set(true);
    }
  }

  hasValidCredentials(credentials: Credentials | null): boolean {
    YoyoLogger.info('[auth0]hasValidCredentials');
    if (!credentials) return false;
    const now = this.clock();
    const expiresAt = credentials.expiresAt;
    const valid = microsBetween(now, expiresAt) > 0;
    YoyoLogger.info(`[auth0]my_now:${localText(now)}`);
    YoyoLogger.info(`[auth0]my_expire:${utcText(expiresAt)}`);
    YoyoLogger.info('=======');
    YoyoLogger.info(`[auth0]now.toLocal:${localText(this.clock())}`);
    YoyoLogger.info(`[auth0]credentials.expiresAt:${utcText(expiresAt)}`);
    YoyoLogger.info(`[auth0]credentials.expiresAt.toUtc:${utcText(expiresAt)}`);
    YoyoLogger.info(`[auth0]credentials.expiresAt.toLocal:${localText(expiresAt)}`);
    YoyoLogger.info(`[auth0]hasValidCredentials.是否有效:${valid}`);
    return valid;
  }

  /** Never rejects; the outcome tells the screen that started the login what to show. */
  async login(): Promise<LoginOutcome> {
    YoyoLogger.info('[auth0]login');
    try {
      if (!this.auth0WebAuth) throw new Error('no web-authentication object');
      const credentials = await this.auth0WebAuth.login();
      const accepted = this.afterLogin(credentials);
      YoyoLogger.info('[auth0]login[done]');
      if (!accepted) return 'failed';
      return (await this.lastSave) ? 'success' : 'unsaved';
    } catch (error) {
      YoyoLogger.severe(`[auth0]login failed: ${messageText(error)}`);
      return error instanceof BrowserFlowCancelledError ? 'cancelled' : 'failed';
    }
  }

  /** Takes over the credentials of a login; answers whether they were still valid. */
  afterLogin(credentials: Credentials): boolean {
    YoyoLogger.info('[auth0]afterLogin');
    this.credentials = credentials;
    if (this.hasValidCredentials(credentials)) {
      this.isLoggedIn = true;
      this.userToken = this.sessionBearer(credentials);
      this.tokenReady = true;
      this.notifyListeners();
      this.sessionStored = false;
      void this._saveUserToLocalStorage(credentials);
      YoyoLogger.info('[auth0]login success');
      if (this.renewing) this.renewal.follow(credentials);
      else this.renewal.stop();
      return true;
    }
    void this.afterLogout();
    return false;
  }

  /** Renewed credentials replace the session's, in memory and in the store. */
  private async _onSessionRenewed(credentials: Credentials): Promise<void> {
    this._takeSession(credentials);
    await this._saveUserToLocalStorage(credentials);
  }

  /** Credentials of this session from a renewal (this window's or another's) take over. */
  private _takeSession(credentials: Credentials): void {
    this.credentials = credentials;
    this.userToken = this.sessionBearer(credentials);
    this.isLoggedIn = true;
    this.tokenReady = true;
    this.auTokenTimer?.cancel();
    this.notifyListeners();
  }

  /**
   * Answers whether the store took the record. A store that refuses it (blocked, full, switched
   * off) does not end the login: it holds for this run, in memory, and the one line says why it
   * will be gone after a restart.
   */
  _saveUserToLocalStorage(credentials: Credentials): Promise<boolean> {
    const save = (async () => {
      try {
        await this.store.setItem(userRecordKey, encodeUserRecord(credentials));
        if (this.credentials === credentials) this.sessionStored = true;
        return true;
      } catch (error) {
        if (this.credentials === credentials) this.sessionStored = false;
        YoyoLogger.severe(
          `_saveUserToLocalStorage failed, the login holds until the app is closed: ${messageText(error)}`,
        );
        return false;
      }
    })();
    this.lastSave = save;
    return save;
  }

  /** What the store says of this session now, for a renewal deciding whether to go ahead. */
  private async _readSharedSession(): Promise<SharedSession> {
    if (!this.sessionStored) return { kind: 'unknown' };
    try {
      const text = await this.store.getItem(userRecordKey);
      if (!text) return { kind: 'absent' };
      return { kind: 'record', credentials: decodeUserRecord(text) };
    } catch {
      return { kind: 'unknown' };
    }
  }

  /** Another window of the app logged in, renewed or logged out. */
  private _onStoredUserChanged(text: string | null): void {
    if (this.ended) return;
    if (!text) {
      if (!this.isLoggedIn || !this.sessionStored) return;
      YoyoLogger.info('[auth0]logged out in another window');
      void this._endedElsewhere();
      return;
    }
    let stored: Credentials;
    try {
      stored = decodeUserRecord(text);
    } catch (error) {
      YoyoLogger.severe(`_onStoredUserChanged: record ignored: ${recordFault(error)}`);
      return;
    }
    if (this.sessionBearer(stored) === this.userToken) return;
    if (microsBetween(this.clock(), stored.expiresAt) <= 0 && !stored.refreshToken) return;
    YoyoLogger.info('[auth0]session taken from another window');
    this.sessionStored = true;
    this._takeSession(stored);
    this.renewal.follow(stored);
  }

  /** The local sign-out for a session another window ended; its record is already gone. */
  private async _endedElsewhere(): Promise<void> {
    if (!this.isLoggedIn) return;
    await this.afterLogout();
  }

  async logout(): Promise<void> {
    YoyoLogger.info('[auth0]logout');
    try {
      YoyoLogger.info('logout auth0WebAuth...1');
      if (this.auth0WebAuth) {
        await this.auth0WebAuth.logout(this.credentials?.idToken);
        YoyoLogger.info('logout auth0WebAuth...2');
      }
      await this.afterLogout();
      YoyoLogger.info('logout [done]');
    } catch (error) {
      YoyoLogger.severe(`[auth0]logout failed: ${messageText(error)}`);
    }
  }

  async afterLogout(): Promise<void> {
    YoyoLogger.info('[auth0]afterLogout');
    this.renewal.stop();
    this.sessionStored = false;
    this.credentials = null;
    this.userToken = null;
    this.isLoggedIn = false;
    this.tokenReady = this.isAnonymousTokenValid();
    this.startTimer4AUToken(1);
    await this._clearUserFromLocalStorage();
    this.notifyListeners();
    YoyoLogger.info('[auth0]logout success');
  }

  async _clearUserFromLocalStorage(): Promise<void> {
    try {
      await this.store.removeItem(userRecordKey);
    } catch (error) {
      // The user is already logged out in memory; screens must still hear of it.
      YoyoLogger.severe(`_clearUserFromLocalStorage failed: ${messageText(error)}`);
      return;
    }
    YoyoLogger.info('[auth0]logout _clearUserFromLocalStorage[done]');
  }

  dispose(): void {
    this.ended = true;
    this.auTokenTimer?.cancel();
    this.renewal.dispose();
    this.stopSync();
    super.dispose();
    YoyoLogger.info('AuthenticationService.dispose()');
  }
}
