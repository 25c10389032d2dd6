import { OidcLoginClient } from '../platform/login/OidcLoginClient';
import { StandardLoginClient } from '../platform/login/StandardLoginClient';
import { identityDialect } from './identityDialect';

const settings = {
  authOrigin: 'https://id.example.com/realms/yoyo',
  loginClientId: 'yoyo-app',
  promptConsent: true,
};

describe('identityDialect', () => {
  it.each([
    ['tenant', OidcLoginClient, false],
    ['oidc', StandardLoginClient, true],
  ] as const)(
    '%s: its own login client, and a session renewal only where it has one',
    (mode, kind, renews) => {
      const dialect = identityDialect({ ...settings, identityMode: mode });
      expect(dialect.mode).toBe(mode);
      expect(dialect.loginClient).toBeInstanceOf(kind);
      expect(dialect.renewSession !== undefined).toBe(renews);
    },
  );
});
