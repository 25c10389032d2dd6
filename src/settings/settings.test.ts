import devDefaults from '../../config/devDefaults.json';
import { parseSettings, SettingsError } from './settings';

const base: Record<string, string> = Object.fromEntries(
  Object.entries(devDefaults)
    .filter(([key]) => key.startsWith('YOYO_'))
    .map(([k, v]) => [k, String(v)]),
);

describe('parseSettings', () => {
  it('accepts the sandbox defaults', () => {
    const settings = parseSettings(base, 'web');
    expect(settings.backendUrl).toBe('http://127.0.0.1:8787');
    expect(settings.authOrigin).toBe('http://127.0.0.1:8787');
    expect(settings.anonAudience).toBe('http://127.0.0.1:8787/au/');
    expect(settings.appOs).toBe('web');
    expect(settings.scriptedSpeech).toBe(false);
  });

  it('takes a bare tenant host as https and an explicit platform tag', () => {
    const settings = parseSettings(
      {
        ...base,
        YOYO_AUTH0_DOMAIN: 'tenant.example.com',
        YOYO_APP_OS: 'android',
        YOYO_BACKEND_URL: 'https://api.example.com',
      },
      'ios',
    );
    expect(settings.authOrigin).toBe('https://tenant.example.com');
    expect(settings.appOs).toBe('android');
    expect(settings.backendUrl).toBe('https://api.example.com');
  });

  it.each([
    ['YOYO_BACKEND_URL', 'http://api.example.com'],
    ['YOYO_BACKEND_URL', 'https://api.example.com/'],
    ['YOYO_BACKEND_URL', 'api.example.com'],
    ['YOYO_BACKEND_URL', ''],
    ['YOYO_AUTH0_DOMAIN', 'http://tenant.example.com'],
    ['YOYO_AUTH0_DOMAIN', 'tenant example'],
    ['YOYO_LOGIN_CLIENT_ID', 'short'],
    ['YOYO_ANON_CLIENT_ID', 'x'.repeat(31) + '!'],
    ['YOYO_ANON_CLIENT_SECRET', 'a'.repeat(63)],
    ['YOYO_ANON_AUDIENCE', 'not a url'],
    ['YOYO_AVATAR_PAGE_URL', 'http://example.com/et.html'],
    ['YOYO_SUPPORT_EMAIL', 'nobody'],
    ['YOYO_SCRIPTED_SPEECH', 'yes'],
  ])('names %s when it is %j', (name, value) => {
    let error: unknown;
    try {
      parseSettings({ ...base, [name]: value }, 'web');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).setting).toBe(name);
    expect((error as Error).message).toContain(name);
  });

  it('never puts the secret into its error', () => {
    const secret = 'S'.repeat(65);
    expect(() => parseSettings({ ...base, YOYO_ANON_CLIENT_SECRET: secret }, 'web')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });

  it('defaults to the tenant mode, which keeps the tenant formats', () => {
    expect(parseSettings(base, 'web')).toMatchObject({
      identityMode: 'tenant',
      promptConsent: true,
    });
    expect(() => parseSettings({ ...base, YOYO_LOGIN_CLIENT_ID: 'yoyo-app' }, 'web')).toThrow(
      SettingsError,
    );
  });

  it.each([
    ['https://id.example.com/realms/yoyo', 'https://id.example.com/realms/yoyo'],
    ['https://id.example.com/realms/yoyo/', 'https://id.example.com/realms/yoyo'],
    ['id.example.com', 'https://id.example.com'],
    ['http://127.0.0.1:9000/oidc', 'http://127.0.0.1:9000/oidc'],
  ])(
    "oidc: takes the issuer %s as %s, and client ids of the provider's own form",
    (domain, issuer) => {
      const settings = parseSettings(
        {
          ...base,
          YOYO_IDENTITY_MODE: 'oidc',
          YOYO_AUTH0_DOMAIN: domain,
          YOYO_LOGIN_CLIENT_ID: 'yoyo-app',
          YOYO_ANON_CLIENT_ID: '2398472@yoyo',
          YOYO_ANON_CLIENT_SECRET: 'short~secret',
          YOYO_OIDC_PROMPT_CONSENT: '0',
        },
        'web',
      );
      expect(settings).toMatchObject({
        identityMode: 'oidc',
        authOrigin: issuer,
        loginClientId: 'yoyo-app',
        anonClientId: '2398472@yoyo',
        promptConsent: false,
      });
    },
  );

  it.each([
    ['YOYO_IDENTITY_MODE', 'vendor'],
    ['YOYO_AUTH0_DOMAIN', 'http://id.example.com/realms/yoyo'],
    ['YOYO_AUTH0_DOMAIN', 'https://id.example.com/realms/yoyo?x=1'],
    ['YOYO_AUTH0_DOMAIN', 'https://user:pw@id.example.com'],
    ['YOYO_LOGIN_CLIENT_ID', 'two words'],
    ['YOYO_ANON_CLIENT_SECRET', ''],
    ['YOYO_OIDC_PROMPT_CONSENT', 'maybe'],
    ['YOYO_ANON_SCOPE', 'yoyo:chat  read'],
    ['YOYO_ANON_SCOPE', 'say "hi"'],
    ['YOYO_ANON_SCOPE', 'a\\b'],
    ['YOYO_ANON_SCOPE', 'chat\nread'],
  ])('oidc: names %s when it is %j', (name, value) => {
    expect(() =>
      parseSettings({ ...base, YOYO_IDENTITY_MODE: 'oidc', [name]: value }, 'web'),
    ).toThrow(expect.objectContaining({ setting: name }));
  });

  it.each([
    [undefined, null],
    ['', null],
    ['  yoyo:chat api://yoyo/.default ', 'yoyo:chat api://yoyo/.default'],
  ])('oidc: the client-credentials scope %j is %j', (value, scope) => {
    const settings = parseSettings(
      { ...base, YOYO_IDENTITY_MODE: 'oidc', YOYO_ANON_SCOPE: value },
      'web',
    );
    expect(settings.anonScope).toBe(scope);
  });

  it('tenant: a client-credentials scope is refused, the tenant request has none', () => {
    expect(parseSettings(base, 'web').anonScope).toBeNull();
    expect(() => parseSettings({ ...base, YOYO_ANON_SCOPE: 'yoyo:chat' }, 'web')).toThrow(
      expect.objectContaining({ setting: 'YOYO_ANON_SCOPE' }),
    );
  });
});
