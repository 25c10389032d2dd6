// The provider peer's clients and test account: a module of its own, so that journeys can name
// them without loading the provider.

export const peerControlHeader = 'x-oidc-peer-control';

export interface PeerAccount {
  login: string;
  password: string;
  sub: string;
  claims: Record<string, unknown>;
}

/** The test account: a name and a user name, but no nickname and no picture. */
export const peerAccount: PeerAccount = {
  login: 'mei',
  password: 'peer-password-only-for-tests',
  sub: 'peer-user-0001',
  claims: {
    name: '林美',
    preferred_username: 'mei',
    given_name: '美',
    family_name: '林',
    email: 'mei@peer.yoyo.example',
    email_verified: true,
    locale: 'zh-CN',
    updated_at: 1714557600,
  },
};

export interface PeerClients {
  loginClientId: string;
  anonClientId: string;
  anonClientSecret: string;
  /** The scope the app is built to ask for with client credentials (the API's scope). */
  anonScope: string;
}

export const peerClients: PeerClients = {
  loginClientId: 'yoyo-app',
  anonClientId: 'yoyo-guest',
  anonClientSecret: 'peer-guest-secret-only-for-tests',
  anonScope: 'yoyo:chat',
};
