import { SharedAttempt } from './SharedAttempt';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SharedAttempt', () => {
  it('shares one run between callers and keeps a success', async () => {
    const run = jest.fn(() => Promise.resolve(7));
    const shared = new SharedAttempt(run);
    await expect(Promise.all([shared.get(), shared.get()])).resolves.toEqual([7, 7]);
    await expect(shared.get()).resolves.toBe(7);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('starts afresh after a failure, and after forget', async () => {
    const run = jest
      .fn<Promise<number>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(1);
    const shared = new SharedAttempt(run);
    await expect(shared.get()).rejects.toThrow('offline');
    await expect(shared.get()).resolves.toBe(1);
    shared.forget();
    await expect(shared.get()).resolves.toBe(1);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('a forgotten attempt that fails late does not drop the newer one', async () => {
    const first = deferred<number>();
    const run = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValue(2);
    const shared = new SharedAttempt<number>(run);
    const old = shared.get();
    shared.forget();
    await expect(shared.get()).resolves.toBe(2);
    first.reject(new Error('late'));
    await expect(old).rejects.toThrow('late');
    await expect(shared.get()).resolves.toBe(2);
    expect(run).toHaveBeenCalledTimes(2);
  });
});
