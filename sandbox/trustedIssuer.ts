import {
  createRemoteJWKSet,
  decodeJwt,
  decodeProtectedHeader,
  jwtVerify,
  type JWTPayload,
} from 'jose';

import type { TokenCheck } from './tokens';

export type TrustedKind = 'id' | 'anonymous';

/** The media types an access token's header may name: RFC 9068's, and the plain one many write. */
const accessTokenTypes = new Set(['at+jwt', 'application/at+jwt', 'jwt']);

/**
 * A key id not in the key set read last is looked up again at most this often (the provider may
 * have rotated its keys); in between, such a token is answered 503, not 401.
 */
export const keyRefetchCooldownMs = 10_000;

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
    private readonly cooldownMs = keyRefetchCooldownMs,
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
    this.keys = createRemoteJWKSet(new URL(doc.jwks_uri), {
      cooldownDuration: this.cooldownMs,
    });
    this.issuerValue = doc.issuer;
    return { keys: this.keys, issuer: this.issuerValue };
  }

  /**
   * What a backend that trusts the issuer takes: access tokens for the API (RFC 9068; typed
   * "at+jwt" or plain "JWT", as many certified providers still write), `aud` naming the API, not
   * expired, signed by a key of the issuer. On the logged-in routes one of the login client about
   * a user (`client_id` = the login client, `sub` a user), on the anonymous ones a
   * client-credentials token (`sub` = `client_id`). ID tokens are for the app, not for the API,
   * and are refused. `unavailable` means the keys could not be read: not the caller's fault.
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
    // Read before the check: a key id unknown while the last read is fresh is not looked up.
    const cooling = set.keys.coolingDown;
    try {
      ({ payload } = await jwtVerify(token, set.keys, {
        issuer: set.issuer,
        audience,
        algorithms: ['RS256', 'PS256', 'ES256', 'EdDSA'],
      }));
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (code === 'ERR_JWKS_NO_MATCHING_KEY' && cooling) {
        return {
          ok: false,
          unavailable: true,
          reason: "the token's key is not among the issuer's keys read last; try again shortly",
        };
      }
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
    const clientId = payload.client_id;
    const fits =
      accessTokenTypes.has(typ) &&
      typeof clientId === 'string' &&
      typeof payload.sub === 'string' &&
      (kind === 'id'
        ? clientId === this.loginClientId && payload.sub !== clientId
        : payload.sub === clientId);
    if (!fits) return { ok: false, reason: 'this kind of token is not accepted here' };
    const until = typeof payload.sub === 'string' ? this.revokedUntil(payload.sub) : undefined;
    if (until !== undefined && typeof payload.iat === 'number' && payload.iat * 1000 <= until) {
      return { ok: false, reason: 'the token was revoked' };
    }
    return { ok: true, payload };
  }
}
