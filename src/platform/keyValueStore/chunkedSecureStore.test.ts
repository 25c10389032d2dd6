import {
  createChunkedSecureStore,
  secureStoreKeyPattern,
  secureStoreValueLimit,
  splitByUtf8Bytes,
  utf8ByteLength,
  type SecureStoreApi,
} from './chunkedSecureStore';

/** A device store that refuses what a strict device would: bad keys and values over the limit. */
class StrictSecureStore implements SecureStoreApi {
  readonly items = new Map<string, string>();

  async getItemAsync(key: string) {
    this.check(key);
    return this.items.get(key) ?? null;
  }

  async setItemAsync(key: string, value: string) {
    this.check(key);
    if (Buffer.byteLength(value, 'utf8') > secureStoreValueLimit) {
      throw new Error(`value of ${Buffer.byteLength(value, 'utf8')} bytes refused`);
    }
    this.items.set(key, value);
  }

  async deleteItemAsync(key: string) {
    this.check(key);
    this.items.delete(key);
  }

  private check(key: string) {
    if (!secureStoreKeyPattern.test(key)) throw new Error(`bad key ${key}`);
  }
}

const ascii = (n: number) => 'x'.repeat(n);
const chinese = (n: number) => '悠'.repeat(n);

let device: StrictSecureStore;
let store: ReturnType<typeof createChunkedSecureStore>;

beforeEach(() => {
  device = new StrictSecureStore();
  store = createChunkedSecureStore(device);
});

describe('chunked secure store', () => {
  it.each([
    ['empty text', '', 1],
    ['short JSON', '{"a":1}', 1],
    ['exactly the limit', ascii(2048), 1],
    ['one byte over', ascii(2049), 3],
    ['three-byte characters', chinese(1500), 4],
    ['astral characters across the cut', ascii(2046) + '😀😀😀' + ascii(10), 3],
    ['a value that looks like a chunk marker', '@@chunks:2', 2],
  ])('keeps %s whole, each device value within the limit', async (_name, value, keys) => {
    await store.setItem('currUser', value);
    expect(await store.getItem('currUser')).toBe(value);
    expect(device.items.size).toBe(keys);
    for (const [key, stored] of device.items) {
      expect(key).toMatch(secureStoreKeyPattern);
      expect(Buffer.byteLength(stored, 'utf8')).toBeLessThanOrEqual(secureStoreValueLimit);
    }
  });

  it('keeps a long value as a count under the key and numbered parts', async () => {
    const value = ascii(2048) + ascii(2048) + 'tail';
    await store.setItem('currUser', value);
    expect([...device.items.keys()].sort()).toEqual([
      'currUser',
      'currUser.0',
      'currUser.1',
      'currUser.2',
    ]);
    expect(device.items.get('currUser.2')).toBe('tail');
    expect(device.items.get('currUser')).not.toContain('x');
  });

  it.each([
    ['a short value', 'short', ['currUser']],
    ['a shorter long value', ascii(3000), ['currUser', 'currUser.0', 'currUser.1']],
  ])('drops parts left over when %s replaces a long one', async (_name, value, keys) => {
    await store.setItem('currUser', ascii(5000));
    await store.setItem('currUser', value);
    expect(await store.getItem('currUser')).toBe(value);
    expect([...device.items.keys()].sort()).toEqual(keys);
  });

  it('removes the key and all its parts, leaving other keys alone', async () => {
    await store.setItem('anonymousUserx', 'kept');
    await store.setItem('currUser', chinese(2000));
    await store.removeItem('currUser');
    expect(await store.getItem('currUser')).toBeNull();
    expect([...device.items.keys()]).toEqual(['anonymousUserx']);
    await expect(store.removeItem('currUser')).resolves.toBeUndefined();
  });

  it('answers null for a missing key and for a long value that lost a part', async () => {
    expect(await store.getItem('currUser')).toBeNull();
    await store.setItem('currUser', ascii(5000));
    device.items.delete('currUser.1');
    expect(await store.getItem('currUser')).toBeNull();
  });

  it('does not let operations started together interleave', async () => {
    const writes = [store.setItem('currUser', ascii(7000)), store.removeItem('currUser')];
    await Promise.all(writes);
    expect(device.items.size).toBe(0);
    await Promise.all([store.removeItem('currUser'), store.setItem('currUser', ascii(5000))]);
    expect(await store.getItem('currUser')).toBe(ascii(5000));
    expect(device.items.size).toBe(4);
  });

  it('rejects keys the device store would refuse, before touching it', async () => {
    await expect(store.setItem('curr User', 'v')).rejects.toThrow('Invalid store key');
    expect(device.items.size).toBe(0);
  });
});

describe('UTF-8 splitting', () => {
  it.each([
    ['abc', 3],
    ['悠悠', 6],
    ['é', 2],
    ['😀', 4],
  ])('measures %s as %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
  });

  it('cuts only between code points', () => {
    const parts = splitByUtf8Bytes('a😀b😀', 4);
    expect(parts).toEqual(['a', '😀', 'b', '😀']);
  });
});
