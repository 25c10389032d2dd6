import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type IdentityMode = 'tenant' | 'oidc';

export interface Settings {
  /** Scheme and host of the backend, no trailing slash. */
  backendUrl: string;
  /**
   * Which identity dialect the app speaks: the one tenant's own ("tenant") or standard OpenID
   * Connect with discovery ("oidc").
   */
  identityMode: IdentityMode;
  /**
   * tenant: origin of the identity tenant ("https://" + domain, or a loopback http origin).
   * oidc: the issuer URL, path allowed, without a trailing slash.
   */
  authOrigin: string;
  /** oidc only: the login asks prompt=consent so that offline_access is granted. */
  promptConsent: boolean;
  /**
   * Whether a logged-in session is kept alive with its refresh token. Off, a session lasts until
   * the backend answers 401, as the tenant's apps always had it.
   */
  sessionRenewal: boolean;
  loginClientId: string;
  anonClientId: string;
  anonClientSecret: string;
  anonAudience: string;
  /** oidc only: the scope asked for with client credentials, or null to name none. */
  anonScope: string | null;
  avatarPageUrl: string;
  supportEmail: string;
  appOs: string;
  /** Test-only: the browser build drives a scripted speech recognizer. */
  scriptedSpeech: boolean;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    reason: string,
  ) {
    super(`Bad setting ${setting}: ${reason}`);
    this.name = 'SettingsError';
  }
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function isLoopback(url: URL): boolean {
  return loopbackHosts.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

function requireText(raw: Record<string, unknown>, name: string): string {
  const value = raw[name];
  if (typeof value !== 'string' || value.trim() === '') throw new SettingsError(name, 'is not set');
  return value.trim();
}

function absoluteUrl(raw: Record<string, unknown>, name: string, allowPath: boolean): string {
  const text = requireText(raw, name);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(name, `"${text}" is not an absolute URL`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url))) {
    throw new SettingsError(name, 'must use https (http is allowed for loopback hosts only)');
  }
  if (text.endsWith('/') && !allowPath) throw new SettingsError(name, 'must not end with a slash');
  if (!allowPath && url.pathname !== '/' && url.pathname !== '') {
    throw new SettingsError(name, 'must be scheme and host only');
  }
  if (url.search || url.hash) throw new SettingsError(name, 'must not carry a query or fragment');
  return text;
}

function matching(
  raw: Record<string, unknown>,
  name: string,
  pattern: RegExp,
  what: string,
): string {
  const text = requireText(raw, name);
  if (!pattern.test(text)) throw new SettingsError(name, `must be ${what}`);
  return text;
}

function tenantOrigin(raw: Record<string, unknown>): string {
  const domain = requireText(raw, 'YOYO_AUTH0_DOMAIN');
  if (/^https?:\/\//i.test(domain)) {
    const origin = absoluteUrl(raw, 'YOYO_AUTH0_DOMAIN', false);
    if (!origin.startsWith('https:') && !isLoopback(new URL(origin))) {
      throw new SettingsError(
        'YOYO_AUTH0_DOMAIN',
        'a full origin is allowed for loopback hosts only',
      );
    }
    return origin;
  }
  if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(domain)) {
    throw new SettingsError('YOYO_AUTH0_DOMAIN', 'must be a host name');
  }
  return `https://${domain}`;
}

/** An issuer: a bare host (https implied) or a full URL whose path names a realm or tenant. */
function issuerUrl(raw: Record<string, unknown>): string {
  const text = requireText(raw, 'YOYO_AUTH0_DOMAIN');
  const full = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  const checked = absoluteUrl({ YOYO_AUTH0_DOMAIN: full }, 'YOYO_AUTH0_DOMAIN', true);
  if (new URL(checked).username || new URL(checked).password) {
    throw new SettingsError('YOYO_AUTH0_DOMAIN', 'must not carry user information');
  }
  // Discovery appends "/.well-known/openid-configuration" to the issuer without its slash.
  return checked.replace(/\/+$/, '');
}

/** Client ids and secrets of a standard provider come in its own forms: any text without blanks. */
function token(raw: Record<string, unknown>, name: string): string {
  return matching(raw, name, /^[\x21-\x7e]+$/, 'printable text without blanks');
}

