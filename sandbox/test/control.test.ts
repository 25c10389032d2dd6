import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, beforeEach, describe, it } from 'node:test';

import { controlHeader } from '../state';
import { control, startTestSandbox, type TestSandbox } from './helpers';

let t: TestSandbox;
before(async () => {
  t = await startTestSandbox();
});
after(() => t.close());

async function faults(): Promise<unknown[]> {
  return ((await (await control(t, 'GET', '/sandbox/faults')).json()) as { faults: unknown[] })
    .faults;
}

/** A request with a Host header of our choosing (fetch keeps its own). */
function withHost(host: string, route: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${t.url}${route}`, {
      method: 'POST',
      headers: { host, [controlHeader]: '1', 'content-type': 'application/json' },
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end('{}');
  });
}

describe('the control routes', () => {
  beforeEach(async () => {
    assert.equal(
      (await control(t, 'POST', '/sandbox/faults', { route: 'chat', status: 500 })).status,
      200,
    );
  });

  // What a page of another site can send without the browser asking the sandbox first: a form post
  // or a plain fetch with a "simple" content type, and no header of its own.
  const crossSite: [string, string, Record<string, string>, string][] = [
    ['a text/plain reset', '/sandbox/reset', { 'content-type': 'text/plain' }, '{}'],
    [
      'a form that clears the faults',
      '/sandbox/reset',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'a=1',
    ],
    [
      'a multipart fault',
      '/sandbox/faults',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x--',
    ],
    [
      'a JSON reset without the control header',
      '/sandbox/reset',
      { 'content-type': 'application/json' },
      '{}',
    ],
  ];
  for (const [name, route, headers, body] of crossSite) {
    it(`refuses ${name} with 403 and changes nothing`, async () => {
      const res = await fetch(`${t.url}${route}`, { method: 'POST', headers, body });
      assert.equal(res.status, 403);
      assert.equal(((await res.json()) as { error: string }).error, 'forbidden');
      assert.equal((await faults()).length, 1);
    });
  }

  it('refuses reads and deletions without the control header', async () => {
    for (const [method, route] of [
      ['GET', '/sandbox/requests'],
      ['GET', '/sandbox/faults'],
      ['DELETE', '/sandbox/faults'],
      ['DELETE', '/sandbox/requests'],
    ]) {
      assert.equal((await fetch(`${t.url}${route}`, { method })).status, 403, `${method} ${route}`);
    }
    assert.equal((await faults()).length, 1);
  });

  it('refuses a control request that names the sandbox by another host', async () => {
    const port = new URL(t.url).port;
    assert.equal(await withHost(`attacker.example:${port}`, '/sandbox/reset'), 403);
    assert.equal((await faults()).length, 1);
    assert.equal(await withHost(`localhost:${port}`, '/sandbox/reset'), 200);
    assert.deepEqual(await faults(), []);
  });

  it('takes posts only as application/json, even with the header', async () => {
    const res = await fetch(`${t.url}/sandbox/reset`, {
      method: 'POST',
      headers: { [controlHeader]: '1', 'content-type': 'text/plain' },
      body: '{}',
    });
    assert.equal(res.status, 415);
    assert.equal((await faults()).length, 1);
    assert.equal((await control(t, 'POST', '/sandbox/reset')).status, 200);
    assert.deepEqual(await faults(), []);
  });

  it("grants no page the control header, not even the dev server's", async () => {
    const res = await fetch(`${t.url}/sandbox/reset`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': `${controlHeader}, content-type`,
      },
    });
    assert.equal(res.headers.get('access-control-allow-origin'), null);
    assert.ok(!(res.headers.get('access-control-allow-headers') ?? '').includes(controlHeader));
  });
});
