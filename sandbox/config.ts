import path from 'node:path';

import devDefaults from '../config/devDefaults.json';

export interface LlmConfig {
  url: string;
  key: string | undefined;
  model: string;
}

export interface SandboxConfig {
  /** 0 picks a free port. */
  port: number;
  host: string;
  dataDir: string;
  /** The exported web build served at "/"; need not exist yet. */
  distDir: string;
  loginClientId: string;
  anonClientId: string;
  anonClientSecret: string;
  /** Unset: the dev audience's path on the sandbox's own origin. */
  audience: string | undefined;
  /** Lifetime of client-credentials access tokens, seconds. */
  tokenTtl: number;
  /** Lifetime of the login's ID and access tokens, seconds. */
  loginTtl: number;
  /**
   * Test only: refresh-token answers carry the tokens of this sandbox user (by id) instead of the
   * refresh token's own, as a broken or hostile identity service might. Unset normally.
   */
  refreshAnswersAs?: string;
  /** Origins of dev servers (besides the sandbox itself) allowed for CORS and login redirects. */
  devOrigins: string[];
  apiVersion: string;
  llm: LlmConfig | undefined;
  /** One line per request on stdout. */
  log: boolean;
  /**
   * An outside OpenID Connect issuer whose tokens the backend accepts besides the sandbox's own
   * (its keys read from its discovery document), and the login client its ID tokens are for.
   */
  trustedIssuer: string | undefined;
  trustedClientId: string;
  /** How soon a key id unknown to the trusted issuer's key set is looked up again (ms). */
  trustedKeyCooldownMs?: number;
}

export class ConfigError extends Error {}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim()) || Number(raw) < min) {
    throw new ConfigError(`${name} must be a whole number of at least ${min}`);
  }
  return Number(raw);
}

export const defaultDevOrigins = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/** The sandbox's settings: the app's dev defaults, overridden by SANDBOX_* variables. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): SandboxConfig {
  const llmUrl = env.SANDBOX_LLM_URL?.trim();
  const origins = env.SANDBOX_DEV_ORIGINS?.trim();
  return {
    port: integer(env, 'SANDBOX_PORT', devDefaults.sandboxPort, 0),
    host: '127.0.0.1',
    dataDir: path.resolve(env.SANDBOX_DATA?.trim() || '.sandbox'),
    distDir: path.resolve(env.SANDBOX_DIST?.trim() || 'dist'),
    loginClientId: devDefaults.YOYO_LOGIN_CLIENT_ID,
    anonClientId: devDefaults.YOYO_ANON_CLIENT_ID,
    anonClientSecret: env.SANDBOX_CLIENT_SECRET || devDefaults.YOYO_ANON_CLIENT_SECRET,
    audience: env.SANDBOX_AUDIENCE?.trim() || undefined,
    tokenTtl: integer(env, 'SANDBOX_TOKEN_TTL', 600, 1),
    loginTtl: integer(env, 'SANDBOX_LOGIN_TTL', 86400, 1),
    devOrigins: origins ? origins.split(',').map((o: string) => o.trim()) : defaultDevOrigins,
    apiVersion: env.SANDBOX_API_VERSION?.trim() || 'sandbox-1.0.0',
    llm: llmUrl
      ? {
          url: llmUrl,
          key: env.SANDBOX_LLM_KEY || undefined,
          model: env.SANDBOX_LLM_MODEL?.trim() || 'gpt-4o-mini',
        }
      : undefined,
    log: env.SANDBOX_QUIET !== '1',
    trustedIssuer: trustedIssuerOf(env.SANDBOX_TRUSTED_ISSUER),
    trustedClientId: env.SANDBOX_TRUSTED_CLIENT_ID?.trim() || devDefaults.YOYO_LOGIN_CLIENT_ID,
  };
}

function trustedIssuerOf(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError('SANDBOX_TRUSTED_ISSUER must be an absolute URL');
  }
  const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/.test(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new ConfigError('SANDBOX_TRUSTED_ISSUER must use https (http for loopback hosts only)');
  }
  return text;
}

/** The audience the sandbox accepts, given its own origin. */
export function resolveAudience(config: SandboxConfig, origin: string): string {
  if (config.audience) return config.audience;
  const dev = new URL(devDefaults.YOYO_ANON_AUDIENCE);
  return `${origin}${dev.pathname}`;
}

export { devDefaults };
