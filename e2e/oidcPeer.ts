// A certified OpenID Connect provider (the npm package oidc-provider) on 127.0.0.1, set up as a
// team adopting the app would set up theirs: a public login client (authorization code + PKCE,
// refresh tokens), a confidential client-credentials client (client_secret_post), the API as a
// resource (RFC 8707) with JWT access tokens, and one test account. Its pages are its own and load
// nothing from outside. A control server beside it takes it down and up, sets the lifetime of the
// client-credentials tokens and lists what the provider received.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { exportJWK, generateKeyPair } from 'jose';
import { Provider, errors, type Configuration, type KoaContextWithOIDC } from 'oidc-provider';

import { peerAccount, peerClients, peerControlHeader } from './oidcPeerAccounts';

export { peerAccount, peerClients, peerControlHeader } from './oidcPeerAccounts';
export type { PeerAccount, PeerClients } from './oidcPeerAccounts';

export interface PeerRequest {
  seq: number;
  time: string;
  method: string;
  /** Path and query, as received. */
  url: string;
  headers: Record<string, string>;
  body: string;
}

export interface OidcPeerOptions {
  /** Origins the app is served from (CORS); more can be allowed later with `allowApp`. */
  appOrigins?: string[];
  /** The API's resource indicator: the backend's anonymous base ("…/au/"). */
  audience?: string;
  /** A path the issuer lives under, as realm-based servers have it. */
  issuerPath?: string;
  host?: string;
}

