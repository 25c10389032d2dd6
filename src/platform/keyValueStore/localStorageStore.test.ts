import { createLocalStorageStore, type WebStorage } from './localStorageStore';

function memoryStorage(): WebStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (value.length > 10_000) throw new Error('QuotaExceededError');
      map.set(key, value);
    },
    removeItem: (key) => void map.delete(key),
  };
}

describe('localStorage store', () => {
  it('stores, replaces, reads and removes texts under their own keys', async () => {
    const storage = memoryStorage();
    const store = createLocalStorageStore(() => storage);
    expect(await store.getItem('currUser')).toBeNull();
    await store.setItem('currUser', 'one');
    await store.setItem('currUser', 'x'.repeat(5000));
    expect(storage.map.get('currUser')).toBe('x'.repeat(5000));
    expect(await store.getItem('currUser')).toBe('x'.repeat(5000));
    await store.removeItem('currUser');
    expect(storage.map.size).toBe(0);
  });

  it('turns a refused write into a rejection', async () => {
    const store = createLocalStorageStore(() => memoryStorage());
    await expect(store.setItem('currUser', 'x'.repeat(20_000))).rejects.toThrow('QuotaExceeded');
  });
});
