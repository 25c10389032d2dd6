import { type Instant, localIsoText, parseIso, utcIsoText } from '../core/dateText';
import {
  isObject,
  isString,
  isStringMap,
  optional,
  parseObject,
  RecordError,
  required,
  type Json,
} from '../core/jsonFields';
import { profileOf, type Credentials } from '../platform/login/Credentials';

export const userRecordKey = 'currUser';
export const anonymousUserRecordKey = 'anonymousUserx';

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
