import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import type { Hono } from 'hono';
import { deleteCookie, getCookie, setCookie } from 'hono/cookie';

import {
  bodyText,
  isAllowedAppUrl,
  jsonError,
  mediaType,
  type AuthTransaction,
  type Ctx,
  type Env,
  type SandboxState,
} from './state';
import { drawPicture, findUser, profileClaims, sandboxUsers, type SandboxUser } from './users';

const sessionCookie = 'sandbox_session';
const transactionTtlMs = 10 * 60_000;
const codeTtlMs = 5 * 60_000;
const verifierPattern = /^[A-Za-z0-9\-._~]{43,128}$/;

function oauthError(c: Ctx, status: number, error: string, description: string) {
  return c.json({ error, error_description: description }, status as 400);
}

function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function redirectWith(target: string, params: Record<string, string | undefined>): string {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined) url.searchParams.set(key, value);
  }
  return url.toString();
}

/** Reads a token-endpoint body the way OAuth clients send it: form-encoded or JSON. */
function tokenParams(c: Ctx): Record<string, string> | Response {
  const type = mediaType(c);
  const text = bodyText(c);
  if (type === 'application/x-www-form-urlencoded') {
    return Object.fromEntries(new URLSearchParams(text));
  }
  if (type === 'application/json') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return oauthError(c, 400, 'invalid_request', 'the body is not valid JSON');
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return oauthError(c, 400, 'invalid_request', 'the body must be a JSON object');
    }
    const params: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value !== 'string') {
        return oauthError(c, 400, 'invalid_request', `"${key}" must be a string`);
      }
      params[key] = value;
    }
    return params;
  }
  return oauthError(
    c,
    415,
    'invalid_request',
    'send the body as application/json or application/x-www-form-urlencoded',
  );
}

