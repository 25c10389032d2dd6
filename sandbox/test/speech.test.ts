import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { MPEGDecoder } from 'mpg123-decoder';

import { SpeechSynthesizer } from '../speech';
import {
  anonymousToken,
  idToken,
  json,
  login,
  post,
  requestId,
  speechBody,
  startTestSandbox,
  stillServing,
  type TestSandbox,
} from './helpers';

let t: TestSandbox;
let anon: string;
let id: string;
let decoder: MPEGDecoder;

before(async () => {
  t = await startTestSandbox();
  anon = await anonymousToken(t);
  id = idToken(await login(t));
  decoder = new MPEGDecoder();
  await decoder.ready;
});
after(async () => {
  decoder.free();
  await t.close();
});

async function speak(input: string, gender = 'female', path = '/au/v1/audio/speech', token = anon) {
  const res = await post(t, path, speechBody(input, gender), token);
  assert.equal(res.status, 200);
  assert.equal(res.headers.get('content-type'), 'audio/mpeg');
  return Buffer.from(await res.arrayBuffer());
}

async function seconds(mp3: Buffer): Promise<number> {
  await decoder.reset();
  const decoded = decoder.decode(new Uint8Array(mp3));
  assert.equal(decoded.errors.length, 0);
  return decoded.samplesDecoded / decoded.sampleRate;
}

const hanCount = (text: string) => (text.match(/\p{Script=Han}/gu) ?? []).length;

/** Median fundamental frequency (Hz) of the voiced 40 ms frames, by autocorrelation. */
async function medianPitch(mp3: Buffer): Promise<number> {
  await decoder.reset();
  const { channelData, sampleRate: rate } = decoder.decode(new Uint8Array(mp3));
  const samples = channelData[0];
  const frame = Math.floor(rate * 0.04);
  const estimates: number[] = [];
  for (let start = 0; start + frame < samples.length; start += frame) {
    const x = samples.subarray(start, start + frame);
    let energy = 0;
    for (const v of x) energy += v * v;
    if (energy / frame < 1e-4) continue;
    let best = 0;
    let bestLag = 0;
    for (let lag = Math.floor(rate / 400); lag <= Math.floor(rate / 60); lag++) {
      let sum = 0;
      for (let i = 0; i + lag < frame; i++) sum += x[i] * x[i + lag];
      if (sum > best) [best, bestLag] = [sum, lag];
    }
    if (bestLag) estimates.push(rate / bestLag);
  }
  estimates.sort((a, b) => a - b);
  return estimates[Math.floor(estimates.length / 2)];
}

describe('speech', () => {
  const texts = [
    '你好',
    '你好呀，我是悠悠，很高兴认识你！',
    '今天过得怎么样？有什么想和我聊聊的吗？',
  ];
  for (const text of texts) {
    for (const gender of ['female', 'male']) {
      it(`speaks "${text}" (${gender}) as MP3 of 0.15–0.4 s per character`, async () => {
        const perChar = (await seconds(await speak(text, gender))) / hanCount(text);
        assert.ok(perChar >= 0.15 && perChar <= 0.4, `${perChar.toFixed(3)} s per character`);
      });
    }
  }

  it('speaks with a female and a male voice: different bytes, the female voice pitched higher', async () => {
    const female = await speak('我们一起聊天吧，今天天气很好', 'female');
    const male = await speak('我们一起聊天吧，今天天气很好', 'male');
    assert.notDeepEqual(female, male);
    const [high, low] = [await medianPitch(female), await medianPitch(male)];
    assert.ok(high > 150 && low < 150 && high > 1.5 * low, `female ${high} Hz, male ${low} Hz`);
  });

  it('gives the same bytes for the same text, also on the logged-in path and after a restart', async () => {
    const first = await speak('同样的文字');
    const again = await speak('同样的文字', 'female', '/yoyo/v1/audio/speech', id);
    assert.deepEqual(again, first);
    const restarted = new SpeechSynthesizer(path.join(t.dataDir, 'speech-cache'));
    assert.deepEqual(await restarted.synthesize('同样的文字', 'female'), first);
  });

  it('answers text with nothing to pronounce with short, playable audio', async () => {
    const duration = await seconds(await speak('……'));
    assert.ok(duration > 0 && duration < 1.5, `${duration} s`);
  });
});

describe('bad speech requests', () => {
  const cfg = { vendor: 'tts_edge', gender: 'female', session_id: requestId };
  const cases: [string, string, string | null, number][] = [
    ['broken JSON', '{"input": "你', json, 400],
    ['a text/plain body', speechBody('你好'), 'text/plain', 415],
    ['an empty input', speechBody(''), json, 400],
    ['an input of blanks', speechBody('   '), json, 400],
    ['a very long input', speechBody('好'.repeat(2001)), json, 400],
    ['an unknown gender', speechBody('你好', 'robot'), json, 400],
    [
      'another vendor',
      JSON.stringify({ input: '你好', ravel_cfg: { ...cfg, vendor: 'x' } }),
      json,
      400,
    ],
    [
      'no session_id',
      JSON.stringify({ input: '你好', ravel_cfg: { vendor: 'tts_edge', gender: 'male' } }),
      json,
      400,
    ],
    ['keys out of order', JSON.stringify({ ravel_cfg: cfg, input: '你好' }), json, 400],
    [
      'cfg keys out of order',
      JSON.stringify({
        input: '你好',
        ravel_cfg: { gender: 'female', vendor: 'tts_edge', session_id: requestId },
      }),
      json,
      400,
    ],
    ['an input that is not text', JSON.stringify({ input: 5, ravel_cfg: cfg }), json, 400],
  ];
  for (const [name, body, type, status] of cases) {
    it(`answers ${status} JSON for ${name}, and keeps serving`, async () => {
      const res = await post(t, '/au/v1/audio/speech', body, anon, type);
      assert.equal(res.status, status);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      assert.ok(((await res.json()) as { message: string }).message);
      assert.ok(await stillServing(t));
    });
  }
});
