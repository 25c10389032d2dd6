import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { MPEGDecoder } from 'mpg123-decoder';

import { controlHeader } from '../state';
import {
  anonymousToken,
  chatBody,
  control,
  json,
  post,
  speechBody,
  startTestSandbox,
  stillServing,
  tokenBody,
  type TestSandbox,
} from './helpers';

let t: TestSandbox;
let anon: string;
before(async () => {
  t = await startTestSandbox();
  anon = await anonymousToken(t);
});
afterEach(() => control(t, 'DELETE', '/sandbox/faults'));
after(() => t.close());

async function setFault(fault: unknown): Promise<Response> {
  return control(t, 'POST', '/sandbox/faults', fault);
}

const chat = () =>
  post(t, '/au/yoyo/v1/chat/completions', chatBody([{ role: 'user', content: '你好' }]), anon);
const speech = () => post(t, '/au/v1/audio/speech', speechBody('你好'), anon);
const token = () =>
  fetch(`${t.url}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': json },
    body: tokenBody(t),
  });

async function isMp3(res: Response): Promise<boolean> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  try {
    const decoded = decoder.decode(new Uint8Array(await res.arrayBuffer()));
    return decoded.samplesDecoded > 0;
  } finally {
    decoder.free();
  }
}

describe('faults', () => {
  it('answers with the injected status, and normally once cleared', async () => {
    assert.equal((await setFault({ route: 'chat', status: 503 })).status, 200);
    const res = await chat();
    assert.equal(res.status, 503);
    assert.equal(((await res.json()) as { error: string }).error, 'injected_fault');
    assert.equal((await chat()).status, 503, 'stays until cleared');
    await control(t, 'DELETE', '/sandbox/faults');
    assert.equal((await chat()).status, 200);
  });

  it('drops the connection without an answer', async () => {
    await setFault({ route: 'token', drop: true });
    await assert.rejects(token());
    await control(t, 'DELETE', '/sandbox/faults?route=token');
    assert.equal((await token()).status, 200);
  });

  it('answers 200 with a JSON body that does not parse', async () => {
    await setFault({ route: 'chat', body: 'malformed-json' });
    const res = await chat();
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    await assert.rejects(res.json());
    await control(t, 'DELETE', '/sandbox/faults');
    assert.equal(
      ((await (await chat()).json()) as { data: { content: string } }).data.content.length > 0,
      true,
    );
  });

  it('answers 200 audio/mpeg with a body that is not MP3', async () => {
    await setFault({ route: 'tts', body: 'not-mp3' });
    const res = await speech();
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'audio/mpeg');
    assert.equal(await isMp3(res), false);
    await control(t, 'DELETE', '/sandbox/faults');
    assert.equal(await isMp3(await speech()), true);
  });

  it('answers 200 text/plain "OK", or 200 with no body at all', async () => {
    await setFault({ route: 'chat', body: 'plain-text', times: 1 });
    const text = await chat();
    assert.equal(text.status, 200);
    assert.equal(text.headers.get('content-type'), 'text/plain; charset=utf-8');
    assert.equal(await text.text(), 'OK');
    await setFault({ route: 'chat', body: 'empty', times: 1 });
    const empty = await chat();
    assert.equal(empty.status, 200);
    assert.equal(await empty.text(), '');
    assert.equal((await chat()).headers.get('content-type')?.startsWith('application/json'), true);
  });

  it('delays the answer by at least the given time, then serves it', async () => {
    await setFault({ route: 'version', delayMs: 300 });
    const started = performance.now();
    const res = await fetch(`${t.url}/version`);
    assert.ok(performance.now() - started >= 290);
    assert.equal(res.status, 200);
  });

  it('delays, then injects the status', async () => {
    await setFault({ route: 'report.add', delayMs: 50, status: 500 });
    const res = await post(t, '/au/report/add', '{}', anon);
    assert.equal(res.status, 500);
  });

  it('counts "times" down and then clears itself', async () => {
    await setFault({ route: 'token', status: 500, times: 2 });
    assert.equal((await token()).status, 500);
    assert.equal((await token()).status, 500);
    assert.equal((await token()).status, 200);
    const list = (await (await control(t, 'GET', '/sandbox/faults')).json()) as {
      faults: unknown[];
    };
    assert.deepEqual(list.faults, []);
  });

  it('touches only its own route, under both bases', async () => {
    await setFault({ route: 'tts', status: 418 });
    assert.equal((await chat()).status, 200);
    assert.equal((await speech()).status, 418);
    const loggedIn = await post(t, '/yoyo/v1/audio/speech', speechBody('你好'), undefined);
    assert.equal(loggedIn.status, 418, 'faults come before the bearer check');
  });

  it('sets several faults at once and lists them', async () => {
    await setFault([
      { route: 'chat', status: 500 },
      { route: 'version', delayMs: 10 },
    ]);
    const list = (await (await control(t, 'GET', '/sandbox/faults')).json()) as {
      faults: unknown[];
    };
    assert.deepEqual(list.faults, [
      { route: 'chat', status: 500 },
      { route: 'version', delayMs: 10 },
    ]);
  });

  const badFaults: [string, unknown][] = [
    ['an unknown route', { route: 'nope', status: 500 }],
    ['no fault at all', { route: 'chat' }],
    ['a status out of range', { route: 'chat', status: 99 }],
    ['a negative delay', { route: 'chat', delayMs: -1 }],
    ['drop and status together', { route: 'chat', drop: true, status: 500 }],
    ['an unknown body kind', { route: 'tts', body: 'silence' }],
    ['an unknown key', { route: 'chat', status: 500, when: 'now' }],
    ['zero times', { route: 'chat', status: 500, times: 0 }],
    ['not an object', 'chat'],
  ];
  for (const [name, fault] of badFaults) {
    it(`refuses ${name} with 400 JSON and sets nothing`, async () => {
      const res = await setFault(fault);
      assert.equal(res.status, 400);
      assert.ok(((await res.json()) as { message: string }).message);
      const list = (await (await control(t, 'GET', '/sandbox/faults')).json()) as {
        faults: unknown[];
      };
      assert.deepEqual(list.faults, []);
      assert.ok(await stillServing(t));
    });
  }

  it('takes faults only as JSON', async () => {
    const res = await fetch(`${t.url}/sandbox/faults`, {
      method: 'POST',
      headers: { 'content-type': 'text/plain', [controlHeader]: '1' },
      body: '{"route":"chat","status":500}',
    });
    assert.equal(res.status, 415);
  });
});
