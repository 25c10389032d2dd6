import {
  createHash,
  createSign,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const b64 = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A compact RS256 JWT signed with the given key. */
export function signJwt(claims: Record<string, unknown>, key: KeyObject, kid: string): string {
  const head = b64(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid }));
  const body = b64(JSON.stringify(claims));
  const signature = createSign('RSA-SHA256').update(`${head}.${body}`).sign(key);
  return `${head}.${body}.${b64(signature)}`;
}

interface Pending {
  challenge: string;
  nonce: string | null;
}

/**
 * A standard OpenID Connect provider in miniature, its issuer under a path: discovery, an
 * authorize endpoint that redirects straight back, a PKCE-checking token endpoint whose ID token
 * carries no profile (as certified providers do), signed keys, userinfo and end-session.
 */
export class SigningIssuer {
  readonly received: {
    method: string;
    url: string;
    headers: http.IncomingHttpHeaders;
    body: string;
  }[] = [];
  readonly key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  readonly kid = randomBytes(6).toString('hex');
  /** What the token endpoint's ID token carries besides iss, aud, sub, exp, iat and nonce. */
  idClaims: Record<string, unknown> = {};
  /** Replaces the ID token's claims wholesale (after the nonce is known). */
  editIdToken: (claims: Record<string, unknown>) => Record<string, unknown> = (c) => c;
  /** Signs the ID token with this key instead (a forgery). */
  forgeWith: KeyObject | null = null;
  userinfo: { status: number; body: unknown } = {
    status: 200,
    body: { sub: 'std|tester', name: '林美', preferred_username: 'mei', email: 'mei@example.com' },
  };
  withEndSession = true;
  private readonly codes = new Map<string, Pending>();

  private constructor(
    private readonly server: http.Server,
    readonly clientId: string,
  ) {}

  static async start(clientId: string): Promise<SigningIssuer> {
    let self: SigningIssuer | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => self!.handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    self = new SigningIssuer(server, clientId);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return self;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get issuer(): string {
    return `${this.origin}/realms/yoyo`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** Refresh tokens the token endpoint still honours; each is spent when used (rotation). */
  readonly liveRefreshTokens = new Set(['std-refresh']);
  /** Signs renewed ID tokens with this key instead (a forgery). */
  forgeRefreshWith: KeyObject | null = null;
  /** Changes the renewal's answer before it goes out (fields dropped or replaced). */
  editRefreshAnswer: (answer: Record<string, unknown>) => Record<string, unknown> = (a) => a;
  /** Answers every renewal with this refusal instead. */
  refreshRefusal: { status: number; body: unknown } | null = null;

  /** A signed JWT with these claims, by the issuer's key. */
  sign(claims: Record<string, unknown>): string {
    return signJwt(claims, this.key, this.kid);
  }

  private refresh(form: URLSearchParams, res: http.ServerResponse) {
    if (this.refreshRefusal) {
      return this.json(res, this.refreshRefusal.status, this.refreshRefusal.body);
    }
    const token = form.get('refresh_token') ?? '';
    if (!this.liveRefreshTokens.delete(token) || form.get('client_id') !== this.clientId) {
      return this.json(res, 400, {
        error: 'invalid_grant',
        error_description: 'grant request is invalid',
      });
    }
    const next = `std-refresh-${randomBytes(4).toString('hex')}`;
    this.liveRefreshTokens.add(next);
    const now = Math.floor(Date.now() / 1000);
    return this.json(
      res,
      200,
      this.editRefreshAnswer({
        access_token: 'opaque-access-token-2',
        id_token: signJwt(
          {
            iss: this.issuer,
            aud: this.clientId,
            sub: 'std|tester',
            iat: now,
            exp: now + 3600,
            // Renewed ID tokens repeat the login's nonce, as certified providers send them.
            nonce: 'nonce-of-the-first-login',
          },
          this.forgeRefreshWith ?? this.key,
          this.kid,
        ),
        refresh_token: next,
        scope: 'openid profile email offline_access',
        expires_in: 1800,
        token_type: 'Bearer',
      }),
    );
  }

  private json(res: http.ServerResponse, status: number, value: unknown) {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    this.received.push({
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
    });
    const url = new URL(req.url ?? '/', this.origin);
    const at = (p: string) => `/realms/yoyo${p}`;
    switch (url.pathname) {
      case at('/.well-known/openid-configuration'):
        return this.json(res, 200, {
          issuer: this.issuer,
          authorization_endpoint: `${this.issuer}/auth`,
          token_endpoint: `${this.issuer}/token`,
          userinfo_endpoint: `${this.issuer}/me`,
          jwks_uri: `${this.issuer}/jwks`,
          ...(this.withEndSession ? { end_session_endpoint: `${this.issuer}/session/end` } : {}),
          id_token_signing_alg_values_supported: ['RS256', 'none', 'HS256'],
        });
      case at('/jwks'):
        return this.json(res, 200, {
          keys: [
            {
              ...this.key.export({ format: 'jwk' }),
              d: undefined,
              p: undefined,
              q: undefined,
              dp: undefined,
              dq: undefined,
              qi: undefined,
              kid: this.kid,
              alg: 'RS256',
              use: 'sig',
            },
          ],
        });
      case at('/auth'): {
        const code = randomBytes(12).toString('hex');
        this.codes.set(code, {
          challenge: url.searchParams.get('code_challenge') ?? '',
          nonce: url.searchParams.get('nonce'),
        });
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        back.searchParams.set('code', code);
        back.searchParams.set('state', url.searchParams.get('state') ?? '');
        res.writeHead(302, { location: back.toString() }).end();
        return;
      }
      case at('/token'): {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') === 'refresh_token') return this.refresh(form, res);
        const pending = this.codes.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        if (
          !pending ||
          createHash('sha256').update(verifier).digest('base64url') !== pending.challenge
        ) {
          return this.json(res, 400, { error: 'invalid_grant' });
        }
        this.codes.delete(form.get('code')!);
        const now = Math.floor(Date.now() / 1000);
        const claims = this.editIdToken({
          iss: this.issuer,
          aud: this.clientId,
          sub: 'std|tester',
          iat: now,
          exp: now + 3600,
          ...(pending.nonce ? { nonce: pending.nonce } : {}),
          ...this.idClaims,
        });
        return this.json(res, 200, {
          access_token: 'opaque-access-token',
          id_token: signJwt(claims, this.forgeWith ?? this.key, this.kid),
          refresh_token: 'std-refresh',
          scope: 'openid profile email offline_access',
          expires_in: 3600,
          token_type: 'Bearer',
        });
      }
      case at('/me'):
        if (!/^Bearer opaque-access-token(-2)?$/.test(req.headers.authorization ?? '')) {
          return this.json(res, 401, { error: 'invalid_token' });
        }
        return this.json(res, this.userinfo.status, this.userinfo.body);
      default:
        res.writeHead(404).end();
    }
  }
}
