const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64UrlBytes(text: string): number[] {
  const clean = text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  if (clean.length % 4 === 1) throw new Error('bad base64url length');
  const bytes: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const char of clean) {
    const value = alphabet.indexOf(char);
    if (value < 0) throw new Error('bad base64url character');
    buffer = (buffer << 6) | value;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((buffer >> bits) & 0xff);
    }
  }
  return bytes;
}

/**
 * The claims of a JSON Web Token's payload. Decoded by hand: not every JavaScript engine the app
 * runs on has atob and TextDecoder. Throws on anything that is not a JWT with an object payload.
 */
export function decodeJwtPayload(token: string): Record<string, unknown> {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('the ID token is not a JWT');
  let claims: unknown;
  try {
    const escaped = base64UrlBytes(parts[1])
      .map((byte) => '%' + byte.toString(16).padStart(2, '0'))
      .join('');
    claims = JSON.parse(decodeURIComponent(escaped));
  } catch {
    throw new Error('the ID token payload is not readable');
  }
  if (typeof claims !== 'object' || claims === null || Array.isArray(claims)) {
    throw new Error('the ID token payload is not an object');
  }
  return claims as Record<string, unknown>;
}
