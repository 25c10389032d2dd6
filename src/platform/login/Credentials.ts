import { utcIsoText, type Instant } from '../../core/dateText';
import {
  isBoolean,
  isObject,
  isString,
  optional,
  RecordError,
  type Json,
} from '../../core/jsonFields';

/** The OpenID Connect profile of the logged-in user. */
export interface UserProfile {
  sub: string;
  name: string | null;
  given_name: string | null;
  family_name: string | null;
  middle_name: string | null;
  nickname: string | null;
  preferred_username: string | null;
  profile: string | null;
  picture: string | null;
  website: string | null;
  email: string | null;
  email_verified: boolean | null;
  gender: string | null;
  birthdate: string | null;
  zoneinfo: string | null;
  locale: string | null;
  phone_number: string | null;
  phone_number_verified: boolean | null;
  address: Record<string, string> | null;
  updated_at: string | null;
  custom_claims: Record<string, unknown> | null;
}

/** What a login delivers. `expiresAt` is an absolute instant. */
export interface Credentials {
  idToken: string;
  accessToken: string;
  refreshToken: string | null;
  expiresAt: Instant;
  scopes: Set<string>;
  user: UserProfile;
  tokenType: string;
}

const textKeys = [
  'name',
  'given_name',
  'family_name',
  'middle_name',
  'nickname',
  'preferred_username',
] as const;
const urlKeys = ['profile', 'picture', 'website'] as const;
const personKeys = ['gender', 'birthdate', 'zoneinfo', 'locale', 'phone_number'] as const;

/** Claims of an ID token that describe the token rather than the user. */
const tokenClaims = new Set([
  'iss',
  'aud',
  'exp',
  'nbf',
  'iat',
  'jti',
  'azp',
  'nonce',
  'auth_time',
  'at_hash',
  'c_hash',
  'acr',
  'amr',
  'sid',
]);

const profileKeys = new Set<string>([
  'sub',
  ...textKeys,
  ...urlKeys,
  'email',
  'email_verified',
  ...personKeys,
  'phone_number_verified',
  'address',
  'updated_at',
  'custom_claims',
]);

/** Builds the profile with its keys in the stored order. */
export function profileOf(
  source: Json,
  address: Record<string, string> | null,
  updatedAt: string | null,
  customClaims: Json | null,
): UserProfile {
  const sub = source.sub;
  if (typeof sub !== 'string') throw new RecordError('the profile lacks "sub"');
  const text = (key: string) => optional(source, key, isString, 'a string');
  return {
    sub,
    name: text('name'),
    given_name: text('given_name'),
    family_name: text('family_name'),
    middle_name: text('middle_name'),
    nickname: text('nickname'),
    preferred_username: text('preferred_username'),
    profile: text('profile'),
    picture: text('picture'),
    website: text('website'),
    email: text('email'),
    email_verified: optional(source, 'email_verified', isBoolean, 'a boolean'),
    gender: text('gender'),
    birthdate: text('birthdate'),
    zoneinfo: text('zoneinfo'),
    locale: text('locale'),
    phone_number: text('phone_number'),
    phone_number_verified: optional(source, 'phone_number_verified', isBoolean, 'a boolean'),
    address,
    updated_at: updatedAt,
    custom_claims: customClaims,
  };
}

/**
 * The profile carried by an ID token's claims. Claims that are neither profile nor token claims
 * are kept as custom claims; a numeric "updated_at" (seconds) becomes UTC ISO text.
 */
export function userProfileFromClaims(claims: Json): UserProfile {
  const rawAddress = claims.address;
  const address = isObject(rawAddress)
    ? Object.fromEntries(
        Object.entries(rawAddress).filter(([, v]) => isString(v)) as [string, string][],
      )
    : null;
  const rawUpdated = claims.updated_at;
  const updatedAt =
    typeof rawUpdated === 'number' && Number.isFinite(rawUpdated)
      ? utcIsoText({ ms: Math.floor(rawUpdated * 1000), micros: 0 })
      : isString(rawUpdated)
        ? rawUpdated
        : null;
  const custom = Object.fromEntries(
    Object.entries(claims).filter(([key]) => !profileKeys.has(key) && !tokenClaims.has(key)),
  );
  const lenient: Json = { ...claims };
  for (const key of [...textKeys, ...urlKeys, ...personKeys, 'email']) {
    if (!isString(lenient[key])) delete lenient[key];
  }
  for (const key of ['email_verified', 'phone_number_verified']) {
    if (!isBoolean(lenient[key])) delete lenient[key];
  }
  return profileOf(lenient, address, updatedAt, Object.keys(custom).length ? custom : null);
}
