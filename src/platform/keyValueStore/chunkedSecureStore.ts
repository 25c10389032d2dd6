import type { KeyValueStore } from './types';

/** The part of expo-secure-store this store uses. */
export interface SecureStoreApi {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

/** The secure store may refuse values over this many bytes (UTF-8). */
export const secureStoreValueLimit = 2048;

/** Keys the secure store accepts; the chunk keys derived from them stay inside this set. */
export const secureStoreKeyPattern = /^[A-Za-z0-9._-]+$/;

// A long value is kept as numbered parts "<key>.0", "<key>.1", ... while "<key>" itself holds this
// prefix and the number of parts. A short value that happens to start with the prefix is split too,
// so what a key holds is never ambiguous.
const chunkMarkerPrefix = '@@chunks:';

const utf8Length = (codePoint: number) =>
  codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;

export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (const char of text) bytes += utf8Length(char.codePointAt(0)!);
  return bytes;
}

/** Splits on code point boundaries into parts of at most `limit` UTF-8 bytes each. */
export function splitByUtf8Bytes(text: string, limit: number): string[] {
  const parts: string[] = [];
  let start = 0;
  let bytes = 0;
  for (let i = 0; i < text.length;) {
    const codePoint = text.codePointAt(i)!;
    const size = utf8Length(codePoint);
    if (bytes + size > limit && i > start) {
      parts.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += size;
    i += codePoint > 0xffff ? 2 : 1;
  }
  parts.push(text.slice(start));
  return parts;
}

const chunkKey = (key: string, index: number) => `${key}.${index}`;

function chunkCount(head: string | null): number | null {
  if (head === null || !head.startsWith(chunkMarkerPrefix)) return null;
  const count = head.slice(chunkMarkerPrefix.length);
  return /^[1-9]\d{0,5}$/.test(count) ? Number(count) : 0;
}

function checkKey(key: string): void {
  if (!secureStoreKeyPattern.test(key)) {
    throw new Error(
      `Invalid store key "${key}": only letters, digits, ".", "-" and "_" are allowed`,
    );
  }
}

/** A store over the device's secure store that keeps values of any length. */
export function createChunkedSecureStore(
  secure: SecureStoreApi,
  limit = secureStoreValueLimit,
): KeyValueStore {
  // Each operation reads the key's marker before it writes, so two operations must not interleave.
  let tail: Promise<unknown> = Promise.resolve();
  function serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function deleteChunks(key: string, from: number, to: number): Promise<void> {
    for (let i = from; i < to; i++) await secure.deleteItemAsync(chunkKey(key, i));
  }

  return {
    getItem(key) {
      return serial(async () => {
        checkKey(key);
        const head = await secure.getItemAsync(key);
        const count = chunkCount(head);
        if (count === null) return head;
        const parts: string[] = [];
        for (let i = 0; i < count; i++) {
          const part = await secure.getItemAsync(chunkKey(key, i));
          // A part gone missing leaves no usable value.
          if (part === null) return null;
          parts.push(part);
        }
        return count === 0 ? null : parts.join('');
      });
    },

    setItem(key, value) {
      return serial(async () => {
        checkKey(key);
        const oldCount = chunkCount(await secure.getItemAsync(key)) ?? 0;
        let newCount = 0;
        if (utf8ByteLength(value) <= limit && !value.startsWith(chunkMarkerPrefix)) {
          await secure.setItemAsync(key, value);
        } else {
          const parts = splitByUtf8Bytes(value, limit);
          for (let i = 0; i < parts.length; i++)
            await secure.setItemAsync(chunkKey(key, i), parts[i]);
          // The marker goes last, so a short earlier value stays readable until every part is written.
          await secure.setItemAsync(key, chunkMarkerPrefix + parts.length);
          newCount = parts.length;
        }
        await deleteChunks(key, newCount, oldCount);
      });
    },

    removeItem(key) {
      return serial(async () => {
        checkKey(key);
        const oldCount = chunkCount(await secure.getItemAsync(key)) ?? 0;
        await secure.deleteItemAsync(key);
        await deleteChunks(key, 0, oldCount);
      });
    },
  } satisfies KeyValueStore;
}
