import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { defaultRecorderLimits, RequestRecorder } from '../recorder';
import { maxBodyBytes } from '../server';
import { control, startTestSandbox, stillServing, type TestSandbox } from './helpers';

const MiB = 1024 * 1024;

interface Sent {
  status: number | undefined;
  body: string;
  written: number;
}

/**
 * POSTs `total` bytes chunked (no content-length), as a client that keeps sending whatever the
 * server answers; ends when all is sent and answered, or when the server closes the connection.
 */
function sendChunked(url: string, route: string, total: number): Promise<Sent> {
  return new Promise((resolve) => {
    const chunk = Buffer.alloc(64 * 1024, 'a');
    const sent: Sent = { status: undefined, body: '', written: 0 };
    const req = http.request(`${url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
    });
    req.on('response', (res) => {
      sent.status = res.statusCode;
      res.setEncoding('utf8');
      res.on('data', (text: string) => (sent.body += text));
    });
    req.on('error', () => undefined);
    req.on('close', () => resolve(sent));
    const write = () => {
      while (sent.written < total && !req.destroyed) {
        const part = chunk.subarray(0, Math.min(chunk.length, total - sent.written));
        sent.written += part.length;
        if (!req.write(part)) {
          req.once('drain', write);
          return;
        }
      }
      if (!req.destroyed) req.end();
    };
    write();
  });
}

describe('the body limit', () => {
  let t: TestSandbox;
  before(async () => {
    t = await startTestSandbox();
  });
  after(() => t.close());

  it('reads a chunked body of exactly the limit, and refuses one byte more with 413 JSON', async () => {
    const atLimit = await sendChunked(t.url, '/version', maxBodyBytes);
    assert.equal(atLimit.status, 404, 'read to its end and routed');
    const over = await sendChunked(t.url, '/version', maxBodyBytes + 1);
    assert.equal(over.status, 413);
    assert.equal((JSON.parse(over.body) as { error: string }).error, 'payload_too_large');
    assert.ok(await stillServing(t));
  });
});

describe('the answer to a body over the limit', () => {
  let t: TestSandbox;
  before(async () => {
    t = await startTestSandbox();
  });
  after(() => t.close());

  interface Answer {
    status: number;
    connection: string | undefined;
    socketClosed: Promise<void>;
  }

  /** One request on the agent's connection, its body sent whole as a client that does not wait. */
  function send(agent: http.Agent, route: string, body?: Buffer, chunked = false) {
    return new Promise<Answer>((resolve, reject) => {
      const length = chunked
        ? { 'transfer-encoding': 'chunked' }
        : { 'content-length': body?.length };
      const req = http.request(`${t.url}${route}`, {
        method: body ? 'POST' : 'GET',
        agent,
        headers: body ? { 'content-type': 'application/json', ...length } : {},
      });
      req.on('response', (res) => {
        const socket = res.socket;
        const socketClosed = new Promise<void>((closed) =>
          socket.destroyed ? closed() : socket.once('close', () => closed()),
        );
        res.resume();
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            connection: res.headers.connection,
            socketClosed,
          }),
        );
      });
      // The rest of a refused body may meet a closed connection; the answer is what counts.
      req.on('error', (error) => (body ? undefined : reject(error)));
      req.end(body);
    });
  }

  for (const [kind, chunked] of [
    ['declared', false],
    ['counted as it arrives', true],
  ] as const) {
    it(`says Connection: close (${kind}), closes, and the next request works`, async () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        const body = Buffer.alloc(maxBodyBytes + 1, 'a');
        const over = await send(agent, '/au/yoyo/v1/chat/completions', body, chunked);
        assert.equal(over.status, 413);
        assert.equal(over.connection, 'close');
        // At once, as a client does: a connection kept for reuse would be closed under it.
        const next = await send(agent, '/version');
        assert.equal(next.status, 200);
        // And it is closed, as the answer said, not left open for the client to time out.
        await Promise.race([
          over.socketClosed,
          new Promise((_, reject) =>
            setTimeout(() => reject(new Error('the connection stayed open')), 2000),
          ),
        ]);
      } finally {
        agent.destroy();
      }
    });
  }
});

describe('a 256 MB chunked body', () => {
  let child: ChildProcess;
  let url: string;
  const ask = <T>(message: string) =>
    new Promise<T>((resolve) => {
      child.once('message', (reply) => resolve(reply as T));
      child.send(message);
    });
  before(async () => {
    child = fork(path.join(__dirname, 'memoryChild.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    url = await new Promise<string>((resolve) =>
      child.once('message', (m) => resolve((m as { url: string }).url)),
    );
  });
  after(
    () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.send('stop');
      }),
  );

  it('is refused without the sandbox growing by 50 MB', async () => {
    // Warm: the first request loads the routes' code.
    await sendChunked(url, '/au/yoyo/v1/chat/completions', 1024);
    const { started, maxRss: maxBefore } = await ask<{ started: number; maxRss: number }>('start');
    const sent = await sendChunked(url, '/au/yoyo/v1/chat/completions', 256 * MiB);
    const { peak, maxRss } = await ask<{ peak: number; maxRss: number }>('peak');
    // The sampled peak can miss a short spike; a new process-wide maximum cannot.
    const highest = maxRss > maxBefore ? Math.max(peak, maxRss) : peak;
    const grown = highest - started;
    assert.equal(sent.status, 413);
    assert.ok(grown < 50 * MiB, `grew by ${(grown / MiB).toFixed(1)} MB`);
    assert.equal((await fetch(`${url}/version`)).status, 200);
  });
});

describe('the request recorder', () => {
  const record = (body: Buffer, url = '/x') => ({
    method: 'POST',
    url,
    path: url,
    rawHeaders: [['Content-Type', 'text/plain']] as [string, string][],
    headers: { 'content-type': 'text/plain' },
    body,
  });

  it('drops the oldest requests past its count or its bytes, and keeps each body exactly', () => {
    const recorder = new RequestRecorder({ count: 3, bytes: 1000 });
    for (let n = 0; n < 5; n++) recorder.add(record(Buffer.from(`body ${n}`)));
    assert.deepEqual(
      recorder.list().map((r) => r.body),
      ['body 2', 'body 3', 'body 4'],
    );
    // 950 bytes of body: within the count, but the two before it no longer fit the bytes.
    recorder.add(record(Buffer.alloc(950, 'x')));
    assert.deepEqual(
      recorder.list().map((r) => r.seq),
      [6],
    );
    recorder.add(record(Buffer.from([0xff, 0x00, 0xe4, 0xbd, 0xa0])));
    const kept = recorder.list();
    assert.deepEqual(
      kept.map((r) => r.seq),
      [7],
    );
    assert.ok(recorder.storedBytes <= 1000);
    assert.equal(Buffer.from(kept[0].bodyBase64, 'base64').toString('hex'), 'ff00e4bda0');
    recorder.clear();
    assert.equal(recorder.storedBytes, 0);
    assert.deepEqual(recorder.list(), []);
  });

  it('keeps a sandbox that received 200 bodies of 1 MB under its byte limit', async () => {
    const t = await startTestSandbox();
    try {
      const body = Buffer.alloc(1_000_000, 'y');
      for (let n = 0; n < 200; n++) {
        const res = await fetch(`${t.url}/version?n=${n}`, { method: 'POST', body });
        assert.equal(res.status, 404);
      }
      const recorder = t.sb.state.recorder;
      assert.ok(recorder.storedBytes <= defaultRecorderLimits.bytes, `${recorder.storedBytes}`);
      assert.ok(recorder.size >= 10, 'still keeps the recent ones');
      const res = await control(t, 'GET', '/sandbox/requests?path=/version');
      const { requests } = (await res.json()) as { requests: { url: string; body: string }[] };
      assert.equal(requests.at(-1)?.url, '/version?n=199');
      assert.equal(requests.at(-1)?.body.length, 1_000_000);
      assert.equal(requests.length, recorder.size);
    } finally {
      await t.close();
    }
  });
});
