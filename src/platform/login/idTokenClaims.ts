import type { Instant } from '../../core/dateText';
import { decodeJwtPayload } from './jwtPayload';

export interface IdTokenExpectations {
  issuer: string;
  clientId: string;
  /** The login's nonce; absent for a token renewed with a refresh token, which need not carry one. */
  nonce?: string;
  now: Instant;
}

/** Device clocks drift; a token is not refused for being a minute off. */
export const clockToleranceSeconds = 60;

/** Signing algorithms an ID token of a public client may use: asymmetric ones only. */
const asymmetric = [
  'RS256',
  'RS384',
  'RS512',
  'PS256',
  'PS384',
  'PS512',
  'ES256',
  'ES384',
  'ES512',
  'EdDSA',
];

/** The algorithms to accept: what the provider names, without "none" or shared-secret ones. */
export function acceptedAlgorithms(named: readonly string[]): string[] {
  const usable = named.filter((alg) => asymmetric.includes(alg));
  // Without a list, the provider signs with the default of OpenID Connect.
  return usable.length > 0 ? usable : ['RS256'];
}

export class IdTokenError extends Error {
  constructor(reason: string) {
    super(`The ID token is not accepted: ${reason}`);
    this.name = 'IdTokenError';
  }
}

/** The claims of an ID token once its issuer, audience, lifetime and nonce are right. */
export function checkIdTokenClaims(
  token: string,
  expected: IdTokenExpectations,
): Record<string, unknown> {
  let claims: Record<string, unknown>;
  try {
    claims = decodeJwtPayload(token);
  } catch (error) {
    throw new IdTokenError(error instanceof Error ? error.message : 'unreadable');
  }
  if (claims.iss !== expected.issuer) throw new IdTokenError('it was issued by another issuer');
  const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!audience.includes(expected.clientId)) {
    throw new IdTokenError('it was issued to another client');
  }
  if (claims.azp !== undefined && claims.azp !== expected.clientId) {
    throw new IdTokenError('it was issued to another client (azp)');
  }
  if (audience.length > 1 && claims.azp === undefined) {
    throw new IdTokenError('it names several audiences but no authorized party');
  }
  const nowSeconds = expected.now.ms / 1000;
  if (typeof claims.exp !== 'number' || claims.exp + clockToleranceSeconds <= nowSeconds) {
    throw new IdTokenError('it has expired');
  }
  if (typeof claims.iat !== 'number' || claims.iat - clockToleranceSeconds > nowSeconds) {
    throw new IdTokenError('its issue time is missing or in the future');
  }
  // A token without our nonce could be one replayed from another login.
  if (expected.nonce !== undefined && claims.nonce !== expected.nonce) {
    throw new IdTokenError("its nonce is not this login's");
  }
  if (typeof claims.sub !== 'string' || claims.sub === '') {
    throw new IdTokenError('it carries no "sub"');
  }
  return claims;
}
