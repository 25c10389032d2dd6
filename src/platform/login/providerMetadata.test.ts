import { DiscoveryError, parseProviderMetadata, ProviderDiscovery } from './providerMetadata';

const issuer = 'https://id.example.com/realms/yoyo';
const url = `${issuer}/.well-known/openid-configuration`;
const doc = {
  issuer,
  authorization_endpoint: `${issuer}/auth`,
  token_endpoint: `${issuer}/token`,
  jwks_uri: `${issuer}/certs`,
  userinfo_endpoint: `${issuer}/userinfo`,
  end_session_endpoint: `${issuer}/logout`,
  id_token_signing_alg_values_supported: ['RS256', 'ES256'],
};

describe('the discovery document', () => {
  it('gives the endpoints, and the issuer exactly as the document has it', () => {
    expect(parseProviderMetadata({ ...doc, issuer: `${issuer}/` }, issuer, url)).toEqual({
      issuer: `${issuer}/`,
      authorizationEndpoint: `${issuer}/auth`,
      tokenEndpoint: `${issuer}/token`,
      jwksUri: `${issuer}/certs`,
      userinfoEndpoint: `${issuer}/userinfo`,
      endSessionEndpoint: `${issuer}/logout`,
      idTokenSigningAlgs: ['RS256', 'ES256'],
    });
    const { userinfo_endpoint: _u, end_session_endpoint: _e, ...bare } = doc;
    expect(parseProviderMetadata(bare, issuer, url)).toMatchObject({
      userinfoEndpoint: null,
      endSessionEndpoint: null,
    });
  });

  it.each<[string, unknown]>([
    ['not an object', ['x']],
    ['for another issuer', { ...doc, issuer: 'https://evil.example/realms/yoyo' }],
    ['for a parent issuer', { ...doc, issuer: 'https://id.example.com' }],
    ['without a token endpoint', { ...doc, token_endpoint: undefined }],
    ['with a plain-http token endpoint', { ...doc, token_endpoint: 'http://id.example.com/token' }],
    ['with a relative jwks_uri', { ...doc, jwks_uri: '/certs' }],
  ])('is refused when %s', (_what, value) => {
    expect(() => parseProviderMetadata(value, issuer, url)).toThrow(DiscoveryError);
  });
});

describe('ProviderDiscovery', () => {
  const answer = (status: number, body: unknown) =>
    Promise.resolve(new Response(JSON.stringify(body), { status }));

  it('reads once, keeps no failure, and reads again after forget', async () => {
    const calls: string[] = [];
    const replies = [
      () => Promise.reject(new TypeError('refused')),
      () => answer(503, {}),
      () => answer(200, doc),
      () => answer(200, doc),
    ];
    const discovery = new ProviderDiscovery(`${issuer}/`, (input) => {
      calls.push(String(input));
      return replies.shift()!();
    });
    await expect(discovery.metadata()).rejects.toMatchObject({ status: null });
    await expect(discovery.metadata()).rejects.toMatchObject({ status: 503 });
    await expect(discovery.metadata()).resolves.toMatchObject({ tokenEndpoint: `${issuer}/token` });
    await discovery.metadata();
    expect(calls).toEqual([url, url, url]);
    discovery.forget();
    await discovery.metadata();
    expect(calls).toHaveLength(4);
  });
});
