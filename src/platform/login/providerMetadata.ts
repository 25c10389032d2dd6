import { SharedAttempt } from '../../core/SharedAttempt';

/** What a standard provider's discovery document says, as the app uses it. */
export interface ProviderMetadata {
  /** Exactly as the document gives it: ID tokens must carry this value in "iss". */
  issuer: string;
  authorizationEndpoint: string;
  tokenEndpoint: string;
  jwksUri: string;
  userinfoEndpoint: string | null;
  endSessionEndpoint: string | null;
  /** Signing algorithms the provider names for ID tokens; empty when it names none. */
  idTokenSigningAlgs: string[];
}

/** Discovery did not give a usable document: no answer, a failed status, or a bad document. */
export class DiscoveryError extends Error {
  constructor(
    readonly url: string,
    /** The answer's status, or null when none arrived. */
    readonly status: number | null,
    reason: string,
  ) {
    super(`The provider's discovery document is not usable: ${reason}`);
    this.name = 'DiscoveryError';
  }
}

export function discoveryUrl(issuer: string): string {
  return `${issuer.replace(/\/+$/, '')}/.well-known/openid-configuration`;
}

const loopback = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/;

function endpoint(doc: Record<string, unknown>, key: string, url: string): string {
  const value = doc[key];
  if (typeof value !== 'string') throw new DiscoveryError(url, 200, `"${key}" is missing`);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new DiscoveryError(url, 200, `"${key}" is not an absolute URL`);
  }
  // The app sends its secret and its users' tokens there: plain http only on this machine.
  if (
    parsed.protocol !== 'https:' &&
    !(parsed.protocol === 'http:' && loopback.test(parsed.hostname))
  ) {
    throw new DiscoveryError(url, 200, `"${key}" is not an https URL`);
  }
  return value;
}

/** Reads a discovery document, checking that it belongs to the configured issuer. */
export function parseProviderMetadata(
  doc: unknown,
  configuredIssuer: string,
  url: string,
): ProviderMetadata {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
    throw new DiscoveryError(url, 200, 'it is not a JSON object');
  }
  const fields = doc as Record<string, unknown>;
  const issuer = fields.issuer;
  // A document served for another issuer would let that issuer's tokens pass as ours. One
  // trailing slash is all the configured value may differ by.
  const bare = (text: string) => text.replace(/\/$/, '');
  if (typeof issuer !== 'string' || bare(issuer) !== bare(configuredIssuer)) {
    throw new DiscoveryError(url, 200, 'its "issuer" is not the configured issuer');
  }
  const optionalEndpoint = (key: string) =>
    fields[key] === undefined ? null : endpoint(fields, key, url);
  const algs = fields.id_token_signing_alg_values_supported;
  return {
    issuer,
    authorizationEndpoint: endpoint(fields, 'authorization_endpoint', url),
    tokenEndpoint: endpoint(fields, 'token_endpoint', url),
    jwksUri: endpoint(fields, 'jwks_uri', url),
    userinfoEndpoint: optionalEndpoint('userinfo_endpoint'),
    endSessionEndpoint: optionalEndpoint('end_session_endpoint'),
    idTokenSigningAlgs: Array.isArray(algs) ? algs.filter((a) => typeof a === 'string') : [],
  };
}

/**
 * The provider's discovery document, read once per run and shared by the token request and the
 * login. A failed read is not kept, and `forget` drops a good one after one of its endpoints
 * failed, so the next use reads it afresh.
 */
export class ProviderDiscovery {
  private readonly document = new SharedAttempt(() => this.read());
  readonly url: string;

  constructor(
    readonly issuer: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.url = discoveryUrl(issuer);
  }

  metadata(): Promise<ProviderMetadata> {
    return this.document.get();
  }

  forget(): void {
    this.document.forget();
  }

  private async read(): Promise<ProviderMetadata> {
    let response: Response;
    try {
      response = await this.fetchFn(this.url, { headers: { accept: 'application/json' } });
    } catch {
      throw new DiscoveryError(this.url, null, 'no answer');
    }
    if (response.status !== 200) {
      response.body?.cancel().catch(() => undefined);
      throw new DiscoveryError(this.url, response.status, `status ${response.status}`);
    }
    let doc: unknown;
    try {
      doc = JSON.parse(await response.text());
    } catch {
      throw new DiscoveryError(this.url, 200, 'the body is not JSON');
    }
    return parseProviderMetadata(doc, this.issuer, this.url);
  }
}
