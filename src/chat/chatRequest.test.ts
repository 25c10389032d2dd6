/** @jest-environment ./jest/node-fetch-env.js */
import { ApiClient, configureApi, type ApiContext, type IdentityView } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { CancelToken } from '../api/CancelToken';
import { captureLogs, hold, json, LoopbackServer } from '../api/__testutils__/loopbackServer';
import { chatMessage, type ChatMessage } from './ChatMessage';
import {
  chatErrorText,
  chatOutcome,
  genChatWithHistoryYoyo,
  readReplyText,
  stripTrailingTag,
} from './chatRequest';

let server: LoopbackServer;

function context(identity: Partial<IdentityView>): ApiContext {
  const view: IdentityView = {
    isLoggedIn: false,
    userToken: null,
    anonymousToken: null,
    afterLogout: async () => undefined,
    anonymousTokenRefused: () => undefined,
    ...identity,
  };
  return { readIdentity: () => view, mounted: true };
}

const loggedIn = () => new ApiClient(context({ isLoggedIn: true, userToken: 'u' }));

beforeAll(async () => {
  server = await LoopbackServer.start();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  configureApi({
    backendUrl: server.origin,
    authOrigin: server.origin,
    anonClientId: 'testAnonClientId0000000000000001',
    anonClientSecret: 'test-secret',
    anonAudience: `${server.origin}/au/`,
  });
  captureLogs();
});

describe('ChatMessage', () => {
  it('is exactly role then content', () => {
    expect(JSON.stringify(chatMessage('assistant', '嗨'))).toBe(
      '{"role":"assistant","content":"嗨"}',
    );
  });
});

describe('genChatWithHistoryYoyo', () => {
  const conversation: ChatMessage[] = [
    chatMessage('user', '你好'),
    chatMessage('assistant', '嗨，我是悠悠[开心]'),
    chatMessage('user', 'say "hi"\n再见'),
  ];

  it('POSTs the whole conversation with the exact body', async () => {
    const reply = await genChatWithHistoryYoyo(loggedIn(), conversation, 'gf3', 'sess-1', 'req-1');
    expect(reply.statusCode).toBe(200);
    const [request] = server.received;
    expect([request.method, request.url]).toEqual(['POST', '/yoyo/v1/chat/completions']);
    expect(request.body.toString('utf8')).toBe(
      '{"messages":[{"role":"user","content":"你好"},{"role":"assistant","content":"嗨，我是悠悠[开心]"},' +
        '{"role":"user","content":"say \\"hi\\"\\n再见"}],"temperature":0.8,"stream":false,' +
        '"ravel_cfg":{"session_id":"sess-1","charactor":"gf3","request_id":"req-1"}}',
    );
  });

  it('leaves out an empty request id and sends each entry as role then content only', async () => {
    const odd = [{ content: 'c', extra: 1, role: 'user' } as unknown as ChatMessage];
    await genChatWithHistoryYoyo(loggedIn(), odd, 'et1', 'sess-2', '');
    expect(server.received[0].body.toString('utf8')).toBe(
      '{"messages":[{"role":"user","content":"c"}],"temperature":0.8,"stream":false,' +
        '"ravel_cfg":{"session_id":"sess-2","charactor":"et1"}}',
    );
  });

  it('sends the list as it was at call time, under the anonymous base', async () => {
    server.route('/au/yoyo/v1/chat/completions', hold);
    const list = [chatMessage('user', 'first')];
    const token = new CancelToken();
    const anonymous = new ApiClient(context({ anonymousToken: 'a' }));
    const pending = genChatWithHistoryYoyo(anonymous, list, 'gf3', 's', 'r', { token });
    list.push(chatMessage('assistant', 'late'));
    const request = await server.nextRequest();
    token.cancel('byUser');
    const reply = await pending;
    expect(request.url).toBe('/au/yoyo/v1/chat/completions');
    expect(JSON.parse(request.body.toString('utf8')).messages).toEqual([
      { role: 'user', content: 'first' },
    ]);
    expect(reply).toEqual(new ApiResponse(5001, { message: '' }));
    expect(chatOutcome(reply)).toBe('cancelled');
  });

  it('hands back the reply for the reader', async () => {
    server.route(
      '/yoyo/v1/chat/completions',
      json(200, { choices: [{ message: { role: 'assistant', content: '好的[微笑]' } }] }),
    );
    const reply = await genChatWithHistoryYoyo(loggedIn(), conversation, 'gf3', 's', 'r');
    expect(chatOutcome(reply)).toBe('success');
    expect(readReplyText(reply)).toBe('好的[微笑]');
  });
});

