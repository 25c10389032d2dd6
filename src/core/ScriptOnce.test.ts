import { ScriptOnce } from './ScriptOnce';

describe('code fetched once', () => {
  it('fetches once for asks made together, announces it, and keeps it', async () => {
    const load = jest.fn(async () => 'page');
    const script = new ScriptOnce(load);
    const seen: (string | null)[] = [];
    script.loaded.subscribe((value) => seen.push(value));
    await expect(Promise.all([script.start(), script.start()])).resolves.toEqual(['page', 'page']);
    await expect(script.start()).resolves.toBe('page');
    expect(load).toHaveBeenCalledTimes(1);
    expect(seen).toEqual(['page']);
    expect(script.loaded.value).toBe('page');
  });

  it('forgets a failed fetch, so that the next ask fetches again', async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce('page');
    const script = new ScriptOnce(load);
    await expect(script.start()).rejects.toThrow('offline');
    expect(script.loaded.value).toBeNull();
    await expect(script.start()).resolves.toBe('page');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
