import { getSettings } from '../settings/settings';

export interface ApiSettings {
  backendUrl: string;
  authOrigin: string;
  anonClientId: string;
  anonClientSecret: string;
  anonAudience: string;
  /** oidc only: the scope named with client credentials. */
  anonScope?: string | null;
}

let override: ApiSettings | null = null;
let baseUrl: string | null = null;

/** Overrides the settings the request layer uses (tests); by default it reads getSettings() lazily. */
export function configureApi(settings: ApiSettings): void {
  override = { ...settings };
  // A base set under the old settings would point at the old backend.
  baseUrl = null;
}

export function apiSettings(): ApiSettings {
  return override ?? getSettings();
}

/** The process-wide base URL: whatever the most recent client construction set. */
export function getBaseUrl(): string {
  return baseUrl ?? apiSettings().backendUrl;
}

export function setBaseUrl(value: string): void {
  baseUrl = value;
}

/** Process-wide and mutable: every request reads it when it starts, every construction may change it. */
export const defaultHeaders: Record<string, string> = {
  'content-type': 'application/json; charset=UTF-8',
  'user-agent': 'PostmanRuntime/7.32.2',
};
