import type { Context } from 'hono';
import type { HttpBindings } from '@hono/node-server';

import type { SandboxConfig } from './config';
import { FaultTable } from './faults';
import { RequestRecorder } from './recorder';
import type { SpeechSynthesizer } from './speech';
import type { TokenService } from './tokens';
import type { TrustedIssuer } from './trustedIssuer';

export interface AuthTransaction {
  clientId: string;
  redirectUri: string;
  state: string | undefined;
  nonce: string | undefined;
  codeChallenge: string;
  scopes: string[];
  createdAt: number;
}

export interface AuthCode extends AuthTransaction {
  sub: string;
  used: boolean;
}

export interface RefreshGrant {
  sub: string;
  clientId: string;
  scopes: string[];
  /** The login this token descends from; every rotation keeps it. */
  family: string;
}

/** Everything the routes share; the origin is known once the server listens. */
export interface SandboxState {
  config: SandboxConfig;
  origin: string;
  audience: string;
  tokens: TokenService;
  /** Set when the backend also accepts an outside issuer's tokens. */
  trusted: TrustedIssuer | undefined;
  speech: SpeechSynthesizer;
  recorder: RequestRecorder;
  faults: FaultTable;
  transactions: Map<string, AuthTransaction>;
  codes: Map<string, AuthCode>;
  refreshGrants: Map<string, RefreshGrant>;
  /** Refresh tokens already exchanged for new ones → their family, to notice a reuse. */
  rotatedRefreshTokens: Map<string, string>;
  /** Browser login sessions: cookie value → subject. */
  sessions: Map<string, string>;
}

export function newMutableState(): Pick<
  SandboxState,
  | 'recorder'
  | 'faults'
  | 'transactions'
  | 'codes'
  | 'refreshGrants'
  | 'rotatedRefreshTokens'
  | 'sessions'
> {
  return {
    recorder: new RequestRecorder(),
    faults: new FaultTable(),
    transactions: new Map(),
    codes: new Map(),
    refreshGrants: new Map(),
    rotatedRefreshTokens: new Map(),
    sessions: new Map(),
  };
}

/** The header every request to the control routes (/sandbox/*) carries. */
export const controlHeader = 'x-sandbox-control';

export type Env = { Bindings: HttpBindings; Variables: { rawBody: Buffer } };
export type Ctx = Context<Env>;

export function jsonError(c: Ctx, status: number, error: string, message: string) {
  return c.json({ error, message }, status as 400);
}

/** Origins the app may be served from: the sandbox itself and the dev servers. */
export function appOrigins(state: SandboxState): string[] {
  const port = new URL(state.origin).port;
  return [state.origin, `http://localhost:${port}`, ...state.config.devOrigins];
}

/** A login callback or logout return address the sandbox will send a browser to. */
export function isAllowedAppUrl(state: SandboxState, raw: string): boolean {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.protocol === 'zkyoyo:') return true;
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    appOrigins(state).includes(url.origin)
  );
}

export function bodyText(c: Ctx): string {
  return c.get('rawBody').toString('utf8');
}

export function mediaType(c: Ctx): string {
  return (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
}
