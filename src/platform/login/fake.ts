import type { Credentials } from './Credentials';
import { BrowserFlowCancelledError, type LoginClient, type WebAuth } from './LoginClient';

type Outcome<T> = { value: T } | { error: Error };

/** A login client for tests: answers each login and logout with the next queued outcome. */
export class FakeLoginClient implements LoginClient {
  readonly schemes: string[] = [];
  readonly calls: string[] = [];
  /** The ID token each logout was given to name the session. */
  readonly logoutHints: (string | null | undefined)[] = [];
  private readonly logins: Outcome<Credentials>[] = [];
  private readonly logouts: Outcome<void>[] = [];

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
