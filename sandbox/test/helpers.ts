import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import http from 'node:http';
import path from 'node:path';

import { devDefaults, type SandboxConfig } from '../config';
import { startSandbox, type Sandbox } from '../server';
import { controlHeader } from '../state';

export const json = 'application/json; charset=UTF-8';
export const secret = devDefaults.YOYO_ANON_CLIENT_SECRET;
export const anonClientId = devDefaults.YOYO_ANON_CLIENT_ID;
export const loginClientId = devDefaults.YOYO_LOGIN_CLIENT_ID;

export interface TestSandbox {
  sb: Sandbox;
  url: string;
  logLines: string[];
  dataDir: string;
  close(): Promise<void>;
}

/** A sandbox on a free port with its own data folder, logging into `logLines`. */
export async function startTestSandbox(config: Partial<SandboxConfig> = {}): Promise<TestSandbox> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yoyo-sandbox-'));
  const logLines: string[] = [];
  const sb = await startSandbox({
    config: { port: 0, dataDir, distDir: path.join(dataDir, 'dist'), llm: undefined, ...config },
    env: {} as NodeJS.ProcessEnv,
    log: (line) => logLines.push(line),
  });
  return {
    sb,
    url: sb.url,
    logLines,
    dataDir,
    close: async () => {
      await sb.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function tokenBody(t: TestSandbox, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    client_id: anonClientId,
    client_secret: secret,
    audience: `${t.url}/au/`,
    grant_type: 'client_credentials',
    ...overrides,
  });
}

export async function anonymousToken(t: TestSandbox): Promise<string> {
  const res = await fetch(`${t.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': json },
    body: tokenBody(t),
  });
  if (res.status !== 200) throw new Error(`token request failed: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export interface LoginResult {
  reply: Record<string, unknown>;
  code: string;
  verifier: string;
  redirectUri: string;
}

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** The parameters of an authorize request as the app's login client sends them. */
export function authorizeQuery(
  t: TestSandbox,
  challenge: string,
  extra: Record<string, string> = {},
): URLSearchParams {
  return new URLSearchParams({
    response_type: 'code',
    client_id: loginClientId,
    redirect_uri: `${t.url}/`,
    scope: 'openid profile email offline_access',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state: 'st-1',
    nonce: 'nonce-1',
    ...extra,
  });
}

/** Runs /authorize and the login form for a user; gives the redirect the browser would follow. */
export async function loginRedirect(
  t: TestSandbox,
  userId: string,
  query: URLSearchParams,
): Promise<URL> {
  const page = await fetch(`${t.url}/authorize?${query}`, { redirect: 'manual' });
  if (page.status !== 200) throw new Error(`authorize answered ${page.status}`);
  const html = await page.text();
  const txn = /name="txn" value="([^"]+)"/.exec(html)?.[1];
  if (!txn) throw new Error('no login transaction in the page');
  const res = await fetch(`${t.url}/authorize/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ txn, user: userId }).toString(),
    redirect: 'manual',
  });
  if (res.status !== 302) throw new Error(`login form answered ${res.status}`);
  return new URL(res.headers.get('location')!);
}

export function exchangeCode(
  t: TestSandbox,
  code: string,
  verifier: string,
  redirectUri = `${t.url}/`,
  clientId = loginClientId,
): Promise<Response> {
  return fetch(`${t.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: clientId,
      code_verifier: verifier,
    }).toString(),
  });
}

/** A full login of a sandbox user; gives the token reply. */
export async function login(t: TestSandbox, userId = 'xiaoyu'): Promise<LoginResult> {
  const { verifier, challenge } = pkcePair();
  const location = await loginRedirect(t, userId, authorizeQuery(t, challenge));
  const code = location.searchParams.get('code')!;
  const res = await exchangeCode(t, code, verifier);
  if (res.status !== 200) throw new Error(`code exchange failed: ${res.status}`);
  return {
    reply: (await res.json()) as Record<string, unknown>,
    code,
    verifier,
    redirectUri: `${t.url}/`,
  };
}

export function idToken(result: LoginResult): string {
  return result.reply.id_token as string;
}

export function post(
  t: TestSandbox,
  route: string,
  body: string,
  token: string | undefined,
  contentType: string | null = json,
  method = 'POST',
): Promise<Response> {
  const headers: Record<string, string> = { 'user-agent': 'PostmanRuntime/7.32.2' };
  if (contentType !== null) headers['content-type'] = contentType;
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // fetch labels a string body text/plain by itself; bytes go without a content type.
  const payload = contentType === null ? new TextEncoder().encode(body) : body;
  return fetch(`${t.url}${route}`, { method, headers, body: payload });
}

export function decodeJwtPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

export const sessionId = '0b0f5d2e-3c4b-4d5e-8f60-718293a4b5c6';
export const requestId = '1b0f5d2e-3c4b-4d5e-8f60-718293a4b5c6';

export function chatBody(messages: { role: string; content: string }[], charactor = 'gf3'): string {
  return JSON.stringify({
    messages,
    temperature: 0.8,
    stream: false,
    ravel_cfg: { session_id: sessionId, charactor, request_id: requestId },
  });
}

export function speechBody(input: string, gender = 'female'): string {
  return JSON.stringify({
    input,
    ravel_cfg: { vendor: 'tts_edge', gender, session_id: requestId },
  });
}

export const reportBody = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    app_id: 'com.corvina.app.zkyoyo',
    app_os: 'web',
    app_title: '悠悠',
    app_version: ' 0.4.1+8',
    report_sub: 'feedback',
    report_type: '[对话延迟高, 其他]',
    report_desc: '回复太慢了',
    ...extra,
  });

/** A request to the control API (/sandbox/*) as the test tooling sends it. */
export function control(
  t: TestSandbox,
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  body?: unknown,
): Promise<Response> {
  const post = method === 'POST';
  return fetch(`${t.url}${route}`, {
    method,
    headers: { [controlHeader]: '1', ...(post ? { 'content-type': 'application/json' } : {}) },
    body: post ? JSON.stringify(body ?? {}) : undefined,
  });
}

/** The server still answers after whatever came before. */
export async function stillServing(t: TestSandbox): Promise<boolean> {
  const res = await fetch(`${t.url}/version`);
  return res.status === 200;
}

/** A request whose target is sent as written, the way `curl --path-as-is` sends one. */
export function rawRequest(
  port: number,
  method: string,
  target: string,
  headers: Record<string, string> = {},
  body = '',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
