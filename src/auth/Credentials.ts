import { type Instant, localIsoText, parseIso, utcIsoText } from '../core/dateText';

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

export const userRecordKey = 'currUser';
export const anonymousUserRecordKey = 'anonymousUserx';

/** A stored record that cannot be used. The message names the fault, never the content. */
export class RecordError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RecordError';
  }
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function parseObject(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which may hold a token.
    throw new RecordError('not JSON');
  }
  if (!isObject(value)) throw new RecordError('not a JSON object');
  return value;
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

function optional<T>(
  source: Json,
  key: string,
  check: (value: unknown) => value is T,
  what: string,
): T | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (!check(value)) throw new RecordError(`"${key}" is not ${what}`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
const isStringMap = (v: unknown): v is Record<string, string> =>
  isObject(v) && Object.values(v).every(isString);

/** Builds the profile with its keys in the stored order. */
function profileOf(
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

/** The JSON text stored under "currUser". */
export function encodeUserRecord(credentials: Credentials): string {
  return JSON.stringify({
    idToken: credentials.idToken,
    accessToken: credentials.accessToken,
    refreshToken: credentials.refreshToken,
    expiresAt: utcIsoText(credentials.expiresAt),
    scopes: [...credentials.scopes],
    tokenType: credentials.tokenType,
    userProfile: credentials.user,
  });
}

function required<T>(source: Json, key: string, check: (v: unknown) => v is T, what: string): T {
  const value = source[key];
  if (value === undefined || value === null) throw new RecordError(`lacks "${key}"`);
  if (!check(value)) throw new RecordError(`"${key}" is not ${what}`);
  return value;
}

/** Reads the text stored under "currUser"; throws a RecordError for an unusable record. */
export function decodeUserRecord(text: string): Credentials {
  const record = parseObject(text);
  const idToken = required(record, 'idToken', isString, 'a string');
  const accessToken = required(record, 'accessToken', isString, 'a string');
  const refreshToken = optional(record, 'refreshToken', isString, 'a string');
  const expiresText = required(record, 'expiresAt', isString, 'a string');
  const expiresAt = parseIso(expiresText);
  if (!expiresAt) throw new RecordError('"expiresAt" is not an ISO 8601 date-time');
  const scopes = required(
    record,
    'scopes',
    (v): v is string[] => Array.isArray(v) && v.every(isString),
    'a list of strings',
  );
  const profile = required(record, 'userProfile', isObject, 'an object');
  const tokenType = required(record, 'tokenType', isString, 'a string');
  const user = profileOf(
    profile,
    optional(profile, 'address', isStringMap, 'an object of strings'),
    optional(profile, 'updated_at', isString, 'a string'),
    optional(profile, 'custom_claims', isObject, 'an object'),
  );
  return {
    idToken,
    accessToken,
    refreshToken,
    expiresAt,
    scopes: new Set(scopes),
    user,
    tokenType,
  };
}

/** What start-up takes over from the stored anonymous record. */
export interface StoredAnonymousUser {
  accessToken: string | null;
  expiry: Instant | null;
}

/** The record stored under "anonymousUserx": the token reply as received plus its local expiry. */
export function anonymousUserRecord(reply: Json, expiry: Instant): Json {
  return { ...reply, expire_dt: localIsoText(expiry) };
}

/** Reads the text stored under "anonymousUserx"; throws a RecordError when it is not an object. */
export function decodeAnonymousUserRecord(text: string): StoredAnonymousUser {
  const record = parseObject(text);
  const token = record.access_token;
  const expireText = record.expire_dt;
  return {
    accessToken: isString(token) ? token : null,
    expiry: isString(expireText) ? parseIso(expireText) : null,
  };
}
