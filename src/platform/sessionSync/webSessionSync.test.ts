import { leaseMs, withLease, type LeaseStorage, type WebSessionSyncEnv } from './webSessionSync';

function sharedStorage(): LeaseStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

function env(storage: LeaseStorage | undefined, id: string): WebSessionSyncEnv {
  return {
    storage: () => storage,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    randomId: () => id,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the storage lease', () => {
  it('lets one window work at a time, the other after it', async () => {
    const storage = sharedStorage();
    const order: string[] = [];
    const work = (name: string) => async () => {
      order.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      order.push(`${name} end`);
    };
    const a = withLease(env(storage, 'a'), 'renewal', work('a'));
    const b = withLease(env(storage, 'b'), 'renewal', work('b'));
    await jest.advanceTimersByTimeAsync(5000);
    await Promise.all([a, b]);
    expect(order).toHaveLength(4);
    expect(order[1]).toBe(`${order[0].split(' ')[0]} end`);
    expect(storage.data.size).toBe(0);
  });

  it('takes over a lease left by a window that died holding it, once it has run out', async () => {
    const storage = sharedStorage();
    storage.setItem(
      'yoyoLease:renewal',
      JSON.stringify({ owner: 'dead', until: Date.now() + leaseMs }),
    );
    let ran = false;
    const done = withLease(env(storage, 'a'), 'renewal', async () => {
      ran = true;
    });
    await jest.advanceTimersByTimeAsync(leaseMs - 1000);
    expect(ran).toBe(false);
    await jest.advanceTimersByTimeAsync(2000);
    await done;
    expect(ran).toBe(true);
  });

  it('runs at once where storage cannot be written', async () => {
    const broken: LeaseStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    await expect(withLease(env(broken, 'a'), 'renewal', async () => 'done')).resolves.toBe('done');
    await expect(withLease(env(undefined, 'a'), 'renewal', async () => 'done')).resolves.toBe(
      'done',
    );
  });
});
