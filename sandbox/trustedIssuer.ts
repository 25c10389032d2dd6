import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  jwtVerify,
  type JWTPayload,
} from 'jose';

import type { TokenCheck } from './tokens';

export type TrustedKind = 'id' | 'anonymous';

/**
 * Bearer tokens of an outside OpenID Connect provider, checked against the keys its discovery
 * document names. Discovery is read on first use and again after a failure, so the sandbox may
 * start before the provider does.
 */
export class TrustedIssuer {
  private keys: ReturnType<typeof createRemoteJWKSet> | null = null;
  /** The issuer exactly as the discovery document gives it. */
  private issuerValue: string | null = null;

  constructor(
    readonly issuer: string,
    private readonly loginClientId: string,
    private readonly revokedUntil: (sub: string) => number | undefined,
  ) {}

  /** Whether a token claims to come from this issuer (unverified: it only picks the checker). */
  claims(token: string): boolean {
    try {
      const iss = decodeJwt(token).iss;
      return typeof iss === 'string' && iss.replace(/\/$/, '') === this.issuer.replace(/\/$/, '');
    } catch {
      return false;
    }
  }

  private async keySet(): Promise<{ keys: ReturnType<typeof createRemoteJWKSet>; issuer: string }> {
    if (this.keys && this.issuerValue) return { keys: this.keys, issuer: this.issuerValue };
    const url = `${this.issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`;
    const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
    if (res.status !== 200) throw new Error(`discovery answered ${res.status}`);
    const doc = (await res.json()) as { issuer?: unknown; jwks_uri?: unknown };
    if (
      typeof doc.issuer !== 'string' ||
      doc.issuer.replace(/\/$/, '') !== this.issuer.replace(/\/$/, '')
    ) {
      throw new Error('the discovery document is for another issuer');
    }
    if (typeof doc.jwks_uri !== 'string')
      throw new Error('the discovery document names no jwks_uri');
    this.keys = createRemoteJWKSet(new URL(doc.jwks_uri));
    this.issuerValue = doc.issuer;
    return { keys: this.keys, issuer: this.issuerValue };
  }

  /**
   * The same kind rules as for the sandbox's own tokens: an ID token of the login client on the
   * logged-in routes, a client-credentials access token (RFC 9068: "at+jwt", no user) for the API
   * on the anonymous ones. `unavailable` means the keys could not be read: not the caller's fault.
   */
  async verify(
    token: string,
    kind: TrustedKind,
    audience: string,
  ): Promise<TokenCheck & { unavailable?: boolean }> {
    let set;
    try {
      set = await this.keySet();
    } catch (error) {
      return {
        ok: false,
        unavailable: true,
        reason: `the trusted issuer cannot be reached (${(error as Error).message})`,
      };
    }
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, set.keys, {
        issuer: set.issuer,
        audience: kind === 'id' ? this.loginClientId : audience,
        algorithms: ['RS256', 'PS256', 'ES256', 'EdDSA'],
      }));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === undefined || code === 'ERR_JWKS_TIMEOUT' || code === 'ERR_JOSE_GENERIC') {
        // The keys could not be fetched: read discovery afresh next time.
        this.keys = null;
        return { ok: false, unavailable: true, reason: "the trusted issuer's keys cannot be read" };
      }
      return {
        ok: false,
        reason:
          code === 'ERR_JWT_EXPIRED'
            ? 'the token has expired'
            : code === 'ERR_JWT_CLAIM_VALIDATION_FAILED'
              ? `the token's ${(error as { claim?: string }).claim ?? 'claims'} claim does not fit this route`
              : 'the token is malformed or not signed by the trusted issuer',
      };
    }
    const typ = String(decodeProtectedHeader(token).typ ?? '').toLowerCase();
    const isAccessToken = typ === 'at+jwt' || typ === 'application/at+jwt';
    if (kind === 'id') {
      if (isAccessToken || typeof payload.sub !== 'string') {
        return { ok: false, reason: 'this kind of token is not accepted here' };
      }
    } else if (
      !isAccessToken ||
      typeof payload.client_id !== 'string' ||
      payload.sub !== payload.client_id
    ) {
      return { ok: false, reason: 'this kind of token is not accepted here' };
    }
    const until = typeof payload.sub === 'string' ? this.revokedUntil(payload.sub) : undefined;
    if (until !== undefined && typeof payload.iat === 'number' && payload.iat * 1000 <= until) {
      return { ok: false, reason: 'the token was revoked' };
    }
    return { ok: true, payload };
  }
}
