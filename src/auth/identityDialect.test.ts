import type { LoginClient } from '../platform/login/LoginClient';
import { LoginClientLoadedOnUse } from '../platform/login/LoginClientLoadedOnUse';
import { OidcLoginClient } from '../platform/login/OidcLoginClient';
import { StandardLoginClient } from '../platform/login/StandardLoginClient';
import { identityDialect } from './identityDialect';

const settings = {
  authOrigin: 'https://id.example.com/realms/yoyo',
  loginClientId: 'yoyo-app',
  promptConsent: true,
  anonAudience: 'https://api.example.com/au/',
};

/** The client that serves the logins once its code is there. */
function inUse(client: LoginClient): Promise<LoginClient> {
  return client instanceof LoginClientLoadedOnUse ? client.loaded() : Promise.resolve(client);
}

describe('identityDialect', () => {
  it.each([
    ['tenant', OidcLoginClient],
    ['oidc', StandardLoginClient],
  ] as const)('%s: its own login client', async (mode, kind) => {
    const dialect = identityDialect({ ...settings, identityMode: mode });
    expect(dialect.mode).toBe(mode);
    expect(await inUse(dialect.loginClient)).toBeInstanceOf(kind);
  });

  it.each([
    ['tenant', '../platform/login/OidcLoginClient'],
    ['oidc', '../platform/login/StandardLoginClient'],
  ] as const)(
    '%s: the login code is loaded only when the login client is first used',
    async (mode, path) => {
      let loads = 0;
      await jest.isolateModulesAsync(async () => {
        jest.doMock(path, () => {
          loads++;
          return jest.requireActual(path);
        });
        const { identityDialect: isolated } = await import('./identityDialect');
        const dialect = isolated({ ...settings, identityMode: mode });
        expect(loads).toBe(0);
        dialect.loginClient.createWebAuth('zkyoyo');
        await inUse(dialect.loginClient);
        expect(loads).toBe(1);
      });
    },
  );
});
