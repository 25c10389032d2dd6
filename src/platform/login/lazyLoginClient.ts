import type { Credentials } from './Credentials';
import type { LoginClient, WebAuth } from './LoginClient';
import type { LoginConfig } from './OidcLoginClient';

/**
 * The login client, its code (and the login libraries under it) fetched at the first login,
 * logout or renewal: nothing of it is needed to draw the app, and the web build puts an
 * `import()` in a script of its own. A fetch that fails is tried again at the next use.
 */
export function createLazyLoginClient(
  config: LoginConfig,
  load: () => Promise<(config: LoginConfig) => LoginClient> = () =>
    import('./OidcLoginClient').then((m) => m.createLoginClient),
): LoginClient {
  let client: Promise<LoginClient> | null = null;
  const loaded = (): Promise<LoginClient> => {
    client ??= load().then(
      (create) => create(config),
      (error: unknown) => {
        client = null;
        throw error;
      },
    );
    return client;
  };
  return {
    createWebAuth(scheme: string): WebAuth {
      return {
        login: async () => (await loaded()).createWebAuth(scheme).login(),
        logout: async () => (await loaded()).createWebAuth(scheme).logout(),
      };
    },
    renew: async (refreshToken: string): Promise<Credentials> =>
      (await loaded()).renew(refreshToken),
  };
}