export interface OidcPeer {
  issuer: string;
  origin: string;
  controlUrl: string;
  requests: PeerRequest[];
  /** Lets an app served from this origin in, with its backend's resource indicator. */
  allowApp(origin: string, audience: string): void;
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
<style>
 body{font-family:sans-serif;background:#f4f6fb;color:#1b1c20;display:flex;justify-content:center;padding:32px}
 main{background:#fff;border-radius:12px;padding:24px;min-width:280px;box-shadow:0 1px 3px #0003}
 form{display:flex;flex-direction:column;gap:12px}
 input,button{font-size:16px;padding:10px;border-radius:8px;border:1px solid #c4c6d0}
 button{background:#3557a8;color:#fff;border:0;cursor:pointer}button.secondary{background:#e1e2ec;color:#1b1c20}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startOidcPeer(options: OidcPeerOptions): Promise<OidcPeer> {
  const host = options.host ?? '127.0.0.1';
  const prefix = (options.issuerPath ?? '').replace(/\/+$/, '');
  const requests: PeerRequest[] = [];
  let seq = 0;
  let clientCredentialsTtl = 600;
  const startTtl = clientCredentialsTtl;
  let loginTtl = 3600;
  const startLoginTtl = loginTtl;
  // Behaviours the standards allow and some certified providers have; all off after a reset.
  const variants = {
    /** Token answers without "expires_in" (RFC 6749 recommends it, no more). */
    omitExpiresIn: false,
    /** Refresh answers without an ID token (OpenID Connect Core 12.2). */
    refreshWithoutIdToken: false,
    /** JWT access tokens typed "JWT" rather than "at+jwt". */
    accessTokenTypJwt: false,
    /** Client credentials refused with "invalid_scope" unless a scope is named. */
    requireClientCredentialsScope: false,
    /** Client credentials refused for good with this OAuth error. */
    clientCredentialsError: null as string | null,
    /** An end-session page that never sends the browser back. */
    logoutNeverReturns: false,
    /** Lifetime of ID tokens alone, seconds (null: as the access tokens'). */
    idTokenTtl: null as number | null,
  };
  const startVariants = { ...variants };

  // The port is known before the provider is made: its issuer names it.
  const server = http.createServer();
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listen(server, 0, host);
  const origin = `http://${host}:${port}`;
  const issuer = `${origin}${prefix}`;

  const { privateKey } = await generateKeyPair('RS256', { extractable: true });
  const signingKey = {
    ...(await exportJWK(privateKey)),
    kid: randomBytes(8).toString('hex'),
    alg: 'RS256',
    use: 'sig',
  };

  const appOrigins = new Set(options.appOrigins ?? []);
  const audiences = new Set(options.audience ? [options.audience] : []);
  // A native client's loopback addresses match on any port (RFC 8252), so these cover every
  // app origin on this machine; the app's own scheme serves Android and iOS.
  const returnUris = [`http://${host}`, `http://${host}/`, 'zkyoyo://'];
  const configuration: Configuration = {
    clients: [
      {
        client_id: peerClients.loginClientId,
        application_type: 'native',
        token_endpoint_auth_method: 'none',
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        redirect_uris: returnUris,
        post_logout_redirect_uris: returnUris,
      },
      {
        client_id: peerClients.anonClientId,
        client_secret: peerClients.anonClientSecret,
        token_endpoint_auth_method: 'client_secret_post',
        grant_types: ['client_credentials'],
        response_types: [],
        redirect_uris: [],
      },
    ],
    jwks: { keys: [signingKey as never] },
    cookies: { keys: [randomBytes(24).toString('hex')] },
    claims: {
      openid: ['sub'],
      profile: [
        'name',
        'nickname',
        'preferred_username',
        'given_name',
        'family_name',
        'picture',
        'locale',
        'updated_at',
      ],
      email: ['email', 'email_verified'],
    },
    scopes: ['openid', 'offline_access', 'profile', 'email'],
    // Its userinfo endpoint takes no access token issued for an API (RFC 8707), and the app's
    // token is one: the profile of the granted scopes goes into the ID token instead.
    conformIdTokenClaims: false,
    pkce: { required: () => true },
    features: {
      devInteractions: { enabled: false },
      clientCredentials: { enabled: true },
      revocation: { enabled: true },
      rpInitiatedLogout: {
        enabled: true,
        logoutSource: async (ctx, form) => {
          ctx.body = page(
            '退出登录',
            `${form}<p>要退出此提供方的登录吗？</p>
             <button type="submit" form="op.logoutForm" value="yes" name="logout">退出</button>
             <button type="submit" form="op.logoutForm" class="secondary">保持登录</button>`,
          );
        },
        postLogoutSuccessSource: async (ctx) => {
          ctx.body = page('已退出', '<p>已退出登录。</p>');
        },
      },
      resourceIndicators: {
        enabled: true,
        defaultResource: async (_ctx, _client, oneOf) => oneOf ?? undefined,
        useGrantedResource: async () => false,
        getResourceServerInfo: async (_ctx, resource) => {
          if (!audiences.has(resource)) throw new errors.InvalidTarget();
          return {
            scope: 'yoyo:chat',
            audience: resource,
            accessTokenFormat: 'jwt',
            accessTokenTTL: clientCredentialsTtl,
            jwt: { sign: { alg: 'RS256' } },
          };
        },
      },
    },
    formats: {
      customizers: {
        jwt: async (_ctx, _token, jwt) => {
          if (variants.accessTokenTypJwt) jwt.header = { typ: 'JWT' };
        },
      },
    },
    clientBasedCORS: (_ctx, requestOrigin) => appOrigins.has(requestOrigin),
    findAccount: async (_ctx, sub) =>
      sub === peerAccount.sub
        ? { accountId: sub, claims: async () => ({ sub, ...peerAccount.claims }) }
        : undefined,
    interactions: { url: async (_ctx, interaction) => `${prefix}/interaction/${interaction.uid}` },
    renderError: async (ctx: KoaContextWithOIDC, out) => {
      ctx.type = 'html';
      ctx.body = page(
        '出错了',
        `<p>${escapeHtml(String(out.error))}</p><p>${escapeHtml(String(out.error_description ?? ''))}</p>`,
      );
    },
    ttl: {
      AccessToken: () => loginTtl,
      IdToken: () => variants.idTokenTtl ?? loginTtl,
      RefreshToken: 14 * 86400,
      ClientCredentials: () => clientCredentialsTtl,
      Interaction: 600,
      Session: 86400,
      Grant: 14 * 86400,
    },
  };
  const provider = new Provider(issuer, configuration);
  // Loopback http only: the provider sees the plain connection it is on.
  provider.proxy = false;
  const callback = provider.callback();

  async function interaction(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    body: string,
  ) {
    const send = (status: number, html: string) => {
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
      });
      res.end(html);
    };
    const [, uid, action] = /^\/interaction\/([^/]+)(?:\/([a-z]+))?$/.exec(path) ?? [];
    if (!uid) return send(404, page('出错了', '<p>没有这个页面。</p>'));
    try {
      const details = await provider.interactionDetails(req, res);
      if (details.uid !== uid) return send(400, page('出错了', '<p>登录请求已过期。</p>'));
      if (req.method === 'GET') {
        const base = `${prefix}/interaction/${escapeHtml(uid)}`;
        if (details.prompt.name === 'login') {
          return send(
            200,
            page(
              '登录',
              `<form method="post" action="${base}/login">
                <label>用户名 <input name="login" autocomplete="username" required></label>
                <label>密码 <input name="password" type="password" autocomplete="current-password" required></label>
                <button type="submit">登录</button>
              </form>
              <form method="post" action="${base}/abort"><button class="secondary" type="submit">取消</button></form>`,
            ),
          );
        }
        const scopes = String(details.params.scope ?? '');
        return send(
          200,
          page(
            '授权',
            `<p>悠悠请求：${escapeHtml(scopes)}</p>
             <form method="post" action="${base}/confirm"><button type="submit">同意</button></form>
             <form method="post" action="${base}/abort"><button class="secondary" type="submit">拒绝</button></form>`,
          ),
        );
      }
      const form = new URLSearchParams(body);
      if (action === 'login') {
        if (
          form.get('login') !== peerAccount.login ||
          form.get('password') !== peerAccount.password
        ) {
          return send(401, page('登录', '<p>用户名或密码不对。</p>'));
        }
        return await provider.interactionFinished(
          req,
          res,
          { login: { accountId: peerAccount.sub } },
          { mergeWithLastSubmission: false },
        );
      }
      if (action === 'confirm') {
        const { prompt, params, session } = details;
        const grant = details.grantId
          ? await provider.Grant.find(details.grantId)
          : new provider.Grant({
              accountId: session!.accountId,
              clientId: String(params.client_id),
            });
        if (!grant) return send(400, page('出错了', '<p>授权已失效。</p>'));
        const missing = prompt.details as {
          missingOIDCScope?: string[];
          missingOIDCClaims?: string[];
          missingResourceScopes?: Record<string, string[]>;
        };
        if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
        if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
        for (const [indicator, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
          grant.addResourceScope(indicator, scopes.join(' '));
        }
        const grantId = await grant.save();
        return await provider.interactionFinished(
          req,
          res,
          { consent: { grantId } },
          { mergeWithLastSubmission: true },
        );
      }
      if (action === 'abort') {
        return await provider.interactionFinished(
          req,
          res,
          { error: 'access_denied', error_description: 'the user declined' },
          { mergeWithLastSubmission: false },
        );
      }
      return send(404, page('出错了', '<p>没有这个页面。</p>'));
    } catch (error) {
      return send(
        400,
        page('出错了', `<p>${escapeHtml(error instanceof Error ? error.message : '')}</p>`),
      );
    }
  }

  server.on('request', (req, res) => {
    void (async () => {
      const body = req.method === 'POST' ? await readBody(req) : '';
      const url = req.url ?? '/';
      requests.push({
        seq: ++seq,
        time: new Date().toISOString(),
        method: req.method ?? '',
        url,
        headers: Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [
            k,
            Array.isArray(v) ? v.join(', ') : (v ?? ''),
          ]),
        ),
        body,
      });
      if (prefix && !url.startsWith(`${prefix}/`) && url !== prefix) {
        res.writeHead(404).end();
        return;
      }
      const path = url.slice(prefix.length) || '/';
      if (path.startsWith('/interaction/')) {
        await interaction(req, res, path.split('?')[0], body);
        return;
      }
      const route = path.split('?')[0];
      if (variants.logoutNeverReturns && route.startsWith('/session/end')) {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page('已退出', '<p>您已退出登录。可以关闭此窗口。</p>'));
        return;
      }
      if (req.method === 'POST' && route === '/token') {
        const form = new URLSearchParams(body);
        const grant = form.get('grant_type');
        if (grant === 'client_credentials') {
          const refusal = variants.clientCredentialsError
            ? { error: variants.clientCredentialsError, error_description: 'refused by the peer' }
            : variants.requireClientCredentialsScope && !form.get('scope')
              ? { error: 'invalid_scope', error_description: 'a scope is required' }
              : null;
          if (refusal) {
            // With the CORS header the provider's own answers carry, or the browser hides it.
            const from = req.headers.origin;
            res.writeHead(400, {
              'content-type': 'application/json',
              'cache-control': 'no-store',
              ...(from && appOrigins.has(from) ? { 'access-control-allow-origin': from } : {}),
            });
            res.end(JSON.stringify(refusal));
            return;
          }
        }
        const dropIdToken = variants.refreshWithoutIdToken && grant === 'refresh_token';
        if (variants.omitExpiresIn || dropIdToken)
          rewriteTokenAnswer(res, variants.omitExpiresIn, dropIdToken);
      }
      // Read already (for the record): the provider takes a body handed over this way.
      if (req.method === 'POST') Object.assign(req, { body });
      Object.assign(req, { originalUrl: url });
      req.url = path;
      callback(req, res);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  let isDown = false;
  const down = async () => {
    if (isDown) return;
    isDown = true;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  };
  const up = async () => {
    if (!isDown) return;
    await listen(server, port, host);
    isDown = false;
  };

  const control = http.createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      if (req.method === 'GET' && req.url === '/peer/requests') return reply(200, { requests });
      if (req.method !== 'POST') return reply(405, { error: 'use POST' });
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim();
      if (type !== 'application/json' || req.headers[peerControlHeader] !== '1') {
        return reply(415, { error: `send application/json with ${peerControlHeader}: 1` });
      }
      let input: Record<string, unknown> = {};
      try {
        input = body ? (JSON.parse(body) as Record<string, unknown>) : {};
      } catch {
        return reply(400, { error: 'the body is not JSON' });
      }
      switch (req.url) {
        case '/peer/down':
          await down();
          return reply(200, { down: true });
        case '/peer/up':
          await up();
          return reply(200, { down: false });
        case '/peer/reset':
          await up();
          requests.length = 0;
          clientCredentialsTtl = startTtl;
          loginTtl = startLoginTtl;
          Object.assign(variants, startVariants);
          return reply(200, { reset: true });
        case '/peer/settings': {
          const valid = (v: unknown) =>
            v === undefined || (typeof v === 'number' && Number.isInteger(v) && v >= 1);
          const { clientCredentialsTtl: cc, loginTtl: lt } = input;
          if (!valid(cc) || !valid(lt)) {
            return reply(400, { error: '"clientCredentialsTtl" and "loginTtl" are whole seconds' });
          }
          if (cc !== undefined) clientCredentialsTtl = cc as number;
          if (lt !== undefined) loginTtl = lt as number;
          return reply(200, { clientCredentialsTtl, loginTtl });
        }
        case '/peer/variants': {
          for (const [key, value] of Object.entries(input)) {
            if (!(key in variants)) return reply(400, { error: `no variant "${key}"` });
            const kind = typeof startVariants[key as keyof typeof variants];
            const fits =
              key === 'idTokenTtl'
                ? value === null ||
                  (typeof value === 'number' && Number.isInteger(value) && value >= 1)
                : key === 'clientCredentialsError'
                  ? value === null || (typeof value === 'string' && /^[a-z_]+$/.test(value))
                  : typeof value === kind;
            if (!fits) return reply(400, { error: `"${key}" cannot be ${JSON.stringify(value)}` });
          }
          Object.assign(variants, input);
          return reply(200, variants);
        }
        default:
          return reply(404, { error: 'no such control' });
      }
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const controlPort = await listen(control, 0, host);

  return {
    issuer,
    origin,
    controlUrl: `http://${host}:${controlPort}`,
    requests,
    allowApp: (appOrigin, audience) => {
      appOrigins.add(appOrigin);
      audiences.add(audience);
    },
    down,
    up,
    close: async () => {
      await down();
      control.closeAllConnections();
      await new Promise<void>((resolve) => control.close(() => resolve()));
    },
  };
}

/**
 * Takes fields out of the JSON token answer the provider is about to send. The answer goes out
 * in one piece (koa sets its length first), so the length is set again for the new body.
 */
function rewriteTokenAnswer(
  res: http.ServerResponse,
  omitExpiresIn: boolean,
  dropIdToken: boolean,
): void {
  const end = res.end.bind(res) as (chunk?: unknown) => http.ServerResponse;
  Object.assign(res, {
    end: (chunk?: unknown) => {
      if (res.statusCode !== 200 || chunk === undefined || res.headersSent) return end(chunk);
      try {
        const answer = JSON.parse(String(chunk)) as Record<string, unknown>;
        if (omitExpiresIn) delete answer.expires_in;
        if (dropIdToken) delete answer.id_token;
        const text = JSON.stringify(answer);
        res.setHeader('content-length', Buffer.byteLength(text));
        return end(text);
      } catch {
        return end(chunk);
      }
    },
  });
}

/** A cookie jar that is enough for one login: names and values, whatever the path. */
class Jar {
  private readonly cookies = new Map<string, string>();

  take(res: Response): void {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      if (/expires=Thu, 01 Jan 1970/i.test(line) || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  header(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}

/**
 * A login through the provider's pages without a browser (authorization code with PKCE, the
 * account's password, consent), for tests that need the tokens a logged-in app holds.
 */
export async function loginThroughPeer(
  issuer: string,
  redirectUri: string,
  {
    prompt = 'consent',
    scope = 'openid profile email offline_access',
    resource = undefined as string | undefined,
  } = {},
): Promise<Record<string, unknown>> {
  const { createHash } = await import('node:crypto');
  const discovery = (await (await fetch(`${issuer}/.well-known/openid-configuration`)).json()) as {
    authorization_endpoint: string;
    token_endpoint: string;
  };
  const verifier = randomBytes(32).toString('base64url');
  const query = new URLSearchParams({
    client_id: peerClients.loginClientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    nonce: randomBytes(12).toString('hex'),
    state: randomBytes(12).toString('hex'),
  });
  if (prompt) query.set('prompt', prompt);
  if (resource) query.set('resource', resource);
  const jar = new Jar();
  const origin = new URL(issuer).origin;
  let url = `${discovery.authorization_endpoint}?${query}`;
  let form: URLSearchParams | null = null;
  for (let step = 0; step < 12; step++) {
    const res = await fetch(url, {
      method: form ? 'POST' : 'GET',
      redirect: 'manual',
      headers: {
        cookie: jar.header(),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form?.toString(),
    });
    jar.take(res);
    form = null;
    const location = res.headers.get('location');
    if (location) {
      const next = new URL(location, url);
      if (next.href.startsWith(redirectUri)) {
        const code = next.searchParams.get('code');
        if (!code) throw new Error(`the login ended without a code: ${next.search}`);
        const token = await fetch(discovery.token_endpoint, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            grant_type: 'authorization_code',
            code,
            redirect_uri: redirectUri,
            client_id: peerClients.loginClientId,
            code_verifier: verifier,
            ...(resource ? { resource } : {}),
          }),
        });
        if (token.status !== 200)
          throw new Error(`code exchange: ${token.status} ${await token.text()}`);
        return (await token.json()) as Record<string, unknown>;
      }
      url = next.href;
      continue;
    }
    const html = await res.text();
    const action = /action="([^"]*\/(login|confirm))"/.exec(html);
    if (!action) throw new Error(`unexpected page (${res.status}): ${html.slice(0, 200)}`);
    url = new URL(action[1], origin).href;
    form =
      action[2] === 'login'
        ? new URLSearchParams({ login: peerAccount.login, password: peerAccount.password })
        : new URLSearchParams();
  }
  throw new Error('the login did not end');
}
