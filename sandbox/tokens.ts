import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import {
  SignJWT,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  type CryptoKey,
  type JWK,
  type JWTPayload,
  type KeyObject,
} from 'jose';

type Key = CryptoKey | KeyObject;

export interface SigningKey {
  kid: string;
  privateKey: Key;
  publicKey: Key;
  publicJwk: JWK;
}

const keyFile = (dataDir: string) => path.join(dataDir, 'signing-key.json');

async function newPrivateJwk(dataDir: string): Promise<JWK> {
  const pair = await generateKeyPair('RS256', { extractable: true });
  const privateJwk = { ...(await exportJWK(pair.privateKey)), kid: randomUUID(), alg: 'RS256' };
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(keyFile(dataDir), JSON.stringify(privateJwk), { mode: 0o600 });
  return privateJwk;
}

async function signingKeyOf(privateJwk: JWK): Promise<SigningKey> {
  const publicPart: JWK = { kty: privateJwk.kty, n: privateJwk.n, e: privateJwk.e };
  const publicJwk: JWK = { ...publicPart, use: 'sig', alg: 'RS256', kid: privateJwk.kid };
  return {
    kid: privateJwk.kid!,
    privateKey: (await importJWK(privateJwk, 'RS256')) as Key,
    publicKey: (await importJWK(publicJwk, 'RS256')) as Key,
    publicJwk,
  };
}

/**
 * Loads the signing key kept in the data folder, or makes and keeps a new one, so that tokens an
 * open browser holds stay valid across restarts of the sandbox. It signs nothing but sandbox tokens.
 */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  let privateJwk: JWK | undefined;
  try {
    privateJwk = JSON.parse(fs.readFileSync(keyFile(dataDir), 'utf8')) as JWK;
  } catch {
    privateJwk = undefined;
  }
  if (!privateJwk?.d || !privateJwk.kid) privateJwk = await newPrivateJwk(dataDir);
  return signingKeyOf(privateJwk);
}

/** Makes, keeps and gives a new signing key: every token signed with the old one stops verifying. */
export async function replaceSigningKey(dataDir: string): Promise<SigningKey> {
  return signingKeyOf(await newPrivateJwk(dataDir));
}

export type TokenKind = 'id' | 'user-access' | 'anonymous';

export interface TokenCheck {
  ok: boolean;
  payload?: JWTPayload;
  reason?: string;
}

const kindClaim = 'https://sandbox.yoyo/kind';
const issuedMsClaim = 'https://sandbox.yoyo/issued_ms';

export class TokenService {
  /** Per subject: tokens issued at or before this instant (ms) are revoked. */
  private readonly revokedUntil = new Map<string, number>();

  constructor(
    private key: SigningKey,
    readonly issuer: string,
  ) {}

  /** From now on tokens are signed, and verified, with this key only. */
  useKey(key: SigningKey): void {
    this.key = key;
  }

  get publicJwk(): JWK {
    return this.key.publicJwk;
  }

  async sign(
    kind: TokenKind,
    audience: string,
    subject: string,
    ttlSeconds: number,
    claims: Record<string, unknown> = {},
  ): Promise<string> {
    const jti = randomBytes(12).toString('hex');
    return new SignJWT({ ...claims, [kindClaim]: kind, [issuedMsClaim]: Date.now() })
      .setProtectedHeader({
        alg: 'RS256',
        kid: this.key.kid,
        typ: kind === 'id' ? 'JWT' : 'at+jwt',
      })
      .setIssuer(this.issuer)
      .setSubject(subject)
      .setAudience(audience)
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + ttlSeconds)
      .setJti(jti)
      .sign(this.key.privateKey);
  }

  /** Checks signature, issuer, audience, expiry, kind and revocation. */
  async verify(token: string, kind: TokenKind, audience: string): Promise<TokenCheck> {
    let payload: JWTPayload;
    try {
      ({ payload } = await jwtVerify(token, this.key.publicKey, {
        issuer: this.issuer,
        audience,
        algorithms: ['RS256'],
      }));
    } catch (error) {
      const code = (error as { code?: string }).code ?? 'ERR_JWT_INVALID';
      const reason =
        code === 'ERR_JWT_EXPIRED'
          ? 'the token has expired'
          : code === 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED'
            ? 'the token signature is not valid'
            : code === 'ERR_JWT_CLAIM_VALIDATION_FAILED'
              ? `the token's ${(error as { claim?: string }).claim ?? 'claims'} claim does not fit this route`
              : 'the token is malformed or not signed by the sandbox';
      return { ok: false, reason };
    }
    if (payload[kindClaim] !== kind) {
      return { ok: false, reason: 'this kind of token is not accepted here' };
    }
    const until = payload.sub ? this.revokedUntil.get(payload.sub) : undefined;
    if (until !== undefined && Number(payload[issuedMsClaim]) <= until) {
      return { ok: false, reason: 'the token was revoked' };
    }
    return { ok: true, payload };
  }

  /** The instant (ms) up to which a subject's tokens are revoked, if any are. */
  revokedUntilOf(subject: string): number | undefined {
    return this.revokedUntil.get(subject);
  }

  /** Revokes every token issued for a subject up to the given instant (ms). */
  revokeSubject(subject: string, untilMs: number = Date.now()): void {
    this.revokedUntil.set(subject, Math.max(untilMs, this.revokedUntil.get(subject) ?? 0));
  }
}
