import Constants from 'expo-constants';
import { Platform } from 'react-native';

export interface Settings {
  /** Scheme and host of the backend, no trailing slash. */
  backendUrl: string;
  /** Origin of the identity tenant ("https://" + domain, or a loopback http origin). */
  authOrigin: string;
  loginClientId: string;
  anonClientId: string;
  anonClientSecret: string;
  anonAudience: string;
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

function matching(raw: Record<string, unknown>, name: string, pattern: RegExp, what: string): string {
  const text = requireText(raw, name);
  if (!pattern.test(text)) throw new SettingsError(name, `must be ${what}`);
  return text;
}

/** Validates the raw build-time settings; throws one SettingsError naming the first bad one. */
export function parseSettings(raw: Record<string, unknown>, platformOs: string = Platform.OS): Settings {
  const backendUrl = absoluteUrl(raw, 'YOYO_BACKEND_URL', false);

  const domain = requireText(raw, 'YOYO_AUTH0_DOMAIN');
  let authOrigin: string;
  if (/^https?:\/\//i.test(domain)) {
    authOrigin = absoluteUrl(raw, 'YOYO_AUTH0_DOMAIN', false);
    if (!authOrigin.startsWith('https:') && !isLoopback(new URL(authOrigin))) {
      throw new SettingsError('YOYO_AUTH0_DOMAIN', 'a full origin is allowed for loopback hosts only');
    }
  } else {
    if (!/^[A-Za-z0-9.-]+(:\d+)?$/.test(domain)) {
      throw new SettingsError('YOYO_AUTH0_DOMAIN', 'must be a host name');
    }
    authOrigin = `https://${domain}`;
  }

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

  return {
    backendUrl,
    authOrigin,
    loginClientId: matching(raw, 'YOYO_LOGIN_CLIENT_ID', /^[A-Za-z0-9]{32}$/, '32 letters and digits'),
    anonClientId: matching(raw, 'YOYO_ANON_CLIENT_ID', /^[A-Za-z0-9]{32}$/, '32 letters and digits'),
    anonClientSecret: matching(
      raw,
      'YOYO_ANON_CLIENT_SECRET',
      /^[A-Za-z0-9_-]{64}$/,
      '64 letters, digits, "-" or "_"',
    ),
    anonAudience: audience,
    avatarPageUrl: absoluteUrl(raw, 'YOYO_AVATAR_PAGE_URL', true),
    supportEmail: email,
    appOs: appOsRaw || platformOs,
    scriptedSpeech: scripted === '1' || scripted === 'true',
  };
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