function loginPage(state: SandboxState, txnId: string, txn: AuthTransaction): string {
  const users = sandboxUsers
    .map((u) => {
      const picture = u.picturePath
        ? `<img src="${escapeHtml(u.picturePath)}" alt="" width="48" height="48">`
        : '<span class="nopic">无头像</span>';
      return `<button type="submit" name="user" value="${escapeHtml(u.id)}" data-user="${escapeHtml(u.id)}">
        ${picture}<span><b>${escapeHtml(u.nickname)}</b><br><small>${escapeHtml(u.email)}</small></span>
      </button>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>悠悠 沙盒登录</title>
<style>
 body{font-family:sans-serif;background:#fff8f8;color:#201a1b;display:flex;justify-content:center;padding:32px}
 form{display:flex;flex-direction:column;gap:12px;min-width:280px}
 button{display:flex;align-items:center;gap:12px;padding:12px;border:1px solid #d6c2c5;border-radius:12px;background:#fff;font-size:16px;text-align:left;cursor:pointer}
 img{border-radius:50%}.nopic{width:48px;height:48px;border-radius:50%;background:#f2dde1;display:inline-flex;align-items:center;justify-content:center;font-size:11px}
 button.cancel{justify-content:center;color:#99405e}
</style></head>
<body><form method="post" action="/authorize/login">
<h1>登录悠悠（沙盒）</h1>
<p>选择一个沙盒用户。应用请求：${escapeHtml(txn.scopes.join(' '))}</p>
<input type="hidden" name="txn" value="${escapeHtml(txnId)}">
${users}
<button type="submit" name="user" value="" class="cancel" data-user="cancel">取消</button>
<p><small>${escapeHtml(state.origin)}</small></p>
</form></body></html>`;
}

export function identityRoutes(app: Hono<Env>, state: SandboxState): void {
  const issuer = () => `${state.origin}/`;
  const userinfoAudience = () => `${state.origin}/userinfo`;
  const picture = drawPicture();

  app.get('/.well-known/openid-configuration', (c) =>
    c.json({
      issuer: issuer(),
      authorization_endpoint: `${state.origin}/authorize`,
      token_endpoint: `${state.origin}/oauth/token`,
      userinfo_endpoint: `${state.origin}/userinfo`,
      jwks_uri: `${state.origin}/.well-known/jwks.json`,
      end_session_endpoint: `${state.origin}/oidc/logout`,
      response_types_supported: ['code'],
      response_modes_supported: ['query'],
      grant_types_supported: ['authorization_code', 'client_credentials', 'refresh_token'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['client_secret_post', 'none'],
      scopes_supported: ['openid', 'profile', 'email', 'offline_access'],
      claims_supported: [
        'sub',
        'iss',
        'aud',
        'exp',
        'iat',
        'nonce',
        'name',
        'given_name',
        'family_name',
        'nickname',
        'picture',
        'locale',
        'updated_at',
        'email',
        'email_verified',
      ],
    }),
  );

  app.get('/.well-known/jwks.json', (c) => c.json({ keys: [state.tokens.publicJwk] }));

  app.get('/pictures/:file', (c) => {
    const user = sandboxUsers.find((u) => u.picturePath === c.req.path);
    if (!user) return jsonError(c, 404, 'not_found', 'no such picture');
    return c.body(new Uint8Array(picture), 200, {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=3600',
    });
  });

  app.get('/authorize', (c) => {
    const q = c.req.query();
    if (q.client_id !== state.config.loginClientId) {
      return jsonError(c, 400, 'invalid_client', 'unknown client_id');
    }
    if (!q.redirect_uri || !isAllowedAppUrl(state, q.redirect_uri)) {
      return jsonError(
        c,
        400,
        'invalid_request',
        'redirect_uri is missing or not an allowed callback of this client',
      );
    }
    const fail = (error: string, description: string) =>
      c.redirect(
        redirectWith(q.redirect_uri, { error, error_description: description, state: q.state }),
        302,
      );
    if (q.response_type !== 'code')
      return fail('unsupported_response_type', 'use response_type=code');
    if (!q.code_challenge) return fail('invalid_request', 'code_challenge is required (PKCE)');
    if (q.code_challenge_method !== 'S256') {
      return fail('invalid_request', 'code_challenge_method must be S256');
    }
    const scopes = (q.scope ?? '').split(' ').filter(Boolean);
    if (!scopes.includes('openid')) return fail('invalid_scope', 'the scope must include openid');
    const txn: AuthTransaction = {
      clientId: q.client_id,
      redirectUri: q.redirect_uri,
      state: q.state,
      nonce: q.nonce,
      codeChallenge: q.code_challenge,
      scopes,
      createdAt: Date.now(),
    };
    const session = getCookie(c, sessionCookie);
    const sessionSub = session ? state.sessions.get(session) : undefined;
    if (sessionSub && q.prompt !== 'login') return c.redirect(issueCode(txn, sessionSub), 302);
    if (q.prompt === 'none') return fail('login_required', 'no login session');
    prune();
    const txnId = randomToken();
    state.transactions.set(txnId, txn);
    c.header('cache-control', 'no-store');
    return c.html(loginPage(state, txnId, txn));
  });

  /** Forgets login requests and codes past their time, so a long-running sandbox stays small. */
  function prune(): void {
    const now = Date.now();
    for (const [id, txn] of state.transactions) {
      if (now - txn.createdAt > transactionTtlMs) state.transactions.delete(id);
    }
    for (const [code, entry] of state.codes) {
      if (now - entry.createdAt > codeTtlMs) state.codes.delete(code);
    }
  }

  function issueCode(txn: AuthTransaction, sub: string): string {
    prune();
    const code = randomToken();
    state.codes.set(code, { ...txn, sub, used: false, createdAt: Date.now() });
    return redirectWith(txn.redirectUri, { code, state: txn.state });
  }

  app.post('/authorize/login', (c) => {
    if (mediaType(c) !== 'application/x-www-form-urlencoded') {
      return jsonError(c, 415, 'invalid_request', 'the login form is sent form-encoded');
    }
    const form = new URLSearchParams(bodyText(c));
    const txnId = form.get('txn') ?? '';
    const txn = state.transactions.get(txnId);
    if (!txn || Date.now() - txn.createdAt > transactionTtlMs) {
      state.transactions.delete(txnId);
      return jsonError(c, 400, 'invalid_request', 'the login request is unknown or has expired');
    }
    const userId = form.get('user') ?? '';
    if (userId === '') {
      state.transactions.delete(txnId);
      return c.redirect(
        redirectWith(txn.redirectUri, {
          error: 'access_denied',
          error_description: 'the user cancelled the login',
          state: txn.state,
        }),
        302,
      );
    }
    const user = findUser(userId);
    if (!user) return jsonError(c, 400, 'invalid_request', 'unknown sandbox user');
    state.transactions.delete(txnId);
    const session = randomToken();
    state.sessions.set(session, user.sub);
    setCookie(c, sessionCookie, session, { httpOnly: true, sameSite: 'Lax', path: '/' });
    return c.redirect(issueCode(txn, user.sub), 302);
  });

  async function userTokens(
    user: SandboxUser,
    clientId: string,
    scopes: string[],
    nonce?: string,
    family: string = randomToken(12),
  ) {
    const ttl = state.config.loginTtl;
    const idClaims: Record<string, unknown> = {
      ...profileClaims(user, state.origin, scopes),
      azp: clientId,
    };
    if (nonce) idClaims.nonce = nonce;
    const reply: Record<string, unknown> = {
      access_token: await state.tokens.sign('user-access', userinfoAudience(), user.sub, ttl, {
        azp: clientId,
        scope: scopes.join(' '),
      }),
      id_token: await state.tokens.sign('id', clientId, user.sub, ttl, idClaims),
      scope: scopes.join(' '),
      expires_in: ttl,
      token_type: 'Bearer',
    };
    if (scopes.includes('offline_access')) {
      const refresh = randomToken(32);
      state.refreshGrants.set(refresh, { sub: user.sub, clientId, scopes, family });
      reply.refresh_token = refresh;
    }
    return reply;
  }

  app.post('/oauth/token', async (c) => {
    c.header('cache-control', 'no-store');
    const params = tokenParams(c);
    if (params instanceof Response) return params;
    const grant = params.grant_type;
    if (!grant) return oauthError(c, 400, 'invalid_request', 'grant_type is required');

    if (grant === 'client_credentials') {
      if (params.client_id !== state.config.anonClientId) {
        return oauthError(c, 401, 'invalid_client', 'unknown client');
      }
      if (
        !params.client_secret ||
        !sameSecret(params.client_secret, state.config.anonClientSecret)
      ) {
        return oauthError(c, 401, 'invalid_client', 'wrong client credentials');
      }
      if (params.audience !== state.audience) {
        return oauthError(c, 403, 'access_denied', 'unknown audience');
      }
      const ttl = state.config.tokenTtl;
      const token = await state.tokens.sign(
        'anonymous',
        state.audience,
        `${params.client_id}@clients`,
        ttl,
        { azp: params.client_id, gty: 'client-credentials' },
      );
      return c.json({ access_token: token, expires_in: ttl, token_type: 'Bearer' });
    }

    if (grant === 'authorization_code') {
      if (params.client_id !== state.config.loginClientId) {
        return oauthError(c, 401, 'invalid_client', 'unknown client');
      }
      if (!params.code) return oauthError(c, 400, 'invalid_request', 'code is required');
      const code = state.codes.get(params.code);
      if (!code || Date.now() - code.createdAt > codeTtlMs) {
        return oauthError(c, 400, 'invalid_grant', 'the code is unknown or has expired');
      }
      if (code.used) return oauthError(c, 400, 'invalid_grant', 'the code was already used');
      if (code.clientId !== params.client_id) {
        return oauthError(c, 400, 'invalid_grant', 'the code was issued to another client');
      }
      if (params.redirect_uri !== code.redirectUri) {
        return oauthError(
          c,
          400,
          'invalid_grant',
          'redirect_uri differs from the authorize request',
        );
      }
      const verifier = params.code_verifier ?? '';
      if (!verifierPattern.test(verifier)) {
        return oauthError(c, 400, 'invalid_request', 'code_verifier is missing or malformed');
      }
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (challenge !== code.codeChallenge) {
        return oauthError(c, 400, 'invalid_grant', 'the code_verifier does not match');
      }
      code.used = true;
      const user = findUser(code.sub);
      if (!user) return oauthError(c, 400, 'invalid_grant', 'the user no longer exists');
      return c.json(await userTokens(user, code.clientId, code.scopes, code.nonce));
    }

    if (grant === 'refresh_token') {
      const given = params.refresh_token ?? '';
      const reused = state.rotatedRefreshTokens.get(given);
      if (reused !== undefined) {
        // A token that was already exchanged came back: whoever holds its successor may be an
        // intruder, so the whole line of tokens ends, as a rotating identity service does.
        revokeRefreshFamily(state, reused);
        return oauthError(c, 400, 'invalid_grant', 'the refresh token was already used');
      }
      const refresh = state.refreshGrants.get(given);
      if (!refresh || refresh.clientId !== params.client_id) {
        return oauthError(c, 400, 'invalid_grant', 'unknown refresh token');
      }
      const owner = findUser(refresh.sub);
      if (!owner) return oauthError(c, 400, 'invalid_grant', 'the user no longer exists');
      const impostor = state.config.refreshAnswersAs;
      const user = impostor ? (sandboxUsers.find((u) => u.id === impostor) ?? owner) : owner;
      // Rotation: the token is good for one exchange; the reply carries its successor.
      state.refreshGrants.delete(given);
      state.rotatedRefreshTokens.set(given, refresh.family);
      return c.json(
        await userTokens(user, refresh.clientId, refresh.scopes, undefined, refresh.family),
      );
    }

    return oauthError(c, 400, 'unsupported_grant_type', `grant_type "${grant}" is not supported`);
  });

  const userinfo = async (c: Ctx) => {
    const header = c.req.header('authorization') ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const check = match
      ? await state.tokens.verify(match[1], 'user-access', userinfoAudience())
      : { ok: false, reason: 'a bearer access token is required' };
    const user = check.ok && check.payload?.sub ? findUser(check.payload.sub) : undefined;
    if (!user) {
      c.header('www-authenticate', 'Bearer error="invalid_token"');
      return jsonError(c, 401, 'unauthorized', check.reason ?? 'unknown user');
    }
    const scopes = String(check.payload?.scope ?? '').split(' ');
    return c.json({ sub: user.sub, ...profileClaims(user, state.origin, scopes) });
  };
  app.get('/userinfo', userinfo);
  app.post('/userinfo', userinfo);

  /** Ends the browser's login session and sends it back to the app, if the address is the app's. */
  const logout = (
    c: Ctx,
    returnTo: string | undefined,
    extra: Record<string, string | undefined>,
  ) => {
    if (returnTo !== undefined && !isAllowedAppUrl(state, returnTo)) {
      return jsonError(
        c,
        400,
        'invalid_request',
        'the return address is not an allowed logout URL',
      );
    }
    const session = getCookie(c, sessionCookie);
    if (session) state.sessions.delete(session);
    deleteCookie(c, sessionCookie, { path: '/' });
    if (returnTo === undefined) {
      return c.html(
        '<!doctype html><meta charset="utf-8"><title>已退出</title><p>已退出沙盒登录。</p>',
      );
    }
    return c.redirect(redirectWith(returnTo, extra), 302);
  };

  app.get('/v2/logout', (c) => {
    const clientId = c.req.query('client_id');
    if (clientId !== undefined && clientId !== state.config.loginClientId) {
      return jsonError(c, 400, 'invalid_client', 'unknown client_id');
    }
    return logout(c, c.req.query('returnTo'), {});
  });

  app.get('/oidc/logout', (c) => {
    const clientId = c.req.query('client_id');
    if (clientId !== undefined && clientId !== state.config.loginClientId) {
      return jsonError(c, 400, 'invalid_client', 'unknown client_id');
    }
    return logout(c, c.req.query('post_logout_redirect_uri'), { state: c.req.query('state') });
  });
}

/** Ends every browser session of a subject (its account was deleted). */
export function endSessionsOf(state: SandboxState, sub: string): void {
  for (const [session, owner] of state.sessions) if (owner === sub) state.sessions.delete(session);
  revokeRefreshTokensOf(state, sub);
}

/** Every refresh token of a subject is refused from now on; gives how many were live. */
export function revokeRefreshTokensOf(state: SandboxState, sub: string): number {
  let revoked = 0;
  for (const [token, grant] of state.refreshGrants) {
    if (grant.sub !== sub) continue;
    state.refreshGrants.delete(token);
    revoked += 1;
  }
  return revoked;
}

function revokeRefreshFamily(state: SandboxState, family: string): void {
  for (const [token, grant] of state.refreshGrants) {
    if (grant.family === family) state.refreshGrants.delete(token);
  }
}