describe('readReplyText', () => {
  it.each([
    ['the content', { choices: [{ message: { content: '你好' } }] }, '你好'],
    ['an empty content', { choices: [{ message: { content: '' } }] }, ''],
    ['a non-text content as text', { choices: [{ message: { content: 42 } }] }, '42'],
    [
      'the first choice only',
      { choices: [{ message: { content: 'a' } }, { message: { content: 'b' } }] },
      'a',
    ],
    ['null without choices', { data: { content: 'x' } }, null],
    ['null for empty choices', { choices: [] }, null],
    [
      'null for choices that are not a list',
      { choices: { 0: { message: { content: 'x' } } } },
      null,
    ],
    ['null without a message', { choices: [{}] }, null],
    ['null for a null content', { choices: [{ message: { content: null } }] }, null],
    ['null for a failure body', { message: '' }, null],
    ['null for a null body', null, null],
    ['null for a text body', 'choices', null],
  ])('gives %s', (_name, data, text) => {
    expect(readReplyText(new ApiResponse(200, data))).toBe(text);
  });
});

describe('outcome and error text', () => {
  it.each([
    [200, 'success'],
    [5001, 'cancelled'],
    [201, 'failure'],
    [204, 'failure'],
    [401, 'failure'],
    [500, 'failure'],
  ])('status %i is %s', (status, outcome) => {
    expect(chatOutcome(new ApiResponse(status, { message: '' }))).toBe(outcome);
  });

  it.each([
    [500, { message: '' }, '出错了.  [500]  (点击发送按钮进行重试)'],
    [404, { message: '' }, '出错了.  [404]  (点击发送按钮进行重试)'],
    [
      500,
      { message: 'Exception: Invalid http method' },
      '出错了.  [500]Exception: Invalid http method  (点击发送按钮进行重试)',
    ],
    [201, { made: true }, '出错了.  [201]null  (点击发送按钮进行重试)'],
    [502, null, '出错了.  [502]null  (点击发送按钮进行重试)'],
  ])('status %i with %j reads %s', (status, data, text) => {
    expect(chatErrorText(new ApiResponse(status, data))).toBe(text);
  });
});

describe('stripTrailingTag', () => {
  it.each([
    ['a closing tag', '你好呀[开心]', '你好呀'],
    ['a whole-line tag', '[开心]', ''],
    ['a leading tag followed by text', '[开心]你好呀', '[开心]你好呀'],
    ['a tag on an earlier line', '你好[开心]\n再见', '你好[开心]\n再见'],
    ['a tag on the last line', '你好\n再见[挥手]', '你好\n再见'],
    ['a tag followed by a line break', '你好[开心]\n', '你好[开心]\n'],
    ['a tag spanning lines', '你好[开\n心]', '你好[开\n心]'],
    ['a tag spanning a carriage return', '你好[开\r心]', '你好[开\r心]'],
    ['two tags on the last line', '好[a]的[b]', '好'],
    ['a bracket that opens earlier on the line', '好[a的]呀]', '好'],
    ['no tag', '你好呀', '你好呀'],
    ['a lone closing bracket', '你好]', '你好]'],
    ['an empty text', '', ''],
  ])('handles %s', (_name, text, spoken) => {
    expect(stripTrailingTag(text)).toBe(spoken);
  });
});
