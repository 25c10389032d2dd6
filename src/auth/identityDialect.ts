import { ApiClient } from '../api/ApiClient';
import { RefusalBackoff, requestStandardAnonymousToken } from '../api/standardTokenRequest';
import { YoyoLogger } from '../logging/YoyoLogger';
import type { LoginClient } from '../platform/login/LoginClient';
import { LoginClientLoadedOnUse } from '../platform/login/LoginClientLoadedOnUse';
import { ProviderDiscovery } from '../platform/login/providerMetadata';
import type { IdentityMode, Settings } from '../settings/settings';
import type { AnonymousTokenRequester, SessionBearer } from './AuthenticationService';

/**
 * What differs between the identity dialects on the wire: how the anonymous token is asked for
 * and how the browser login and logout are done. The identity service is the same for both.
 */
export interface IdentityDialect {
  readonly mode: IdentityMode;
  readonly loginClient: LoginClient;
  readonly requestAnonymousToken: AnonymousTokenRequester;
  /** Which token of a logged-in session its backend requests carry. */
  readonly sessionBearer: SessionBearer;
}

type DialectSettings = Pick<
  Settings,
  'identityMode' | 'authOrigin' | 'loginClientId' | 'promptConsent' | 'anonAudience'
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
    sessionBearer: (credentials) => credentials.idToken,
  };
}

/** Standard OpenID Connect: one discovery document, read once, serves both halves. */
export function oidcDialect(
  settings: DialectSettings,
  discovery: ProviderDiscovery = new ProviderDiscovery(settings.authOrigin),
): IdentityDialect {
  const backoff = new RefusalBackoff();
  return {
    mode: 'oidc',
    // Its renew() is the session renewal's refresh at the discovered token endpoint. Loaded on
    // first use: with its signature checks it would weigh on every tenant build's start.
    loginClient: new LoginClientLoadedOnUse(
      () =>
        import('../platform/login/StandardLoginClient').then(
          ({ StandardLoginClient }) =>
            new StandardLoginClient(
              {
                clientId: settings.loginClientId,
                promptConsent: settings.promptConsent,
                resource: settings.anonAudience,
              },
              { discovery, note: (line) => YoyoLogger.info(`[oidc]${line}`) },
            ),
        ),
      (line) => YoyoLogger.info(`[oidc]${line}`),
    ),
    requestAnonymousToken: (onSuccess, onError) =>
      requestStandardAnonymousToken(discovery, onSuccess, onError, backoff),
    // The access token issued for the backend (RFC 8707 resource, RFC 9068): it lives as long as
    // the session and is renewed with it, whether or not the provider issues new ID tokens.
    sessionBearer: (credentials) => credentials.accessToken,
  };
}

export function identityDialect(settings: DialectSettings): IdentityDialect {
  return settings.identityMode === 'oidc' ? oidcDialect(settings) : tenantDialect(settings);
}
