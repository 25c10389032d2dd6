import type { SignatureOutcome } from './joseSignature';

export type { SignatureOutcome } from './joseSignature';

/**
 * Hermes has no Web Crypto (no crypto.subtle), so jose cannot check a signature here, and its
 * module would not even load (it builds a fatal TextDecoder at load time). The ID token comes
 * straight from the token endpoint over TLS, which the standard accepts in place of the
 * signature check; the claims are checked all the same.
 */
export async function verifyJwtSignature(
  _token: string,
  _jwksUri: string,
  _algorithms: string[],
): Promise<SignatureOutcome> {
  return 'transport';
}
