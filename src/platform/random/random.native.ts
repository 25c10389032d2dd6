import * as Crypto from 'expo-crypto';

export function secureRandomBytes(count: number): Uint8Array {
  return Crypto.getRandomBytes(count);
}
