import { secureRandomBytes } from './random';

/** A random version-4 UUID in canonical lowercase form. */
export function uuidV4(randomBytes: (n: number) => Uint8Array = secureRandomBytes): string {
  const b = randomBytes(16);
  if (!b || b.length !== 16) throw new Error('random source gave no bytes');
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  let out = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) out += '-';
    out += b[i].toString(16).padStart(2, '0');
  }
  return out;
}
