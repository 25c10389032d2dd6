import { decodeJwtPayload } from './jwtPayload';

/** Whole seconds as a token answer gives them: a number, or digits in a string. */
function whole(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** The fields every login's token answer must carry; throws naming the first one missing. */
export function tokenAnswerFields(answer: Record<string, unknown>): {
  idToken: string;
  accessToken: string;
  expiresIn: number;
} {
  const { id_token: idToken, access_token: accessToken } = answer;
  if (typeof idToken !== 'string' || !idToken) {
    throw new Error('The token answer carries no ID token');
  }
  if (typeof accessToken !== 'string' || !accessToken) {
    throw new Error('The token answer carries no access token');
  }
  const expiresIn = whole(answer.expires_in);
  if (expiresIn === null) throw new Error('The token answer carries no "expires_in"');
  return { idToken, accessToken, expiresIn };
}

/**
 * What a token answer without "expires_in" is taken to live, seconds: short, so that a token
 * whose lifetime nobody stated is replaced soon rather than used until the backend refuses it.
 */
export const statedDefaultLifetimeSeconds = 300;

export type LifetimeSource = 'expires_in' | 'exp' | 'default';

/**
 * The lifetime of an access token, seconds: "expires_in" when the answer has it (RFC 6749 only
 * recommends it); else the token's own claims when it is a JWT (RFC 9068 requires "exp" and
 * "iat": "exp" − "iat" is the lifetime the provider gave it, whatever the device clock says; "exp"
 * alone is measured against the device clock); else the stated default.
 */
export function accessTokenLifetime(
  answer: Record<string, unknown>,
  nowMs: number,
): { seconds: number; source: LifetimeSource } {
  const stated = whole(answer.expires_in);
  if (stated !== null) return { seconds: stated, source: 'expires_in' };
  const token = answer.access_token;
  let claims: Record<string, unknown> | null = null;
  if (typeof token === 'string') {
    try {
      claims = decodeJwtPayload(token);
    } catch {
      claims = null;
    }
  }
  const exp =
    claims && typeof claims.exp === 'number' && Number.isFinite(claims.exp) ? claims.exp : null;
  const iat =
    claims && typeof claims.iat === 'number' && Number.isFinite(claims.iat) ? claims.iat : null;
  if (exp !== null && iat !== null && exp > iat) {
    return { seconds: Math.floor(exp - iat), source: 'exp' };
  }
  if (exp !== null && exp * 1000 > nowMs) {
    return { seconds: Math.floor(exp - nowMs / 1000), source: 'exp' };
  }
  return { seconds: statedDefaultLifetimeSeconds, source: 'default' };
}

/** The fields of a standard provider's login or refresh answer; the lifetime as above. */
export function standardTokenAnswerFields(
  answer: Record<string, unknown>,
  nowMs: number,
): {
  idToken: string | null;
  accessToken: string;
  expiresIn: number;
  lifetimeSource: LifetimeSource;
} {
  const { id_token: idToken, access_token: accessToken } = answer;
  if (typeof accessToken !== 'string' || !accessToken) {
    throw new Error('The token answer carries no access token');
  }
  const { seconds, source } = accessTokenLifetime(answer, nowMs);
  return {
    idToken: typeof idToken === 'string' && idToken ? idToken : null,
    accessToken,
    expiresIn: seconds,
    lifetimeSource: source,
  };
}
