import { ApiClient } from '../api/ApiClient';
import { requestStandardAnonymousToken } from '../api/standardTokenRequest';
import { YoyoLogger } from '../logging/YoyoLogger';
import type { LoginClient } from '../platform/login/LoginClient';
import { LoginClientLoadedOnUse } from '../platform/login/LoginClientLoadedOnUse';
import { ProviderDiscovery } from '../platform/login/providerMetadata';
import type { IdentityMode, Settings } from '../settings/settings';
import type { AnonymousTokenRequester } from './AuthenticationService';

/**
 * What differs between the identity dialects on the wire: how the anonymous token is asked for
 * and how the browser login and logout are done. The identity service is the same for both.
 */
export interface IdentityDialect {
  readonly mode: IdentityMode;
  readonly loginClient: LoginClient;
  readonly requestAnonymousToken: AnonymousTokenRequester;
}

type DialectSettings = Pick<
  Settings,
  'identityMode' | 'authOrigin' | 'loginClientId' | 'promptConsent'
>;

/** The one tenant's own dialect: JSON to "/oauth/token" with "audience", "/v2/logout". */
export function tenantDialect(settings: DialectSettings): IdentityDialect {
  return {
    mode: 'tenant',
    // Loaded on first use, as the standard dialect's: the browser login's library is no part of
    // what the start draws.
    loginClient: new LoginClientLoadedOnUse(() =>
      import('../platform/login/OidcLoginClient').then(({ createLoginClient }) =>
        createLoginClient({ authOrigin: settings.authOrigin, clientId: settings.loginClientId }),
      ),
    ),
    requestAnonymousToken: (onSuccess, onError) =>
      new ApiClient().doGetAnonymousToken(onSuccess, onError),
  };
}

/** Standard OpenID Connect: one discovery document, read once, serves both halves. */
export function oidcDialect(
  settings: DialectSettings,
  discovery: ProviderDiscovery = new ProviderDiscovery(settings.authOrigin),
): IdentityDialect {
  return {
    mode: 'oidc',
    // Its renew() is the session renewal's refresh at the discovered token endpoint. Loaded on
    // first use: with its signature checks it would weigh on every tenant build's start.
    loginClient: new LoginClientLoadedOnUse(() =>
      import('../platform/login/StandardLoginClient').then(
        ({ StandardLoginClient }) =>
          new StandardLoginClient(
            { clientId: settings.loginClientId, promptConsent: settings.promptConsent },
            { discovery, note: (line) => YoyoLogger.info(`[oidc]${line}`) },
          ),
      ),
    ),
    requestAnonymousToken: (onSuccess, onError) =>
      requestStandardAnonymousToken(discovery, onSuccess, onError),
  };
}

export function identityDialect(settings: DialectSettings): IdentityDialect {
  return settings.identityMode === 'oidc' ? oidcDialect(settings) : tenantDialect(settings);
}
