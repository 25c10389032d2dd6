import type { BrowserContext, Page } from '@playwright/test';

import { expect, test as base } from '../harness';
import type { PeerRequest } from '../oidcPeer';
import { peerAccount, peerControlHeader } from '../oidcPeerAccounts';

export interface PeerVariants {
  omitExpiresIn: boolean;
  refreshWithoutIdToken: boolean;
  accessTokenTypJwt: boolean;
  requireClientCredentialsScope: boolean;
  clientCredentialsError: string | null;
  logoutNeverReturns: boolean;
  idTokenTtl: number | null;
}

/** The provider peer's control server, as the journeys use it. */
export class PeerClient {
  constructor(readonly url: string) {}

  private async post(route: string, body: unknown = {}): Promise<void> {
    const res = await fetch(`${this.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [peerControlHeader]: '1' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`POST ${route}: ${res.status} ${await res.text()}`);
  }

  reset = () => this.post('/peer/reset');
  down = () => this.post('/peer/down');
  up = () => this.post('/peer/up');
  setClientCredentialsTtl = (seconds: number) =>
    this.post('/peer/settings', { clientCredentialsTtl: seconds });
  /** Lifetime of the access and ID tokens of logins and renewals from now on (until the reset). */
  setLoginTtl = (seconds: number) => this.post('/peer/settings', { loginTtl: seconds });

  /** Provider behaviours the standards allow (see the peer's `variants`), until the reset. */
  setVariants = (variants: Partial<PeerVariants>) => this.post('/peer/variants', variants);

  async requests(): Promise<PeerRequest[]> {
    const res = await fetch(`${this.url}/peer/requests`);
    return ((await res.json()) as { requests: PeerRequest[] }).requests;
  }
}

export function issuer(): string {
  const value = process.env.OIDC_ISSUER;
  if (!value) throw new Error('OIDC_ISSUER is not set: run the journeys with `npm run e2e`');
  return value;
}

/** The path of an endpoint of the issuer ("/realms/yoyo" + the endpoint's own). */
export const issuerPath = (endpoint: string) => `${new URL(issuer()).pathname}${endpoint}`;

/** Requests to anywhere but this machine are stopped, and counted so a journey can show none left. */
async function keepOnThisMachine(context: BrowserContext, stopped: string[]): Promise<void> {
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.protocol === 'http:' && url.hostname === '127.0.0.1') return route.continue();
    if (url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    stopped.push(url.origin);
    return route.abort('blockedbyclient');
  });
}

export const test = base.extend<{ peer: PeerClient; outsideRequests: string[] }>({
  // eslint-disable-next-line no-empty-pattern
  peer: async ({}, provide) => {
    const url = process.env.OIDC_PEER_CONTROL_URL;
    if (!url)
      throw new Error('OIDC_PEER_CONTROL_URL is not set: run the journeys with `npm run e2e`');
    const client = new PeerClient(url);
    await client.reset();
    await provide(client);
    await client.up();
  },
  outsideRequests: [
    async ({ context }, provide) => {
      const stopped: string[] = [];
      await keepOnThisMachine(context, stopped);
      await provide(stopped);
      expect(stopped, 'requests that would have left this machine').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** The query of a recorded request, as a plain object. */
export const queryOf = (request: PeerRequest) =>
  Object.fromEntries(new URL(request.url, 'http://x').searchParams);

/** Logs in through the provider's own pages in the popup the app opens. */
export async function loginThroughProvider(page: Page): Promise<void> {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: '登陆', exact: true }).click();
  const popup = await popupOpened;
  await popup.getByLabel('用户名').fill(peerAccount.login);
  await popup.getByLabel('密码').fill(peerAccount.password);
  await popup.getByRole('button', { name: '登录', exact: true }).click();
  await popup.getByRole('button', { name: '同意', exact: true }).click();
  await expect(page.getByRole('button', { name: '退出', exact: true })).toBeVisible();
}
