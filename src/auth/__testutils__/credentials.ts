import type { Instant } from '../../core/dateText';
import type { Credentials, UserProfile } from '../../platform/login/Credentials';

/** A profile with every key set, for tests. */
export function fullProfile(): UserProfile {
  return {
    sub: 'auth0|u1',
    name: '悠悠 用户',
    given_name: 'Yo',
    family_name: 'Yo',
    middle_name: null,
    nickname: 'yoyo',
    preferred_username: null,
    profile: null,
    picture: 'https://img.example/p.png',
    website: null,
    email: 'u1@example.com',
    email_verified: true,
    gender: null,
    birthdate: null,
    zoneinfo: null,
    locale: 'zh-CN',
    phone_number: null,
    phone_number_verified: null,
    address: null,
    updated_at: '2024-04-30T10:00:00.000Z',
    custom_claims: null,
  };
}

export function credentialsExpiringAt(expiresAt: Instant, idToken = 'id.token.1'): Credentials {
  return {
    idToken,
    accessToken: 'access.token.1',
    refreshToken: 'refresh-1',
    expiresAt,
    scopes: new Set(['openid', 'profile', 'email', 'offline_access']),
    user: fullProfile(),
    tokenType: 'Bearer',
  };
}
