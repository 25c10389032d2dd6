/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { withSandboxPages } from './devPagesProxy';

const servers: http.Server[] = [];
afterAll(() => Promise.all(servers.map((s) => new Promise((r) => s.close(r)))));

async function listen(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function get(url: string, init: { method?: string; body?: string } = {}) {
  return new Promise<{ status: number; type: string | undefined; body: string }>(
    (resolve, reject) => {
      const req = http.request(url, { method: init.method ?? 'GET' }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }),
        );
      });
      req.on('error', reject);
      req.end(init.body);
    },
  );
}

describe('the dev server route to the sandbox pages', () => {
  let sandbox: string;
  let dev: string;
  const seen: { method?: string; url?: string; host?: string; body: string }[] = [];

  beforeAll(async () => {
    sandbox = await listen((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, host: req.headers.host, body });
        res.writeHead(req.url === '/pages/missing.html' ? 404 : 200, {
          'content-type': 'text/html; charset=utf-8',
        });
        res.end(`sandbox ${req.url}`);
      });
    });
    const app = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('dev server');
    };
    const proxied = withSandboxPages(sandbox, app);
    dev = await listen((req, res) => proxied(req, res, () => undefined));
  });

  it('passes the avatar page, its query and its status on from the sandbox', async () => {
    expect(await get(`${dev}/pages/et.html?x=1`)).toEqual({
      status: 200,
      type: 'text/html; charset=utf-8',
      body: 'sandbox /pages/et.html?x=1',
    });
    expect((await get(`${dev}/pages/missing.html`)).status).toBe(404);
    expect(seen[0].host).toBe(new URL(sandbox).host);
  });

  it('passes a posted body on unchanged', async () => {
    await get(`${dev}/pages/echo`, { method: 'POST', body: '你好' });
    expect(seen.at(-1)).toMatchObject({ method: 'POST', url: '/pages/echo', body: '你好' });
  });

  it.each(['/', '/index.html', '/pagesx/et.html', '/sandbox/requests'])(
    'leaves %s to the dev server',
    async (path) => {
      expect((await get(`${dev}${path}`)).body).toBe('dev server');
    },
  );

  it('answers 502 in Chinese when the sandbox is gone', async () => {
    const gone = withSandboxPages('http://127.0.0.1:1', () => undefined);
    const url = await listen((req, res) => gone(req, res, () => undefined));
    const res = await get(`${url}/pages/et.html`);
    expect(res.status).toBe(502);
    expect(res.body).toContain('沙盒没有响应');
  });
});
