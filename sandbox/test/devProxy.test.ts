// The dev server's route to the sandbox's pages (`npm run dev`), in front of a real sandbox: what a
// client on the network can reach through it, and what it leaves open.
import assert from 'node:assert/strict';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

import { withSandboxPages } from '../../scripts/devPagesProxy';
import { controlHeader } from '../state';
import { control, rawRequest, startTestSandbox, type TestSandbox } from './helpers';

const devServerAnswer = 'the dev server';

/** The dev server: the proxy in front of a middleware that answers everything else itself. */
async function startDevServer(
  upstream: string,
): Promise<{ url: string; port: number; close(): Promise<void> }> {
  const handler = withSandboxPages(
    upstream,
    (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end(devServerAnswer);
    },
  );
  const server = http.createServer((req, res) => handler(req, res, () => undefined));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe('the dev proxy in front of the sandbox', () => {
  let t: TestSandbox;
  let dev: Awaited<ReturnType<typeof startDevServer>>;
  before(async () => {
    t = await startTestSandbox();
    dev = await startDevServer(t.url);
  });
  after(async () => {
    await dev.close();
    await t.close();
  });
  beforeEach(async () => {
    await control(t, 'POST', '/sandbox/reset');
  });

  const withControl = { [controlHeader]: '1' };
  const refused: [string, string][] = [
    ['GET', '/pages/../sandbox/requests'],
    ['GET', '/pages/%2e%2e/sandbox/requests'],
    ['GET', '/pages/%2E%2E/sandbox/requests'],
    ['GET', '/pages/.%2e/sandbox/requests'],
    ['GET', '/pages/..%2fsandbox%2frequests'],
    ['GET', '/pages/%2e%2e%2fsandbox%2frequests'],
    ['GET', '/pages/..\\sandbox\\requests'],
    ['GET', '/pages/%5c..%5csandbox%5crequests'],
    ['GET', '/pages/./../sandbox/requests'],
    ['GET', '/pages//../sandbox/requests'],
    ['GET', '/pages/et.html/../../sandbox/requests'],
    ['GET', '/pages/%252e%252e/sandbox/requests'],
    ['GET', '/pages/%00/../sandbox/requests'],
  ];
  for (const [method, target] of refused) {
    it(`refuses ${method} ${target} and passes nothing on`, async () => {
      await fetch(`${t.url}/version`);
      const res = await rawRequest(dev.port, method, target, withControl);
      assert.equal(res.status, 400, res.text);
      assert.doesNotMatch(res.text, /"requests"|client_secret/);
      const seen = (await (await control(t, 'GET', '/sandbox/requests')).json()) as {
        requests: { url: string }[];
      };
      assert.deepEqual(
        seen.requests.map((r) => r.url),
        ['/version'],
      );
    });
  }

  it('cannot reset the sandbox through the pages route', async () => {
    await control(t, 'POST', '/sandbox/faults', { route: 'chat', status: 500 });
    for (const target of ['/pages/../sandbox/reset', '/pages/%2e%2e/sandbox/reset']) {
      const res = await rawRequest(
        dev.port,
        'POST',
        target,
        { ...withControl, 'content-type': 'application/json' },
        '{}',
      );
      assert.equal(res.status, 400, res.text);
    }
    const faults = (await (await control(t, 'GET', '/sandbox/faults')).json()) as {
      faults: unknown[];
    };
    assert.equal(faults.faults.length, 1, 'the fault set before is still there');
  });

  it('leaves absolute-form and other paths to the dev server', async () => {
    for (const target of [
      `http://127.0.0.1:${t.sb.port}/sandbox/requests`,
      `http://127.0.0.1:${t.sb.port}/pages/../sandbox/requests`,
      '/sandbox/requests',
      '/pagesx/et.html',
    ]) {
      const res = await rawRequest(dev.port, 'GET', target, withControl);
      assert.equal(res.text, devServerAnswer, target);
    }
  });

  it('passes the avatar page with its query on, without the control header', async () => {
    const res = await rawRequest(dev.port, 'GET', '/pages/et.html?v=1', withControl);
    assert.equal(res.status, 200);
    assert.match(res.text, /doSpeech/);
    const seen = (await (await control(t, 'GET', '/sandbox/requests')).json()) as {
      requests: { url: string; headers: Record<string, string> }[];
    };
    assert.equal(seen.requests.length, 1);
    assert.equal(seen.requests[0].url, '/pages/et.html?v=1');
    assert.equal(seen.requests[0].headers[controlHeader.toLowerCase()], undefined);
  });
});

describe('page requests the client gives up on', () => {
  let t: TestSandbox;
  let relay: net.Server;
  let dev: Awaited<ReturnType<typeof startDevServer>>;
  const open = new Set<net.Socket>();

  before(async () => {
    t = await startTestSandbox();
    // Counts the proxy's connections to the sandbox.
    relay = net.createServer((socket) => {
      open.add(socket);
      const upstream = net.connect(t.sb.port, '127.0.0.1');
      socket.pipe(upstream).pipe(socket);
      const drop = () => {
        open.delete(socket);
        socket.destroy();
        upstream.destroy();
      };
      socket.on('close', drop);
      upstream.on('close', drop);
      socket.on('error', drop);
      upstream.on('error', drop);
    });
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    dev = await startDevServer(`http://127.0.0.1:${(relay.address() as AddressInfo).port}`);
  });
  after(async () => {
    await dev.close();
    await new Promise((resolve) => relay.close(resolve));
    for (const socket of open) socket.destroy();
    await t.close();
  });

  it('leaves no upstream connection open after 40 aborted page requests', async () => {
    await control(t, 'POST', '/sandbox/faults', { route: 'avatar.page', delayMs: 60_000 });
    const clients = Array.from({ length: 40 }, () => {
      const req = http.get(`${dev.url}/pages/et.html`, { agent: false });
      req.on('error', () => undefined);
      return req;
    });
    await until(() => open.size === 40, 'the 40 requests reach the sandbox');
    for (const req of clients) req.destroy();
    await until(
      () => open.size === 0,
      'every upstream connection is closed',
      () => open.size,
    );
  });
});

async function until(done: () => boolean, what: string, state?: () => unknown): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!done()) {
    if (Date.now() > deadline) assert.fail(`timed out: ${what}${state ? ` (${state()})` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
