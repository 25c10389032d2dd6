import type { LoginClient } from './LoginClient';
import { createLazyLoginClient } from './lazyLoginClient';

const config = { authOrigin: 'http://127.0.0.1:1', clientId: 'c' };

function realClient(calls: string[]): LoginClient {
  return {
    createWebAuth: (scheme) => ({
      login: async () => {
        calls.push(`login ${scheme}`);
        return { refreshToken: 'r' } as never;
      },
      logout: async () => void calls.push(`logout ${scheme}`),
    }),
    renew: async (token) => {
      calls.push(`renew ${token}`);
      return { refreshToken: token } as never;
    },
  };
}

describe('createLazyLoginClient', () => {
  it('loads the client once, at its first use, and hands every call to it', async () => {
    const calls: string[] = [];
    const load = jest.fn(async () => () => realClient(calls));
    const client = createLazyLoginClient(config, load);
    const auth = client.createWebAuth('zkyoyo');
    expect(load).not.toHaveBeenCalled();
    await auth.login();
    await client.renew('t1');
    await auth.logout();
    expect(load).toHaveBeenCalledTimes(1);
    expect(calls).toEqual(['login zkyoyo', 'renew t1', 'logout zkyoyo']);
  });

  it('fails the use whose load failed, and loads again at the next one', async () => {
    const calls: string[] = [];
    const load = jest
      .fn<Promise<() => LoginClient>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue(() => realClient(calls));
    const client = createLazyLoginClient(config, load);
    await expect(client.renew('t1')).rejects.toThrow('chunk failed');
    await expect(client.renew('t2')).resolves.toEqual({ refreshToken: 't2' });
    expect(load).toHaveBeenCalledTimes(2);
  });
});
