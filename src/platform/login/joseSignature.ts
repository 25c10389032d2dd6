import { compactVerify, createRemoteJWKSet } from 'jose';

/** How an ID token's origin was established. */
export type SignatureOutcome = 'signature' | 'transport';

const keySets = new Map<string, ReturnType<typeof createRemoteJWKSet>>();

/**
 * Checks a JWT's signature against the provider's published keys (Web Crypto through jose). The
 * key set is fetched once per address and again when a token names a key it does not hold.
 */
export async function verifyWithJose(
  token: string,
  jwksUri: string,
  algorithms: string[],
): Promise<SignatureOutcome> {
  let keys = keySets.get(jwksUri);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(jwksUri));
    keySets.set(jwksUri, keys);
  }
  try {
    await compactVerify(token, keys, { algorithms });
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'ERR_JWS_INVALID';
    throw new Error(`The ID token's signature is not valid (${code})`);
  }
  return 'signature';
}
