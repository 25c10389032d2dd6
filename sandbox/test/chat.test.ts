import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { echoPrefix, emptyReplyTrigger, multilineReply, multilineReplyTrigger } from '../persona';
import {
  anonymousToken,
  chatBody,
  idToken,
  json,
  login,
  post,
  requestId,
  sessionId,
  startTestSandbox,
  stillServing,
  type TestSandbox,
} from './helpers';

interface ChatReply {
  choices: { message: { role: string; content: string } }[];
  data: { content: string };
}

let t: TestSandbox;
let anon: string;
let id: string;
before(async () => {
  t = await startTestSandbox();
  anon = await anonymousToken(t);
  id = idToken(await login(t));
});
after(() => t.close());

async function chat(
  messages: { role: string; content: string }[],
  charactor = 'gf3',
  token = anon,
) {
  const res = await post(t, '/au/yoyo/v1/chat/completions', chatBody(messages, charactor), token);
  assert.equal(res.status, 200);
  return (await res.json()) as ChatReply;
}

const user = (content: string) => ({ role: 'user', content });
const assistant = (content: string) => ({ role: 'assistant', content });

describe('scripted persona', () => {
  it('carries the reply in both shapes the app reads', async () => {
    for (const [path, token] of [
      ['/au/yoyo/v1/chat/completions', anon],
      ['/yoyo/v1/chat/completions', id],
    ]) {
      const res = await post(t, path, chatBody([user('你好')]), token);
      const reply = (await res.json()) as ChatReply;
      assert.equal(reply.choices[0].message.role, 'assistant');
      assert.equal(reply.choices[0].message.content, '你好呀，我是悠悠，很高兴认识你！[微笑]');
      assert.equal(reply.data.content, reply.choices[0].message.content);
    }
  });

  it('answers the same conversation the same way, and moves on turn by turn', async () => {
    const first = await chat([user('在吗')]);
    const again = await chat([user('在吗')]);
    assert.equal(again.data.content, first.data.content);
    const second = await chat([user('在吗'), assistant(first.data.content), user('今天好累')]);
    assert.equal(second.data.content, '今天过得怎么样？有什么想和我聊聊的吗？');
    assert.doesNotMatch(second.data.content, /\]$/);
  });

  it('gives an empty reply on request, and echoes a reply on request', async () => {
    assert.equal((await chat([user(emptyReplyTrigger)])).data.content, '');
    const wanted = '[开头]中间\n结尾"引号"\\ [标签]';
    const echoed = await chat([user(`${echoPrefix}${wanted}`)]);
    assert.equal(echoed.choices[0].message.content, wanted);
    assert.equal(echoed.data.content, wanted);
    const multiline = await chat([user(multilineReplyTrigger)]);
    assert.equal(multiline.data.content, multilineReply);
    assert.match(multiline.data.content, /\n.*\u2028.*\u2029/s);
  });

  it('speaks as the avatar persona for "et1"', async () => {
    const reply = await chat([user('你是谁')], 'et1');
    assert.equal(reply.data.content, '我是小艾，屏幕上的虚拟形象。[挥手]');
  });

  it('accepts a body without request_id, as the app may send', async () => {
    const body = JSON.stringify({
      messages: [user('你好')],
      temperature: 0.8,
      stream: false,
      ravel_cfg: { session_id: sessionId, charactor: 'default' },
    });
    assert.equal((await post(t, '/au/yoyo/v1/chat/completions', body, anon)).status, 200);
  });
});

