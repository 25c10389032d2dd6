import type { DiscoveryDocument } from 'expo-auth-session';

import { addSeconds } from '../../core/instantMath';
import { secureRandomBytes } from '../random/random';
import { type Credentials, type UserProfile, userProfileFromClaims } from './Credentials';
import { standardTokenAnswerFields } from './tokenAnswer';
import { acceptedAlgorithms, checkIdTokenClaims } from './idTokenClaims';
import { verifyJwtSignature, type SignatureOutcome } from './jwtSignature';
import { RefreshRefusedError, refreshRefusal, type LoginClient, type WebAuth } from './LoginClient';
import {
  authorizationCodeFrom,
  buildAuthorizationRequest,
  devicePlatform,
  exchangeAuthorizationCode,
  loginScopes,
  type LoginPlatform,
} from './OidcLoginClient';
import type { ProviderDiscovery, ProviderMetadata } from './providerMetadata';

export interface StandardLoginConfig {
  clientId: string;
  /** Ask prompt=consent, without which a provider may drop offline_access (no refresh token). */
  promptConsent: boolean;
  /**
   * The backend's resource indicator (RFC 8707): the login's access token is asked for it, so
   * that it is the token the backend takes (RFC 9068).
   */
  resource?: string;
}

export interface StandardLoginDeps {
  discovery: ProviderDiscovery;
  platform?: LoginPlatform;
  verifySignature?: (
    token: string,
    jwksUri: string,
    algorithms: string[],
  ) => Promise<SignatureOutcome>;
  fetchFn?: typeof fetch;
  newNonce?: () => string;
  /** Lines about the login that are no failure of it (a profile left incomplete). */
  note?: (line: string) => void;
  /** How long a logout waits for the provider's page to send the browser back. */
  logoutWaitMs?: number;
}

/**
 * A provider's logout page may ask the user something first; after this long the app logs out
 * on its own and leaves the page to the user.
 */
export const logoutReturnWaitMs = 10_000;

/** A profile's fields that the new one lacks are kept from the old one of the same user. */
function keptProfile(fresh: UserProfile, before: UserProfile | undefined): UserProfile {
  if (!before || before.sub !== fresh.sub) return fresh;
  const merged: Record<string, unknown> = { ...fresh };
  for (const [key, value] of Object.entries(before)) {
    if (merged[key] === null && value !== null) merged[key] = value;
  }
  return merged as unknown as UserProfile;
}

/** The claims the user card reads; a provider that leaves one out of the ID token is asked again. */
const cardClaims = ['name', 'nickname', 'picture', 'email'];

const base64Url = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 32 random characters (192 bits); by hand, as not every engine the app runs on has btoa. */
function randomNonce(): string {
  const bytes = secureRandomBytes(24);
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    text +=
      base64Url[(n >> 18) & 63] +
      base64Url[(n >> 12) & 63] +
      base64Url[(n >> 6) & 63] +
      base64Url[n & 63];
  }
  return text;
}

/** The discovery document in the form the authorization request of expo-auth-session takes. */
function sessionDiscovery(metadata: ProviderMetadata): DiscoveryDocument {
  return {
    authorizationEndpoint: metadata.authorizationEndpoint,
    tokenEndpoint: metadata.tokenEndpoint,
    userInfoEndpoint: metadata.userinfoEndpoint ?? undefined,
    endSessionEndpoint: metadata.endSessionEndpoint ?? undefined,
  };
}

/** The provider's end-session address, returning to the app. */
export function endSessionUrl(
  endpoint: string,
  params: {
    idTokenHint: string | null | undefined;
    clientId: string;
    postLogoutRedirectUri: string;
  },
): string {
  const url = new URL(endpoint);
  if (params.idTokenHint) url.searchParams.set('id_token_hint', params.idTokenHint);
  url.searchParams.set('client_id', params.clientId);
  url.searchParams.set('post_logout_redirect_uri', params.postLogoutRedirectUri);
  return url.toString();
}

/**
 * Login against any OpenID Connect provider: endpoints from its discovery document, the ID
 * token's signature checked against its published keys and its claims against this login, the
 * profile completed from the userinfo endpoint, and logout through its end-session endpoint.
 */
export class StandardLoginClient implements LoginClient {
  private readonly platform: LoginPlatform;
  private readonly verifySignature: NonNullable<StandardLoginDeps['verifySignature']>;
  private readonly fetchFn: typeof fetch;
  private readonly newNonce: () => string;
  private readonly note: (line: string) => void;
  private readonly logoutWaitMs: number;
  private readonly discovery: ProviderDiscovery;
  /** The last userinfo answer of each user this run. */
  private readonly profiles = new Map<string, Record<string, unknown>>();

