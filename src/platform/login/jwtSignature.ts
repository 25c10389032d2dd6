import { verifyWithJose, type SignatureOutcome } from './joseSignature';

export type { SignatureOutcome } from './joseSignature';

/** On web the browser's Web Crypto checks the signature. */
export function verifyJwtSignature(
  token: string,
  jwksUri: string,
  algorithms: string[],
): Promise<SignatureOutcome> {
  return verifyWithJose(token, jwksUri, algorithms);
}
