import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { type Instant } from '../core/dateText';
import { microsBetween } from '../core/instantMath';
import type { Credentials } from '../platform/login/Credentials';
import { decodeJwtPayload } from '../platform/login/jwtPayload';
import { RefreshRefusedError } from '../platform/login/LoginClient';
import { OneShotTimer } from './OneShotTimer';

/**
 * Asks the identity service for fresh credentials with a refresh token. Rejects with a
 * RefreshRefusedError when the service refuses the token; any other rejection counts as the
 * service being out of reach.
 */
export type CredentialsRefresher = (
  refreshToken: string,
  /** The credentials being renewed: what an answer leaves out (an ID token) is kept from them. */
  current: Credentials,
) => Promise<Credentials>;

/**
 * The session as the device's shared store holds it now: `absent` when another window logged out,
 * `unknown` when the store cannot tell (it cannot be read, or this window's session was never
 * stored).
 */
export type SharedSession =
  { kind: 'unknown' } | { kind: 'absent' } | { kind: 'record'; credentials: Credentials };

export interface SessionRenewalDeps {
  refresh: CredentialsRefresher;
  now: () => Instant;
  /** Fresh credentials arrived; stores them before the next window may renew. */
  onRenewed: (credentials: Credentials) => unknown;
  /** The refresh token was refused: the session is over. */
  onRefused: () => void;
  /** Another window renewed first: its credentials are this session's now. */
  onAdopted?: (credentials: Credentials) => void;
  /** Another window ended the session. */
  onEndedElsewhere?: () => void;
  readShared?: () => Promise<SharedSession>;
  /** Runs a renewal while no other window of the app renews. */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * The issuer's own lifetime of the token whose expiry `expiresAt` is (the one the session's
   * requests carry); by default the ID token's. Another token's lifetime would mistake a short-lived
   * ID token beside a long-lived access token for a wrong device clock, and renew in a loop.
   */
  lifetimeMs?: (credentials: Credentials) => number | null;
}

/** How a renewal ended; `stopped` when the session ended or changed while it ran. */
export type RenewalOutcome = 'renewed' | 'refused' | 'failed' | 'stopped';

/** Renewal starts a fifth of the time left before expiry, at most a minute before it. */
const maxLeadMs = 60_000;
const leadShare = 0.2;
/** Waits after failed renewals: 2 s, doubling up to a minute. */
const firstRetryMs = 2_000;
const maxRetryMs = 60_000;

/**
 * How long to wait before renewing credentials that expire at `expiresAt`. `lifetimeMs`, the
 * token's lifetime by the issuer's own clock, unmasks a device clock that was set back since the
 * credentials arrived: more time left than the token ever had means the clock is wrong, and the
 * credentials are renewed at once rather than trusted until the backend refuses them.
 */
export function renewalDelayMs(
  expiresAt: Instant,
  now: Instant,
  lifetimeMs?: number | null,
): number {
  const left = microsBetween(now, expiresAt) / 1000;
  if (left <= 0) return 0;
  if (lifetimeMs != null && left > lifetimeMs + maxLeadMs) return 0;
  return left - Math.min(maxLeadMs, left * leadShare);
}

export function retryDelayMs(failures: number): number {
  return Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
}

function claimsOf(token: string): Record<string, unknown> | null {
  try {
    return decodeJwtPayload(token);
  } catch {
    return null;
  }
}

/** The issuer's own lifetime of a JWT ("exp" − "iat"), when it carries both. */
export function tokenLifetimeMs(token: string): number | null {
  const claims = claimsOf(token);
  const exp = claims?.exp;
  const iat = claims?.iat;
  if (typeof exp !== 'number' || typeof iat !== 'number' || exp <= iat) return null;
  return (exp - iat) * 1000;
}

function audiences(claims: Record<string, unknown>): string {
  const aud = claims.aud;
  return JSON.stringify(Array.isArray(aud) ? [...aud].map(String).sort() : [String(aud)]);
}

/**
 * Whether renewed credentials belong to the same login: the same subject, from the same issuer,
 * for the same audience. A renewal answer naming anyone else is not this user's session.
 */
export function sameIdentity(before: Credentials, after: Credentials): boolean {
  if (before.user.sub !== after.user.sub) return false;
  const was = claimsOf(before.idToken);
  if (was === null) return true;
  const now = claimsOf(after.idToken);
  if (now === null) return false;
  return now.sub === was.sub && now.iss === was.iss && audiences(now) === audiences(was);
}

const anyone = <T>(work: () => Promise<T>) => work();
const nothingShared = async (): Promise<SharedSession> => ({ kind: 'unknown' });

/**
 * Keeps a logged-in session alive with its refresh token: renews the credentials it follows shortly
 * before they expire (at once when they already have, or on demand after a 401), follows the
 * renewed ones, and tries again with growing waits while the identity service cannot be reached.
 * At most one renewal is under way, and among the app's windows one at a time: a window that gets
 * its turn after another renewed takes that window's credentials instead of spending a refresh
 * token that was already used. An answer that arrives after `stop` or a newer `follow` is dropped.
 */