  constructor(
    readonly config: StandardLoginConfig,
    deps: StandardLoginDeps,
  ) {
    this.discovery = deps.discovery;
    this.platform = deps.platform ?? devicePlatform;
    this.verifySignature = deps.verifySignature ?? verifyJwtSignature;
    this.fetchFn = deps.fetchFn ?? ((...args) => fetch(...args));
    this.newNonce = deps.newNonce ?? randomNonce;
    this.note = deps.note ?? (() => undefined);
    this.logoutWaitMs = deps.logoutWaitMs ?? logoutReturnWaitMs;
  }

  createWebAuth(scheme: string): WebAuth {
    return {
      login: () => this.login(scheme),
      logout: (idTokenHint) => this.logout(scheme, idTokenHint),
    };
  }

  private async metadata(): Promise<ProviderMetadata> {
    return this.discovery.metadata();
  }

  private async login(scheme: string): Promise<Credentials> {
    const { config, platform } = this;
    const metadata = await this.metadata();
    const discovery = sessionDiscovery(metadata);
    const redirectUri = platform.redirectUri(scheme);
    const nonce = this.newNonce();
    const { request, url } = await buildAuthorizationRequest(
      { authOrigin: metadata.issuer, clientId: config.clientId },
      discovery,
      redirectUri,
      { nonce, prompt: config.promptConsent ? 'consent' : undefined, resource: config.resource },
    );
    // A logout page left open would be taken over by this login without being sent to its address.
    this.dismissLeftOver();
    const result = await platform.openAuthSession(url, redirectUri);
    const code = authorizationCodeFrom(request, result);
    let answer: Record<string, unknown>;
    try {
      answer = await exchangeAuthorizationCode(
        { authOrigin: metadata.issuer, clientId: config.clientId },
        discovery,
        {
          code,
          redirectUri,
          codeVerifier: request.codeVerifier ?? '',
          resource: config.resource,
        },
      );
    } catch (error) {
      this.discovery.forget();
      throw error;
    }
    return this.credentialsOf(answer, metadata, nonce);
  }

  /**
   * The credentials of a token answer; `nonce` is the login's, absent for a renewal. A renewal's
   * answer without an ID token (OpenID Connect Core 12.2 allows it) keeps the ID token and the
   * profile of `current`; one with an ID token must be about the same user.
   */
  private async credentialsOf(
    answer: Record<string, unknown>,
    metadata: ProviderMetadata,
    nonce: string | undefined,
    current?: Credentials,
  ): Promise<Credentials> {
    const now = this.platform.now();
    const { idToken, accessToken, expiresIn, lifetimeSource } = standardTokenAnswerFields(
      answer,
      now.ms,
    );
    if (lifetimeSource !== 'expires_in') {
      this.note(
        `token answer without "expires_in": ${lifetimeSource === 'exp' ? "the access token's own lifetime" : 'the default lifetime'}, ${expiresIn} seconds`,
      );
    }
    const scope = typeof answer.scope === 'string' ? answer.scope : loginScopes.join(' ');
    const rest = {
      accessToken,
      refreshToken: typeof answer.refresh_token === 'string' ? answer.refresh_token : null,
      expiresAt: addSeconds(now, expiresIn),
      scopes: new Set(scope.split(/\s+/).filter(Boolean)),
      tokenType: typeof answer.token_type === 'string' ? answer.token_type : 'Bearer',
    };
    if (idToken === null) {
      if (!current) throw new Error('The token answer carries no ID token');
      return { ...rest, idToken: current.idToken, user: current.user };
    }

    const how = await this.verifySignature(
      idToken,
      metadata.jwksUri,
      acceptedAlgorithms(metadata.idTokenSigningAlgs),
    );
    const claims = checkIdTokenClaims(idToken, {
      issuer: metadata.issuer,
      clientId: this.config.clientId,
      nonce,
      now,
    });
    if (how === 'transport') {
      this.note(
        'ID token: accepted on the TLS connection to the token endpoint (no Web Crypto here)',
      );
    }
    if (current && claims.sub !== current.user.sub) {
      // OpenID Connect Core 12.2: a renewed ID token names the same user, or the answer is not ours.
      throw new RefreshRefusedError('another_subject', 200);
    }
    const profile = await this.completedProfile(claims, accessToken, metadata);
    return { ...rest, idToken, user: keptProfile(userProfileFromClaims(profile), current?.user) };
  }

  /**
   * The ID token's claims, with what it leaves out taken from the userinfo endpoint. A profile
   * that cannot be completed does not fail the login: the user is logged in all the same.
   */
  private async completedProfile(
    claims: Record<string, unknown>,
    accessToken: string,
    metadata: ProviderMetadata,
  ): Promise<Record<string, unknown>> {
    const info = await this.userinfo(claims, accessToken, metadata);
    // What userinfo said before fills in for an answer missed now, so that a renewal during a
    // userinfo outage keeps the card as it was.
    const sub = String(claims.sub);
    const completed: Record<string, unknown> = { ...(info ?? this.profiles.get(sub) ?? {}) };
    for (const [key, value] of Object.entries(claims)) completed[key] = value;
    if (info) this.profiles.set(sub, info);
    return completed;
  }