/** Validates the raw build-time settings; throws one SettingsError naming the first bad one. */
export function parseSettings(
  raw: Record<string, unknown>,
  platformOs: string = Platform.OS,
): Settings {
  const backendUrl = absoluteUrl(raw, 'YOYO_BACKEND_URL', false);

  const modeRaw = String(raw.YOYO_IDENTITY_MODE ?? '').trim() || 'tenant';
  if (modeRaw !== 'tenant' && modeRaw !== 'oidc') {
    throw new SettingsError('YOYO_IDENTITY_MODE', 'must be tenant or oidc');
  }
  const identityMode: IdentityMode = modeRaw;
  const authOrigin = identityMode === 'oidc' ? issuerUrl(raw) : tenantOrigin(raw);

  const audience = requireText(raw, 'YOYO_ANON_AUDIENCE');
  try {
    new URL(audience);
  } catch {
    throw new SettingsError('YOYO_ANON_AUDIENCE', 'must be an API identifier in URL form');
  }

  const appOsRaw = typeof raw.YOYO_APP_OS === 'string' ? raw.YOYO_APP_OS.trim() : '';
  const email = requireText(raw, 'YOYO_SUPPORT_EMAIL');
  if (!/^[^\s@]+@[^\s@]+$/.test(email)) {
    throw new SettingsError('YOYO_SUPPORT_EMAIL', 'must be an e-mail address');
  }
  const scripted = String(raw.YOYO_SCRIPTED_SPEECH ?? '0').trim();
  if (!['0', '1', 'true', 'false', ''].includes(scripted)) {
    throw new SettingsError('YOYO_SCRIPTED_SPEECH', 'must be 0 or 1');
  }

  const oidc = identityMode === 'oidc';
  const consent = String(raw.YOYO_OIDC_PROMPT_CONSENT ?? '1').trim();
  if (!['0', '1', 'true', 'false', ''].includes(consent)) {
    throw new SettingsError('YOYO_OIDC_PROMPT_CONSENT', 'must be 0 or 1');
  }

  const anonScope = scopeSetting(raw, oidc);
  const renewalRaw = String(raw.YOYO_SESSION_RENEWAL ?? '').trim();
  if (!['', 'on', 'off'].includes(renewalRaw)) {
    throw new SettingsError('YOYO_SESSION_RENEWAL', 'must be on or off');
  }
  const sessionRenewal = renewalRaw === '' ? oidc : renewalRaw === 'on';

  return {
    backendUrl,
    identityMode,
    sessionRenewal,
    authOrigin,
    promptConsent: consent !== '0' && consent !== 'false',
    loginClientId: oidc
      ? token(raw, 'YOYO_LOGIN_CLIENT_ID')
      : matching(raw, 'YOYO_LOGIN_CLIENT_ID', /^[A-Za-z0-9]{32}$/, '32 letters and digits'),
    anonClientId: oidc
      ? token(raw, 'YOYO_ANON_CLIENT_ID')
      : matching(raw, 'YOYO_ANON_CLIENT_ID', /^[A-Za-z0-9]{32}$/, '32 letters and digits'),
    anonClientSecret: oidc
      ? token(raw, 'YOYO_ANON_CLIENT_SECRET')
      : matching(
          raw,
          'YOYO_ANON_CLIENT_SECRET',
          /^[A-Za-z0-9_-]{64}$/,
          '64 letters, digits, "-" or "_"',
        ),
    anonAudience: audience,
    anonScope,
    avatarPageUrl: absoluteUrl(raw, 'YOYO_AVATAR_PAGE_URL', true),
    supportEmail: email,
    appOs: appOsRaw || platformOs,
    scriptedSpeech: scripted === '1' || scripted === 'true',
  };
}

/** Scope tokens as RFC 6749 (3.3) has them: printable ASCII but space, '"' and '\\'. */
const scopeValue = /^[\x21\x23-\x5B\x5D-\x7E]+( [\x21\x23-\x5B\x5D-\x7E]+)*$/;

function scopeSetting(raw: Record<string, unknown>, oidc: boolean): string | null {
  const value = raw.YOYO_ANON_SCOPE;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new SettingsError('YOYO_ANON_SCOPE', 'must be text');
  const text = value.trim();
  if (text === '') return null;
  // The tenant's own token request has no scope; one set there would silently do nothing.
  if (!oidc) throw new SettingsError('YOYO_ANON_SCOPE', 'is for YOYO_IDENTITY_MODE=oidc only');
  if (!scopeValue.test(text)) {
    throw new SettingsError(
      'YOYO_ANON_SCOPE',
      'must be scope tokens separated by single spaces (printable ASCII, no quotes or backslashes)',
    );
  }
  return text;
}

let cached: Settings | null = null;

/** The app's settings, read once from the build's config. */
export function getSettings(): Settings {
  if (!cached) {
    const extra = (Constants.expoConfig?.extra ?? {}) as { settings?: Record<string, unknown> };
    cached = parseSettings(extra.settings ?? {});
  }
  return cached;
}