export class SessionRenewal {
  private timer: OneShotTimer | null = null;
  private current: Credentials | null = null;
  private inFlight: Promise<RenewalOutcome> | null = null;
  private generation = 0;
  private failures = 0;
  private ended = false;

  constructor(private readonly deps: SessionRenewalDeps) {}

  /** Follows these credentials; without a refresh token there is nothing to renew. */
  follow(credentials: Credentials): void {
    this.stop();
    this.current = credentials;
    if (!credentials.refreshToken || this.ended) return;
    const lifetime = this.deps.lifetimeMs ?? ((c: Credentials) => tokenLifetimeMs(c.idToken));
    const delay = renewalDelayMs(credentials.expiresAt, this.deps.now(), lifetime(credentials));
    this.schedule(credentials, delay);
  }

  /**
   * Renews now (the backend refused the session's token), or joins the renewal under way. Answers
   * `refused` when there is nothing to renew with.
   */
  renewNow(): Promise<RenewalOutcome> {
    if (this.inFlight) return this.inFlight;
    const credentials = this.current;
    if (!credentials?.refreshToken || this.ended) return Promise.resolve('refused');
    this.timer?.cancel();
    this.timer = null;
    return this.start(credentials, this.generation);
  }

  stop(): void {
    this.generation += 1;
    this.failures = 0;
    this.current = null;
    this.inFlight = null;
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.ended = true;
    this.stop();
  }

  /** True while a renewal is scheduled or under way (tests). */
  get isFollowing(): boolean {
    return this.timer !== null || this.inFlight !== null;
  }

  private schedule(credentials: Credentials, delayMs: number): void {
    const generation = this.generation;
    YoyoLogger.info(`[auth0]startTimer4Renewal: in ${Math.round(delayMs / 1000)} seconds`);
    this.timer = new OneShotTimer(delayMs, () => {
      this.timer = null;
      void this.start(credentials, generation);
    });
  }

  private start(credentials: Credentials, generation: number): Promise<RenewalOutcome> {
    const exclusive = this.deps.exclusive ?? anyone;
    const run = exclusive(() => this.renew(credentials, generation)).catch((error: unknown) => {
      YoyoLogger.severe(`[auth0]renewSession failed: ${messageText(error)}`);
      return 'failed' as const;
    });
    const settled = run.finally(() => {
      if (this.inFlight === settled) this.inFlight = null;
    });
    this.inFlight = settled;
    return settled;
  }

  /** The session ended in another window while this one waited or asked. */
  private endedElsewhere(): RenewalOutcome {
    YoyoLogger.info('[auth0]renewSession: the session was ended in another window');
    this.stop();
    this.deps.onEndedElsewhere?.();
    return 'stopped';
  }

  private async renew(credentials: Credentials, generation: number): Promise<RenewalOutcome> {
    if (generation !== this.generation) return 'stopped';
    const readShared = this.deps.readShared ?? nothingShared;
    const shared = await readShared();
    if (generation !== this.generation) return 'stopped';
    if (shared.kind === 'absent') return this.endedElsewhere();
    if (shared.kind === 'record' && shared.credentials.refreshToken !== credentials.refreshToken) {
      YoyoLogger.info('[auth0]renewSession: renewed by another window');
      this.deps.onAdopted?.(shared.credentials);
      if (generation === this.generation) this.follow(shared.credentials);
      return 'renewed';
    }

    YoyoLogger.info('[auth0]renewSession');
    let renewed: Credentials;
    try {
      renewed = await this.deps.refresh(credentials.refreshToken!, credentials);
      if (!sameIdentity(credentials, renewed)) {
        throw new RefreshRefusedError('another_identity', 200);
      }
      // Credentials that are already out of date would be renewed again at once, in a loop.
      if (microsBetween(this.deps.now(), renewed.expiresAt) <= 0) {
        throw new Error('the renewed credentials have already expired');
      }
    } catch (error) {
      if (generation !== this.generation) return 'stopped';
      if (error instanceof RefreshRefusedError) {
        YoyoLogger.severe(`[auth0]renewSession refused: ${error.code}`);
        this.stop();
        this.deps.onRefused();
        return 'refused';
      }
      this.failures += 1;
      YoyoLogger.severe(`[auth0]renewSession failed: ${messageText(error)}`);
      this.schedule(credentials, retryDelayMs(this.failures));
      return 'failed';
    }
    if (generation !== this.generation) return 'stopped';
    // A logout in another window while the answer was on its way: nothing is written back.
    const after = await readShared();
    if (generation !== this.generation) return 'stopped';
    if (after.kind === 'absent') return this.endedElsewhere();
    YoyoLogger.info('[auth0]renewSession success');
    this.failures = 0;
    await this.deps.onRenewed(renewed);
    // onRenewed may have stopped or replaced the session.
    if (generation === this.generation) this.follow(renewed);
    return 'renewed';
  }
}
