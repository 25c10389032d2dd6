import type { Credentials } from './Credentials';
import {
  BrowserFlowCancelledError,
  RefreshRefusedError,
  type LoginClient,
  type WebAuth,
} from './LoginClient';

type Outcome<T> = { value: T } | { error: Error };

/**
 * A login client for tests: answers each login, logout and renewal with the next queued outcome.
 * A renewal with nothing queued stays unanswered, as a request that never comes back.
 */
export class FakeLoginClient implements LoginClient {
  readonly schemes: string[] = [];
  readonly calls: string[] = [];
  /** The ID token each logout was given to name the session. */
  readonly logoutHints: (string | null | undefined)[] = [];
  /** The refresh token of each renewal asked for. */
  readonly renewals: string[] = [];
  private readonly logins: Outcome<Credentials>[] = [];
  private readonly logouts: Outcome<void>[] = [];
  private readonly renewalOutcomes: Outcome<Credentials>[] = [];

  willRenew(credentials: Credentials): this {
    this.renewalOutcomes.push({ value: credentials });
    return this;
  }

  willRefuseRenewal(code = 'invalid_grant', status = 400): this {
    this.renewalOutcomes.push({ error: new RefreshRefusedError(code, status) });
    return this;
  }

  willFailRenewal(error: Error = new TypeError('Failed to fetch')): this {
    this.renewalOutcomes.push({ error });
    return this;
  }

  renew(refreshToken: string): Promise<Credentials> {
    this.renewals.push(refreshToken);
    const next = this.renewalOutcomes.shift();
    if (!next) return new Promise<Credentials>(() => undefined);
    return 'error' in next ? Promise.reject(next.error) : Promise.resolve(next.value);
  }

  willLogin(credentials: Credentials): this {
    this.logins.push({ value: credentials });
    return this;
  }

  willCancelLogin(): this {
    this.logins.push({ error: new BrowserFlowCancelledError('login', 'cancel') });
    return this;
  }

  willFailLogin(error: Error): this {
    this.logins.push({ error });
    return this;
  }

  willLogout(): this {
    this.logouts.push({ value: undefined });
    return this;
  }

  willCancelLogout(): this {
    this.logouts.push({ error: new BrowserFlowCancelledError('logout', 'cancel') });
    return this;
  }

  createWebAuth(scheme: string): WebAuth {
    this.schemes.push(scheme);
    return {
      login: () => this.answer('login', this.logins),
      logout: (hint) => {
        this.logoutHints.push(hint);
        return this.answer('logout', this.logouts);
      },
    };
  }

  private async answer<T>(call: string, queue: Outcome<T>[]): Promise<T> {
    this.calls.push(call);
    const next = queue.shift();
    if (!next) throw new Error(`FakeLoginClient: no ${call} outcome queued`);
    if ('error' in next) throw next.error;
    return next.value;
  }
}
