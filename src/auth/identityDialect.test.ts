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
    ['tenant', OidcLoginClient],
    ['oidc', StandardLoginClient],
  ] as const)('%s: its own login client', (mode, kind) => {
    const dialect = identityDialect({ ...settings, identityMode: mode });
    expect(dialect.mode).toBe(mode);
    expect(dialect.loginClient).toBeInstanceOf(kind);
  });
});
