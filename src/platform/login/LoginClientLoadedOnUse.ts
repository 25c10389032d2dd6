import { SharedAttempt } from '../../core/SharedAttempt';
import type { Credentials } from './Credentials';
import type { LoginClient, WebAuth } from './LoginClient';

/**
 * A login client whose code is fetched when it is first used: the web build puts an `import()`
 * in a script of its own, so a build that never uses a client does not parse it at start. The
 * loading starts with `createWebAuth` (made at start), so a login tapped later finds the code
 * there and opens its window within the tap's activation. A failed load is not kept: the next
 * login, logout or renewal tries again, and fails as it would without an answer.
 */
export class LoginClientLoadedOnUse implements LoginClient {
  private readonly loading: SharedAttempt<LoginClient>;

  constructor(
    load: () => Promise<LoginClient>,
    /** One line about a logout that went on without the client. */
    private readonly note: (line: string) => void = () => undefined,
  ) {
    this.loading = new SharedAttempt(load);
  }

  /** The loaded client (loading it if it is not yet). */
  loaded(): Promise<LoginClient> {
    return this.loading.get();
  }

  createWebAuth(scheme: string): WebAuth {
    // Nobody waits for this one; a failure shows at the first login.
    this.loaded().catch(() => undefined);
    return {
      login: async () => (await this.loaded()).createWebAuth(scheme).login(),
      logout: async (idTokenHint) => {
        let client: LoginClient;
        try {
          client = await this.loaded();
        } catch {
          // The app's own logout never waits on the provider's page, nor on the code that opens it.
          this.note('logout: the login client could not be loaded; only the app logs out');
          return;
        }
        await client.createWebAuth(scheme).logout(idTokenHint);
      },
    };
  }

  async renew(refreshToken: string, current?: Credentials): Promise<Credentials> {
    return (await this.loaded()).renew(refreshToken, current);
  }
}
