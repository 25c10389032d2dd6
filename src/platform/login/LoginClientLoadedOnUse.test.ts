import type { Credentials } from './Credentials';
import { FakeLoginClient } from './fake';
import { BrowserFlowCancelledError, RefreshRefusedError } from './LoginClient';
import { LoginClientLoadedOnUse } from './LoginClientLoadedOnUse';

const renewed = { idToken: 'id.token.2' } as Credentials;
const loggedIn = { idToken: 'id.token.1' } as Credentials;

describe('a login client loaded on first use', () => {
  it('starts loading with the web auth made at start, loads once and hands every call through', async () => {
    const inner = new FakeLoginClient()
      .willLogin(loggedIn)
      .willCancelLogout()
      .willRenew(renewed)
      .willRefuseRenewal();
    const load = jest.fn(async () => inner);
    const client = new LoginClientLoadedOnUse(load);
    const webAuth = client.createWebAuth('zkyoyo');
    expect(load).toHaveBeenCalledTimes(1);

    await expect(webAuth.login()).resolves.toBe(loggedIn);
    await expect(webAuth.logout('id.token.1')).rejects.toBeInstanceOf(BrowserFlowCancelledError);
    await expect(client.renew('refresh-1')).resolves.toBe(renewed);
    // The session renewal tells a refusal from a failure by its class.
    await expect(client.renew('refresh-2')).rejects.toBeInstanceOf(RefreshRefusedError);

    expect(load).toHaveBeenCalledTimes(1);
    expect(inner.schemes).toEqual(['zkyoyo', 'zkyoyo']);
    expect(inner.calls).toEqual(['login', 'logout']);
    expect(inner.logoutHints).toEqual(['id.token.1']);
    expect(inner.renewals).toEqual(['refresh-1', 'refresh-2']);
  });

  it('fails the use whose code could not be fetched and fetches it again for the next', async () => {
    const inner = new FakeLoginClient().willRenew(renewed).willLogin(loggedIn);
    const load = jest
      .fn<Promise<FakeLoginClient>, []>()
      .mockRejectedValueOnce(new Error('chunk unreachable'))
      .mockResolvedValue(inner);
    const client = new LoginClientLoadedOnUse(load);
    const webAuth = client.createWebAuth('zkyoyo');
    await expect(client.renew('refresh-1')).rejects.toThrow('chunk unreachable');
    await expect(client.renew('refresh-1')).resolves.toBe(renewed);
    await expect(webAuth.login()).resolves.toBe(loggedIn);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('lets a logout go on without the provider when its code cannot be fetched, and says so', async () => {
    const notes: string[] = [];
    const client = new LoginClientLoadedOnUse(
      () => Promise.reject(new Error('chunk unreachable')),
      (line) => notes.push(line),
    );
    await expect(client.createWebAuth('zkyoyo').logout('id.token.1')).resolves.toBeUndefined();
    expect(notes).toEqual(['logout: the login client could not be loaded; only the app logs out']);
  });
});
