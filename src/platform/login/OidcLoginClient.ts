import {
  AuthRequest,
  CodeChallengeMethod,
  type DiscoveryDocument,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  makeRedirectUri,
  Prompt,
  ResponseType,
} from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import { type Credentials, userProfileFromClaims } from './Credentials';
import { tokenAnswerFields } from './tokenAnswer';
import { addSeconds } from '../../core/instantMath';
import { type Instant, nowInstant } from '../../core/dateText';
import { decodeJwtPayload } from './jwtPayload';
import {
  BrowserFlowCancelledError,
  refreshRefusal,
  type LoginClient,
  type WebAuth,
} from './LoginClient';

export const loginScopes = ['openid', 'profile', 'email', 'offline_access'] as const;

export interface LoginConfig {
  /** Origin of the identity tenant, no trailing slash. */
  authOrigin: string;
  clientId: string;
}

export interface BrowserResult {
  type: string;
  url?: string;
}

/** What the login client needs of the platform; tests replace the browser step. */
export interface LoginPlatform {
  openAuthSession(url: string, redirectUri: string): Promise<BrowserResult>;
  redirectUri(scheme: string): string;
  now(): Instant;
  /** Closes a browser flow still open (a logout page that never returned). */
  dismissAuthSession?(): void;
}

export const devicePlatform: LoginPlatform = {
  openAuthSession: (url, redirectUri) => WebBrowser.openAuthSessionAsync(url, redirectUri),
  // Native: "<scheme>://"; web: the page's origin.
  redirectUri: (scheme) => makeRedirectUri({ scheme }),
  now: nowInstant,
  dismissAuthSession: () => WebBrowser.dismissAuthSession(),
};

export function loadDiscovery(config: LoginConfig): Promise<DiscoveryDocument> {
  return fetchDiscoveryAsync(config.authOrigin);
}

/** The authorization request (code flow, PKCE S256), loaded with its verifier and URL. */
export async function buildAuthorizationRequest(
  config: LoginConfig,
  discovery: DiscoveryDocument,
  redirectUri: string,
  extra: { nonce?: string; prompt?: 'consent'; resource?: string } = {},
): Promise<{ request: AuthRequest; url: string }> {
  const extraParams: Record<string, string> = {};
  if (extra.nonce) extraParams.nonce = extra.nonce;
  if (extra.resource) extraParams.resource = extra.resource;
  const request = new AuthRequest({
    clientId: config.clientId,
    redirectUri,
    scopes: [...loginScopes],
    responseType: ResponseType.Code,
    usePKCE: true,
    codeChallengeMethod: CodeChallengeMethod.S256,
    ...(extra.prompt === 'consent' ? { prompt: Prompt.Consent } : {}),
    ...(Object.keys(extraParams).length > 0 ? { extraParams } : {}),
  });
  const url = await request.makeAuthUrlAsync(discovery);
  return { request, url };
}

/** The authorization code of a browser result, checked against the request's state. */
export function authorizationCodeFrom(request: AuthRequest, result: BrowserResult): string {
  if (result.type !== 'success' || !result.url) {
    throw new BrowserFlowCancelledError('login', result.type);
  }
  const parsed = request.parseReturnUrl(result.url);
  if (parsed.type === 'error') {
    const error = parsed.error;
    // The provider's answer to the user's own 取消 on its login page (after the state matched):
    // the user chose not to log in, as when the window is closed.
    if (error?.code === 'access_denied')
      throw new BrowserFlowCancelledError('login', 'access_denied');
    throw new Error(
      `The login failed: ${error?.code ?? 'error'}${error?.description ? ` (${error.description})` : ''}`,
    );
  }
  const code = parsed.type === 'success' ? parsed.params.code : undefined;
  if (!code) throw new Error('The login answer carries no authorization code');
  return code;
}

/** Exchanges the code at the token endpoint; answers the token endpoint's JSON reply. */
export async function exchangeAuthorizationCode(
  config: LoginConfig,
  discovery: DiscoveryDocument,
  exchange: { code: string; redirectUri: string; codeVerifier: string; resource?: string },
): Promise<Record<string, unknown>> {
  const tokens = await exchangeCodeAsync(
    {
      clientId: config.clientId,
      code: exchange.code,
      redirectUri: exchange.redirectUri,
      extraParams: {
        code_verifier: exchange.codeVerifier,
        ...(exchange.resource ? { resource: exchange.resource } : {}),
      },
    },
    discovery,
  );
  return (tokens.rawResponse as Record<string, unknown> | undefined) ?? {};
}

/**
 * The credentials record of a token reply. The ID token arrives straight from the token endpoint
 * over the same connection, so its issuer and audience are checked but not its signature.
 */
