import { localIsoText } from '../core/dateText';
import {
  anonymousUserRecord,
  decodeAnonymousUserRecord,
  decodeUserRecord,
  encodeUserRecord,
} from './storedRecords';
import { RecordError } from '../core/jsonFields';
import { userProfileFromClaims } from '../platform/login/Credentials';
import { credentialsExpiringAt } from './__testutils__/credentials';

const at = (iso: string, micros = 0) => ({ ms: Date.parse(iso), micros });

const storedText =
  '{"idToken":"id.token.1","accessToken":"access.token.1","refreshToken":"refresh-1",' +
  '"expiresAt":"2024-05-01T07:03:07.123456Z","scopes":["openid","profile","email","offline_access"],' +
  '"tokenType":"Bearer","userProfile":{"sub":"auth0|u1","name":"悠悠 用户","given_name":"Yo",' +
  '"family_name":"Yo","middle_name":null,"nickname":"yoyo","preferred_username":null,"profile":null,' +
  '"picture":"https://img.example/p.png","website":null,"email":"u1@example.com","email_verified":true,' +
  '"gender":null,"birthdate":null,"zoneinfo":null,"locale":"zh-CN","phone_number":null,' +
  '"phone_number_verified":null,"address":null,"updated_at":"2024-04-30T10:00:00.000Z","custom_claims":null}}';

describe('"currUser" record', () => {
  it('is written with its keys in order and the expiry in UTC with microseconds', () => {
    const credentials = credentialsExpiringAt(at('2024-05-01T07:03:07.123Z', 456));
    expect(encodeUserRecord(credentials)).toBe(storedText);
  });

  it('leaves out the microsecond digits when they are zero', () => {
    const text = encodeUserRecord(credentialsExpiringAt(at('2024-05-01T07:03:07.120Z')));
    expect(text).toContain('"expiresAt":"2024-05-01T07:03:07.120Z"');
  });

  it('reads back to the same credentials and the same bytes', () => {
    const credentials = decodeUserRecord(storedText);
    expect(credentials).toEqual(credentialsExpiringAt(at('2024-05-01T07:03:07.123Z', 456)));
    expect(credentials.scopes).toBeInstanceOf(Set);
    expect(encodeUserRecord(credentials)).toBe(storedText);
  });

  it('reads an expiry with an offset as the same instant, and a minimal profile', () => {
    const record = JSON.parse(storedText);
    record.expiresAt = '2024-05-01T15:03:07+08:00';
    record.refreshToken = null;
    record.userProfile = { sub: 'auth0|u2' };
    const credentials = decodeUserRecord(JSON.stringify(record));
    expect(credentials.expiresAt).toEqual(at('2024-05-01T07:03:07Z'));
    expect(credentials.refreshToken).toBeNull();
    expect(credentials.user.sub).toBe('auth0|u2');
    expect(Object.values(credentials.user).filter((v) => v !== null)).toEqual(['auth0|u2']);
  });

  const broken = (edit: (r: Record<string, any>) => void) => {
    const record = JSON.parse(storedText);
    edit(record);
    return JSON.stringify(record);
  };

  it.each([
    ['not JSON', '{"idToken":"id.token.1",', 'not JSON'],
    ['a JSON array', '["id.token.1"]', 'not a JSON object'],
    ['a JSON string', '"id.token.1"', 'not a JSON object'],
    ['no idToken', broken((r) => delete r.idToken), 'lacks "idToken"'],
    ['no accessToken', broken((r) => delete r.accessToken), 'lacks "accessToken"'],
    ['no expiresAt', broken((r) => delete r.expiresAt), 'lacks "expiresAt"'],
    ['a bad expiresAt', broken((r) => (r.expiresAt = 'soon')), '"expiresAt" is not an ISO'],
    ['no scopes', broken((r) => delete r.scopes), 'lacks "scopes"'],
    ['scopes of numbers', broken((r) => (r.scopes = [1])), '"scopes" is not a list'],
    ['no tokenType', broken((r) => delete r.tokenType), 'lacks "tokenType"'],
    ['no userProfile', broken((r) => delete r.userProfile), 'lacks "userProfile"'],
    ['a profile without sub', broken((r) => delete r.userProfile.sub), 'lacks "sub"'],
    ['a numeric name', broken((r) => (r.userProfile.name = 7)), '"name" is not a string'],
  ])('refuses %s, naming the fault but none of its content', (_name, text, fault) => {
    let error: unknown;
    try {
      decodeUserRecord(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordError);
    expect((error as Error).message).toContain(fault);
    expect((error as Error).message).not.toMatch(/token\.1/);
  });
});

describe('"anonymousUserx" record', () => {
  it('is the reply as received plus the local expiry, without a zone designator', () => {
    const reply = { access_token: 'anon.1', scope: 'chat', expires_in: 600, token_type: 'Bearer' };
    const expiry = { ms: new Date(2024, 4, 1, 12, 10, 0).getTime(), micros: 0 };
    expect(JSON.stringify(anonymousUserRecord(reply, expiry))).toBe(
      '{"access_token":"anon.1","scope":"chat","expires_in":600,"token_type":"Bearer",' +
        '"expire_dt":"2024-05-01T12:10:00.000"}',
    );
    expect(reply).not.toHaveProperty('expire_dt');
  });

  it('reads back the token and the local expiry, ignoring "expires_in"', () => {
    const expiry = { ms: new Date(2024, 4, 1, 12, 10, 0, 5).getTime(), micros: 7 };
    const text = JSON.stringify(
      anonymousUserRecord({ access_token: 'anon.1', expires_in: 1 }, expiry),
    );
    expect(decodeAnonymousUserRecord(text)).toEqual({ accessToken: 'anon.1', expiry });
    expect(localIsoText(expiry)).toBe('2024-05-01T12:10:00.005007');
  });

  it.each([
    ['no "expire_dt"', '{"access_token":"a"}', { accessToken: 'a', expiry: null }],
    ['no token', '{"expire_dt":"2024-05-01T12:10:00.000"}', { accessToken: null }],
  ])('reads a record with %s', (_name, text, expected) => {
    expect(decodeAnonymousUserRecord(text)).toMatchObject(expected);
  });

  it.each(['[1]', 'null', 'anon.1'])('refuses the text %s', (text) => {
    expect(() => decodeAnonymousUserRecord(text)).toThrow(RecordError);
  });
});

describe('profile from ID token claims', () => {
  it('keeps profile claims in order, numeric updated_at as UTC text, the rest as custom claims', () => {
    const profile = userProfileFromClaims({
      iss: 'https://tenant/',
      aud: 'client',
      exp: 1,
      iat: 0,
      sub: 'auth0|u3',
      name: 'N',
      email: 'n@example.com',
      email_verified: false,
      address: { country: 'CN', zip: 100 },
      updated_at: 1714557787,
      'https://yoyo.example/role': 'tester',
      nickname: 12,
    });
    expect(Object.keys(profile)[0]).toBe('sub');
    expect(profile).toMatchObject({
      name: 'N',
      email: 'n@example.com',
      email_verified: false,
      nickname: null,
      address: { country: 'CN' },
      updated_at: '2024-05-01T10:03:07.000Z',
      custom_claims: { 'https://yoyo.example/role': 'tester' },
    });
  });

  it('refuses claims without a subject', () => {
    expect(() => userProfileFromClaims({ name: 'N' })).toThrow('lacks "sub"');
  });
});
