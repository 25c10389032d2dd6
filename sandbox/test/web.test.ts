import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import {
  anonymousToken,
  control,
  json,
  login,
  secret,
  startTestSandbox,
  tokenBody,
  type TestSandbox,
} from './helpers';

let t: TestSandbox;
before(async () => {
  t = await startTestSandbox();
  const dist = t.sb.state.config.distDir;
  fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(
    path.join(dist, 'index.html'),
    '<!doctype html><title>悠悠</title><div id="root"></div>',
  );
  fs.writeFileSync(path.join(dist, '_expo/static/js/web/entry-abc.js'), 'console.log("main")');
  fs.writeFileSync(path.join(dist, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"悠悠"}');
  // Next to the build, where a path that climbs out of it would land.
  fs.writeFileSync(path.join(t.dataDir, 'outside.txt'), 'NOT-FOR-THE-WEB');
});
after(() => t.close());

const page = (p: string) => fetch(`${t.url}${p}`, { headers: { accept: 'text/html' } });

/** Sends a request line exactly as given, past fetch's own path normalising. */
function rawGet(target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(t.sb.port, '127.0.0.1', () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString()));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
}

describe('the web build', () => {
  const appRoutes = [
    '/',
    '/myinfo',
    '/chat_voice?roleName=gf3&flag=single',
    '/chat_voice/',
    '/et_avatar',
  ];
  for (const route of appRoutes) {
    it(`serves index.html for the app address ${route}`, async () => {
      const res = await page(route);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await res.text(), /<div id="root">/);
    });
  }

  it('serves the build assets with their types', async () => {
    const js = await fetch(`${t.url}/_expo/static/js/web/entry-abc.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type') ?? '', /^text\/javascript/);
    assert.equal(await js.text(), 'console.log("main")');
    const icon = await fetch(`${t.url}/favicon.ico`);
    assert.equal(icon.headers.get('content-type'), 'image/x-icon');
    const manifest = await fetch(`${t.url}/manifest.webmanifest`);
    assert.match(manifest.headers.get('content-type') ?? '', /^application\/manifest\+json/);
    assert.deepEqual(await manifest.json(), { name: '悠悠' });
  });

  it("answers the browser's own favicon request even when the build has none", async () => {
    const builtIcon = path.join(t.sb.state.config.distDir, 'favicon.ico');
    const kept = fs.readFileSync(builtIcon);
    fs.rmSync(builtIcon);
    try {
      const icon = await fetch(`${t.url}/favicon.ico`);
      assert.equal(icon.status, 200);
      assert.equal(icon.headers.get('content-type'), 'image/png');
    } finally {
      fs.writeFileSync(builtIcon, kept);
    }
  });

  const misses: [string, string][] = [
    ['a missing asset', '/_expo/static/js/web/missing.js'],
    ['a page request under an API prefix', '/yoyo/nothing'],
  ];
  for (const [name, route] of misses) {
    it(`answers 404 JSON for ${name}`, async () => {
      const res = await page(route);
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as { error: string }).error, 'not_found');
    });
  }

  for (const target of [
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2foutside.txt',
    '/dist/../../outside.txt',
  ]) {
    it(`never serves a file outside the build for ${target}`, async () => {
      const reply = await rawGet(target);
      assert.match(reply, /^HTTP\/1\.1 4\d\d/);
      assert.doesNotMatch(reply, /NOT-FOR-THE-WEB/);
    });
  }

  it('serves the avatar page, which defines doSpeech', async () => {
    const res = await fetch(`${t.url}/pages/et.html`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
    assert.match(await res.text(), /function doSpeech\(text, id, lang\)/);
  });
});

describe('CORS for the dev server', () => {
  it('answers a preflight from the Expo dev server with the app headers allowed', async () => {
    const res = await fetch(`${t.url}/au/yoyo/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,user-agent',
      },
    });
    assert.ok(res.status === 204 || res.status === 200);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'content-type', 'user-agent']) {
      assert.ok(allowed.includes(header), header);
    }
  });

  it('allows no other origin', async () => {
    const res = await fetch(`${t.url}/oauth/token`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', 'content-type': json },
      body: tokenBody(t),
    });
    assert.equal(res.headers.get('access-control-allow-origin'), null);
  });
});

describe('request recording', () => {
  it('keeps each request with its raw headers and exact body, and forgets them on request', async () => {
    await control(t, 'DELETE', '/sandbox/requests');
    const body = tokenBody(t);
    await fetch(`${t.url}/oauth/token?x=1`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', 'X-Probe': 'a' },
      body,
    });
    await fetch(`${t.url}/version`);
    const { requests } = (await (await control(t, 'GET', '/sandbox/requests')).json()) as {
      requests: {
        method: string;
        path: string;
        url: string;
        body: string;
        bodyBase64: string;
        headers: Record<string, string>;
        rawHeaders: [string, string][];
      }[];
    };
    assert.deepEqual(
      requests.map((r) => `${r.method} ${r.url}`),
      ['POST /oauth/token?x=1', 'GET /version'],
    );
    const [tokenRequest] = requests;
    assert.equal(tokenRequest.body, body);
    assert.equal(Buffer.from(tokenRequest.bodyBase64, 'base64').toString('utf8'), body);
    assert.equal(tokenRequest.headers['content-type'], 'application/json; charset=UTF-8');
    assert.ok(tokenRequest.rawHeaders.some(([name, value]) => name === 'X-Probe' && value === 'a'));

    const filtered = (await (
      await control(t, 'GET', '/sandbox/requests?path=/version')
    ).json()) as {
      requests: unknown[];
    };
    assert.equal(filtered.requests.length, 1);
    await control(t, 'DELETE', '/sandbox/requests');
    const cleared = (await (await control(t, 'GET', '/sandbox/requests')).json()) as {
      requests: unknown[];
    };
    assert.deepEqual(cleared.requests, []);
  });

  it('logs method, path and status only: never the secret, a token or a code', async () => {
    t.logLines.length = 0;
    const token = await anonymousToken(t);
    const { code, reply } = await login(t, 'xiaoyu');
    await fetch(`${t.url}/?code=${code}&state=s`, { headers: { accept: 'text/html' } });
    await fetch(`${t.url}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': json },
      body: tokenBody(t, { client_secret: `${secret.slice(0, 63)}X` }),
    });
    assert.ok(t.logLines.some((line) => line.startsWith('POST /oauth/token 200')));
    assert.ok(t.logLines.some((line) => line.startsWith('POST /oauth/token 401')));
    const sensitive = [secret, secret.slice(0, 63), token, code, reply.id_token as string];
    for (const line of t.logLines) {
      for (const value of sensitive) assert.ok(!line.includes(value), line);
    }
  });
});