export function credentialsFromTokenAnswer(
  answer: Record<string, unknown>,
  context: { now: Instant; clientId: string; issuer: string },
): Credentials {
  const { idToken, accessToken, expiresIn } = tokenAnswerFields(answer);

  const claims = decodeJwtPayload(idToken);
  if (claims.iss !== context.issuer) throw new Error('The ID token was issued by another issuer');
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(context.clientId)) {
    throw new Error('The ID token was issued to another client');
  }
  if (typeof claims.sub !== 'string') throw new Error('The ID token carries no "sub"');

  const scope = typeof answer.scope === 'string' ? answer.scope : loginScopes.join(' ');
  return {
    idToken,
    accessToken,
    refreshToken: typeof answer.refresh_token === 'string' ? answer.refresh_token : null,
    expiresAt: addSeconds(context.now, expiresIn),
    scopes: new Set(scope.split(/\s+/).filter(Boolean)),
    user: userProfileFromClaims(claims),
    tokenType: typeof answer.token_type === 'string' ? answer.token_type : 'Bearer',
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The refresh-token grant at the token endpoint, form-encoded as OAuth prescribes, with no
 * authorization header (the login client is public). Answers the token endpoint's JSON reply;
 * rejects with a RefreshRefusedError when the token is refused ("invalid_grant" with a 4xx; a
 * vendor may answer it with 403), with an Error naming the status for any other failure.
 */
export async function requestRefresh(
  tokenEndpoint: string,
  clientId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const response = await fetch(tokenEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      client_id: clientId,
      refresh_token: refreshToken,
    }).toString(),
  });
  const text = await response.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
  const code = isObject(answer) && typeof answer.error === 'string' ? answer.error : null;
  const refusal = refreshRefusal(response.status, code);
  if (refusal) throw refusal;
  if (response.status !== 200) {
    throw new Error(
      `The token endpoint answered ${response.status}${code ? ` (${code})` : ''} to the renewal`,
    );
  }
  if (!isObject(answer)) throw new Error('The renewal answer is not a JSON object');
  return answer;
}

/** The tenant's logout address, returning to the app. */
export function logoutUrl(config: LoginConfig, returnTo: string): string {
  const query = new URLSearchParams({ client_id: config.clientId, returnTo });
  return `${config.authOrigin}/v2/logout?${query}`;
}

/** Login by OpenID Connect authorization code with PKCE against the tenant's discovery document. */
export class OidcLoginClient implements LoginClient {
  private discovery: Promise<DiscoveryDocument> | null = null;

  constructor(
    readonly config: LoginConfig,
    private readonly platform: LoginPlatform = devicePlatform,
  ) {}

  private discover(): Promise<DiscoveryDocument> {
    if (!this.discovery) {
      this.discovery = loadDiscovery(this.config);
      // A failed discovery is tried again at the next login.
      this.discovery.catch(() => (this.discovery = null));
    }
    return this.discovery;
  }

  createWebAuth(scheme: string): WebAuth {
    const { config, platform } = this;
    return {
      login: async () => {
        const discovery = await this.discover();
        const redirectUri = platform.redirectUri(scheme);
        const { request, url } = await buildAuthorizationRequest(config, discovery, redirectUri);
        const result = await platform.openAuthSession(url, redirectUri);
        const code = authorizationCodeFrom(request, result);
        const answer = await exchangeAuthorizationCode(config, discovery, {
          code,
          redirectUri,
          codeVerifier: request.codeVerifier ?? '',
        });
        const issuer = discovery.discoveryDocument?.issuer ?? `${config.authOrigin}/`;
        return credentialsFromTokenAnswer(answer, {
          now: platform.now(),
          clientId: config.clientId,
          issuer,
        });
      },
      logout: async () => {
        const returnTo = platform.redirectUri(scheme);
        const result = await platform.openAuthSession(logoutUrl(config, returnTo), returnTo);
        if (result.type !== 'success') throw new BrowserFlowCancelledError('logout', result.type);
      },
    };
  }

  async renew(refreshToken: string): Promise<Credentials> {
    const { config, platform } = this;
    const discovery = await this.discover();
    const tokenEndpoint = discovery.tokenEndpoint ?? `${config.authOrigin}/oauth/token`;
    const answer = await requestRefresh(tokenEndpoint, config.clientId, refreshToken);
    const credentials = credentialsFromTokenAnswer(answer, {
      now: platform.now(),
      clientId: config.clientId,
      issuer: discovery.discoveryDocument?.issuer ?? `${config.authOrigin}/`,
    });
    // Without rotation the answer carries no refresh token, and the given one stays good.
    return credentials.refreshToken ? credentials : { ...credentials, refreshToken };
  }
}

export function createLoginClient(config: LoginConfig): LoginClient {
  return new OidcLoginClient(config);
}