  /** The userinfo answer when the ID token lacks a claim of the card; null without a usable one. */
  private async userinfo(
    claims: Record<string, unknown>,
    accessToken: string,
    metadata: ProviderMetadata,
  ): Promise<Record<string, unknown> | null> {
    const endpoint = metadata.userinfoEndpoint;
    if (!endpoint || cardClaims.every((key) => claims[key] !== undefined)) return null;
    let info: unknown;
    try {
      const response = await this.fetchFn(endpoint, {
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => undefined);
        this.note(`userinfo: status ${response.status}; the profile stays as the ID token has it`);
        return null;
      }
      info = JSON.parse(await response.text());
    } catch {
      this.note('userinfo: no usable answer; the profile stays as the ID token has it');
      return null;
    }
    if (typeof info !== 'object' || info === null || Array.isArray(info)) {
      this.note(
        'userinfo: the answer is not a JSON object; the profile stays as the ID token has it',
      );
      return null;
    }
    const fields = info as Record<string, unknown>;
    // Claims about another subject must never be mixed into this user's profile.
    if (fields.sub !== claims.sub) {
      this.note('userinfo: the answer is about another subject; it is ignored');
      return null;
    }
    return fields;
  }

  /**
   * Renews a logged-in session with its refresh token at the discovered token endpoint. A
   * refused token (`invalid_grant`) rejects with RefreshRefusedError: the session is over. The
   * new ID token is checked as at login (its nonce aside: a renewed one need not carry it) and the
   * profile is read from it and userinfo again; without rotation the given refresh token stays.
   */
  async renew(refreshToken: string, current?: Credentials): Promise<Credentials> {
    const metadata = await this.metadata();
    const form = new URLSearchParams({
      grant_type: 'refresh_token',
      client_id: this.config.clientId,
      refresh_token: refreshToken,
    });
    // The renewed access token is for the backend as well (RFC 8707 2.2).
    if (this.config.resource) form.set('resource', this.config.resource);
    let response: Response;
    try {
      response = await this.fetchFn(metadata.tokenEndpoint, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: form.toString(),
      });
    } catch {
      // The endpoint may have moved: the next try reads discovery afresh.
      this.discovery.forget();
      throw new Error('The renewal got no answer from the token endpoint');
    }
    let answer: unknown;
    try {
      answer = JSON.parse(await response.text());
    } catch {
      answer = undefined;
    }
    const fields = (
      typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? answer : {}
    ) as Record<string, unknown>;
    const code = typeof fields.error === 'string' ? fields.error : null;
    const refusal = refreshRefusal(response.status, code);
    if (refusal) throw refusal;
    if (response.status !== 200) {
      this.discovery.forget();
      throw new Error(
        `The token endpoint answered ${response.status}${code ? ` (${code})` : ''} to the renewal`,
      );
    }
    if (answer !== fields) throw new Error('The renewal answer is not a JSON object');
    const credentials = await this.credentialsOf(fields, metadata, undefined, current);
    return credentials.refreshToken ? credentials : { ...credentials, refreshToken };
  }

  private dismissLeftOver(): void {
    try {
      this.platform.dismissAuthSession?.();
    } catch {
      // Nothing was open.
    }
  }

  private async logout(scheme: string, idTokenHint: string | null | undefined): Promise<void> {
    let metadata: ProviderMetadata;
    try {
      metadata = await this.metadata();
    } catch {
      // A provider out of reach keeps its own session; the app's must end all the same.
      this.note('logout: the provider could not be reached; only the app logs out');
      return;
    }
    const returnTo = this.platform.redirectUri(scheme);
    if (!metadata.endSessionEndpoint) {
      // Nothing to open: the provider keeps its browser session, the app forgets the user.
      this.note('logout: the provider names no end-session endpoint; only the app logs out');
      return;
    }
    const url = endSessionUrl(metadata.endSessionEndpoint, {
      idTokenHint,
      clientId: this.config.clientId,
      postLogoutRedirectUri: returnTo,
    });
    // The local logout never depends on the page: closed, never sending the browser back, or
    // failing to open, the app logs out all the same (the provider may keep its session).
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<'waited'>((resolve) => {
      timer = setTimeout(() => resolve('waited'), this.logoutWaitMs);
    });
    let outcome: string;
    try {
      const result = await Promise.race([this.platform.openAuthSession(url, returnTo), waited]);
      outcome = result === 'waited' ? 'waited' : result.type;
    } catch {
      outcome = 'error';
    } finally {
      clearTimeout(timer);
    }
    if (outcome === 'success') return;
    this.note(
      outcome === 'waited'
        ? `logout: the provider's page did not return within ${Math.round(this.logoutWaitMs / 1000)} seconds; the app logs out, the page stays for the user`
        : outcome === 'error'
          ? "logout: the provider's page could not be opened; only the app logs out"
          : `logout: the provider's page was closed before it returned (${outcome}); only the app logs out`,
    );
  }
}
