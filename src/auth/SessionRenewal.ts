import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { type Instant } from '../core/dateText';
import { microsBetween } from '../core/instantMath';
import type { Credentials } from '../platform/login/Credentials';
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

export interface SessionRenewalDeps {
  refresh: CredentialsRefresher;
  now: () => Instant;
  /** Fresh credentials arrived; they are followed from now on. */
  onRenewed: (credentials: Credentials) => void;
  /** The refresh token was refused: the session is over. */
  onRefused: () => void;
}

/** Renewal starts a fifth of the time left before expiry, at most a minute before it. */
const maxLeadMs = 60_000;
const leadShare = 0.2;
/** Waits after failed renewals: 2 s, doubling up to a minute. */
const firstRetryMs = 2_000;
const maxRetryMs = 60_000;

/** How long to wait before renewing credentials that expire at `expiresAt`. */
export function renewalDelayMs(expiresAt: Instant, now: Instant): number {
  const left = microsBetween(now, expiresAt) / 1000;
  if (left <= 0) return 0;
  return left - Math.min(maxLeadMs, left * leadShare);
}

export function retryDelayMs(failures: number): number {
  return Math.min(maxRetryMs, firstRetryMs * 2 ** Math.max(0, failures - 1));
}

/**
 * Keeps a logged-in session alive with its refresh token: renews the credentials it follows shortly
 * before they expire (at once when they already have), follows the renewed ones, and tries again
 * with growing waits while the identity service cannot be reached. At most one renewal is pending;
 * an answer that arrives after `stop` or a newer `follow` is dropped.
 */
export class SessionRenewal {
  private timer: OneShotTimer | null = null;
  private generation = 0;
  private failures = 0;
  private ended = false;

  constructor(private readonly deps: SessionRenewalDeps) {}

  /** Follows these credentials; without a refresh token there is nothing to renew. */
  follow(credentials: Credentials): void {
    this.stop();
    if (!credentials.refreshToken || this.ended) return;
    this.schedule(credentials, renewalDelayMs(credentials.expiresAt, this.deps.now()));
  }

  stop(): void {
    this.generation += 1;
    this.failures = 0;
    this.timer?.cancel();
    this.timer = null;
  }

  dispose(): void {
    this.ended = true;
    this.stop();
  }

  /** True while a renewal is scheduled or under way (tests). */
  get isFollowing(): boolean {
    return this.timer !== null;
  }

  private schedule(credentials: Credentials, delayMs: number): void {
    const generation = this.generation;
    YoyoLogger.info(`[auth0]startTimer4Renewal: in ${Math.round(delayMs / 1000)} seconds`);
    this.timer = new OneShotTimer(delayMs, () => void this.renew(credentials, generation));
  }

  private async renew(credentials: Credentials, generation: number): Promise<void> {
    YoyoLogger.info('[auth0]renewSession');
    let renewed: Credentials;
    try {
      renewed = await this.deps.refresh(credentials.refreshToken!, credentials);
      // Credentials that are already out of date would be renewed again at once, in a loop.
      if (microsBetween(this.deps.now(), renewed.expiresAt) <= 0) {
        throw new Error('the renewed credentials have already expired');
      }
    } catch (error) {
      if (generation !== this.generation) return;
      if (error instanceof RefreshRefusedError) {
        YoyoLogger.severe(`[auth0]renewSession refused: ${error.code}`);
        this.stop();
        this.deps.onRefused();
        return;
      }
      this.failures += 1;
      YoyoLogger.severe(`[auth0]renewSession failed: ${messageText(error)}`);
      this.schedule(credentials, retryDelayMs(this.failures));
      return;
    }
    if (generation !== this.generation) return;
    YoyoLogger.info('[auth0]renewSession success');
    this.failures = 0;
    this.deps.onRenewed(renewed);
    // onRenewed may have stopped or replaced the session.
    if (generation === this.generation) this.follow(renewed);
  }
}
