import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const base64Url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** An unsigned JWT-shaped token with the given claims. */
export const idTokenWith = (claims: Record<string, unknown>) =>
  `${base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64Url(JSON.stringify(claims))}.c2ln`;

interface PendingCode {
  challenge: string;
  clientId: string;
  redirectUri: string;
}

/**
 * A small OpenID Connect issuer on 127.0.0.1: discovery, an authorize endpoint that redirects
 * straight back with a code, a token endpoint that checks the PKCE (S256) verifier, and logout.
 */
export class TestIssuer {
  readonly authorizeQueries: URLSearchParams[] = [];
  readonly tokenBodies: URLSearchParams[] = [];
  readonly logoutQueries: URLSearchParams[] = [];
  readonly discoveryRequests: string[] = [];
  /** The headers of every token request. */
  readonly tokenHeaders: http.IncomingHttpHeaders[] = [];
  /**
   * What the refresh-token grant answers, one entry per request (raw body text, so that broken
   * answers can be given); with none queued it grants fresh tokens without a new refresh token.
   */
  readonly refreshAnswers: { status: number; body: string; contentType?: string }[] = [];
  /** Discovery answers 503 this many more times. */
  failDiscovery = 0;
  extraClaims: Record<string, unknown> = {};
  private readonly codes = new Map<string, PendingCode>();

  private constructor(
    private readonly server: http.Server,
    readonly clientId: string,
  ) {}

  static async start(clientId: string): Promise<TestIssuer> {
    let issuer: TestIssuer | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => issuer!.handle(req, Buffer.concat(chunks).toString('utf8'), res));
    });
    issuer = new TestIssuer(server, clientId);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return issuer;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A token endpoint's answer for the test user, with some keys replaced. */
  tokenAnswer(replace: Record<string, unknown> = {}): Record<string, unknown> {
    const now = Math.floor(Date.now() / 1000);
    return {
      access_token: 'issued.access.token',
      refresh_token: 'issued-refresh-token',
      id_token: idTokenWith({
        iss: `${this.origin}/`,
        aud: this.clientId,
        sub: 'auth0|tester',
        name: '悠悠 测试',
        email: 'tester@example.com',
        email_verified: true,
        updated_at: '2024-04-30T10:00:00.000Z',
        iat: now,
        exp: now + 36_000,
        ...this.extraClaims,
      }),
      scope: 'openid profile email offline_access',
      expires_in: 86_400,
      token_type: 'Bearer',
      ...replace,
    };
  }

  private json(res: http.ServerResponse, status: number, value: unknown) {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  }

  private handle(req: http.IncomingMessage, body: string, res: http.ServerResponse) {
    const url = new URL(req.url ?? '/', this.origin);
    if (req.method === 'GET' && url.pathname === '/.well-known/openid-configuration') {
      this.discoveryRequests.push(url.pathname);
      if (this.failDiscovery > 0) {
        this.failDiscovery--;
        res.writeHead(503).end('busy');
        return;
      }
      this.json(res, 200, {
        issuer: `${this.origin}/`,
        authorization_endpoint: `${this.origin}/authorize`,
        token_endpoint: `${this.origin}/oauth/token`,
        end_session_endpoint: `${this.origin}/v2/logout`,
        response_types_supported: ['code'],
        code_challenge_methods_supported: ['S256'],
      });
      return;
    }
    if (req.method === 'GET' && url.pathname === '/authorize') {
      const q = url.searchParams;
      this.authorizeQueries.push(q);
      const redirectUri = q.get('redirect_uri') ?? '';
      const back = new URLSearchParams({ state: q.get('state') ?? '' });
      if (
        q.get('response_type') !== 'code' ||
        q.get('code_challenge_method') !== 'S256' ||
        q.get('client_id') !== this.clientId
      ) {
        back.set('error', 'invalid_request');
      } else {
        const code = randomBytes(12).toString('hex');
        this.codes.set(code, {
          challenge: q.get('code_challenge') ?? '',
          clientId: this.clientId,
          redirectUri,
        });
        back.set('code', code);
      }
      res.writeHead(302, { location: `${redirectUri}?${back}` }).end();
      return;
    }
    if (req.method === 'POST' && url.pathname === '/oauth/token') {
      const form = new URLSearchParams(body);
      this.tokenBodies.push(form);
      this.tokenHeaders.push(req.headers);
      if (form.get('grant_type') === 'refresh_token') {
        const answer = this.refreshAnswers.shift() ?? {
          status: 200,
          body: JSON.stringify(this.tokenAnswer({ refresh_token: undefined })),
        };
        res.writeHead(answer.status, { 'content-type': answer.contentType ?? 'application/json' });
        res.end(answer.body);
        return;
      }
      const pending = this.codes.get(form.get('code') ?? '');
      this.codes.delete(form.get('code') ?? '');
      const verifier = form.get('code_verifier') ?? '';
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      if (
        form.get('grant_type') !== 'authorization_code' ||
        !pending ||
        pending.clientId !== form.get('client_id') ||
        pending.redirectUri !== form.get('redirect_uri') ||
        pending.challenge !== challenge
      ) {
        this.json(res, 400, {
          error: 'invalid_grant',
          error_description: 'Invalid authorization code or verifier',
        });
        return;
      }
      this.json(res, 200, this.tokenAnswer());
      return;
    }
    if (req.method === 'GET' && url.pathname === '/v2/logout') {
      this.logoutQueries.push(url.searchParams);
      res.writeHead(302, { location: url.searchParams.get('returnTo') ?? '/' }).end();
      return;
    }
    res.writeHead(404).end();
  }
}