describe('bad chat requests', () => {
  const valid = JSON.parse(chatBody([user('你好')])) as Record<string, unknown>;
  const cfg = valid.ravel_cfg as Record<string, unknown>;
  const cases: [string, string, string | null, number][] = [
    ['no body', '', json, 400],
    ['broken JSON', '{"messages": [', json, 400],
    ['a JSON list', '[]', json, 400],
    ['a text/plain body', chatBody([user('你好')]), 'text/plain', 415],
    ['no content type', chatBody([user('你好')]), null, 415],
    [
      'keys out of order',
      JSON.stringify({ temperature: 0.8, messages: valid.messages, stream: false, ravel_cfg: cfg }),
      json,
      400,
    ],
    ['a model key', JSON.stringify({ ...valid, model: 'gpt35' }), json, 400],
    ['no ravel_cfg', JSON.stringify({ ...valid, ravel_cfg: undefined }), json, 400],
    [
      'the spelling "character"',
      JSON.stringify({ ...valid, ravel_cfg: { session_id: sessionId, character: 'gf3' } }),
      json,
      400,
    ],
    [
      'an upper-case UUID',
      JSON.stringify({ ...valid, ravel_cfg: { ...cfg, session_id: sessionId.toUpperCase() } }),
      json,
      400,
    ],
    [
      'a request_id before charactor',
      JSON.stringify({
        ...valid,
        ravel_cfg: { session_id: sessionId, request_id: requestId, charactor: 'gf3' },
      }),
      json,
      400,
    ],
    ['streaming asked for', JSON.stringify({ ...valid, stream: true }), json, 400],
    ['a temperature as text', JSON.stringify({ ...valid, temperature: '0.8' }), json, 400],
    ['no messages', JSON.stringify({ ...valid, messages: [] }), json, 400],
    [
      'a system message',
      JSON.stringify({ ...valid, messages: [{ role: 'system', content: 'x' }] }),
      json,
      400,
    ],
    [
      'a message with an extra key',
      JSON.stringify({ ...valid, messages: [{ role: 'user', content: 'x', name: 'a' }] }),
      json,
      400,
    ],
    [
      'a message whose content is a number',
      JSON.stringify({ ...valid, messages: [{ role: 'user', content: 1 }] }),
      json,
      400,
    ],
  ];
  for (const [name, body, type, status] of cases) {
    it(`answers ${status} JSON for ${name}, and keeps serving`, async () => {
      const res = await post(t, '/au/yoyo/v1/chat/completions', body, anon, type);
      assert.equal(res.status, status);
      const reply = (await res.json()) as { error: string; message: string };
      assert.ok(reply.error);
      assert.ok(reply.message.length > 0);
      assert.ok(await stillServing(t));
    });
  }

  it('answers 413 JSON for a body over the size limit, and keeps serving', async () => {
    const huge = chatBody([user('长'.repeat(400_000))]);
    const res = await post(t, '/au/yoyo/v1/chat/completions', huge, anon);
    assert.equal(res.status, 413);
    assert.equal(((await res.json()) as { error: string }).error, 'payload_too_large');
    assert.ok(await stillServing(t));
  });

  it('answers 404 JSON for a GET of the chat path', async () => {
    const res = await fetch(`${t.url}/au/yoyo/v1/chat/completions`, {
      headers: { authorization: `Bearer ${anon}` },
    });
    assert.equal(res.status, 404);
    assert.equal(((await res.json()) as { error: string }).error, 'not_found');
  });
});

describe('forwarding to an OpenAI-compatible server', () => {
  let llm: http.Server;
  let llmUrl: string;
  let seen: { headers: http.IncomingHttpHeaders; body: Record<string, unknown> }[] = [];
  let answer: (res: http.ServerResponse) => void;
  let forwarding: TestSandbox;
  let token: string;

  before(async () => {
    llm = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      req.on('end', () => {
        seen.push({ headers: req.headers, body: JSON.parse(raw) as Record<string, unknown> });
        answer(res);
      });
    });
    await new Promise<void>((resolve) => llm.listen(0, '127.0.0.1', resolve));
    llmUrl = `http://127.0.0.1:${(llm.address() as AddressInfo).port}/v1`;
    forwarding = await startTestSandbox({
      llm: { url: llmUrl, key: 'llm-key-1', model: 'some-model' },
    });
    token = await anonymousToken(forwarding);
  });
  after(async () => {
    await forwarding.close();
    llm.close();
  });

  it('sends the persona prompt and the conversation, and passes the reply on in both shapes', async () => {
    seen = [];
    answer = (res) => {
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: '模型的回答[微笑]' } }],
        }),
      );
    };
    const res = await post(
      forwarding,
      '/au/yoyo/v1/chat/completions',
      chatBody([user('你好'), assistant('嗨'), user('讲个笑话')]),
      token,
    );
    assert.equal(res.status, 200);
    const reply = (await res.json()) as ChatReply;
    assert.equal(reply.choices[0].message.content, '模型的回答[微笑]');
    assert.equal(reply.data.content, '模型的回答[微笑]');
    assert.equal(seen.length, 1);
    assert.equal(seen[0].headers.authorization, 'Bearer llm-key-1');
    assert.equal(seen[0].body.model, 'some-model');
    assert.equal(seen[0].body.stream, false);
    const messages = seen[0].body.messages as { role: string; content: string }[];
    assert.equal(messages[0].role, 'system');
    assert.deepEqual(messages.slice(1), [user('你好'), assistant('嗨'), user('讲个笑话')]);
  });

  const failures: [string, (res: http.ServerResponse) => void][] = [
    ['an error status', (res) => ((res.statusCode = 500), res.end('{}'))],
    ['a body that is not JSON', (res) => res.end('<html>')],
    ['JSON without a reply', (res) => res.end('{"choices": []}')],
  ];
  for (const [name, failing] of failures) {
    it(`answers 502 JSON when the model server gives ${name}, without the key`, async () => {
      answer = failing;
      const res = await post(
        forwarding,
        '/au/yoyo/v1/chat/completions',
        chatBody([user('x')]),
        token,
      );
      assert.equal(res.status, 502);
      const text = await res.text();
      assert.equal((JSON.parse(text) as { error: string }).error, 'bad_gateway');
      assert.doesNotMatch(text, /llm-key-1/);
      assert.ok(forwarding.logLines.every((line) => !line.includes('llm-key-1')));
    });
  }
});
