import type { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { Level, logging, type LogRecord } from '../logging/YoyoLogger';
import type { ChatMessage } from '../chat/ChatMessage';
import { FakeSpeechRecognizer } from '../platform/speech/fake';
import { FakeWebViewController } from '../platform/webview/fake';
import { WebViewScriptError } from '../platform/webview/WebViewPort';
import { AvatarPageState } from './AvatarPageState';

const pageUrl = 'https://avatar.example/pages/et.html';

interface SentChat {
  client: ApiClient;
  messages: ChatMessage[];
  charactor: string;
  sessionId: string;
  requestId: string;
  answer(response: ApiResponse): Promise<void>;
}

let sent: SentChat[];
let records: LogRecord[];
let web: FakeWebViewController;
let recognizer: FakeSpeechRecognizer;
let rebuilds: number;
let ids: number;
const client = { tag: 'client' } as unknown as ApiClient;

function reply(content: unknown, status = 200): ApiResponse {
  return new ApiResponse(status, {
    data: { content },
    choices: [{ message: { content: 'other' } }],
  });
}

function failure(status: number, data: unknown = { message: '' }): ApiResponse {
  return new ApiResponse(status, data);
}

/** Lets every pending continuation run (replies, the recognizer's answer). */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function opened(): Promise<AvatarPageState> {
  const state = new AvatarPageState({
    makeClient: () => client,
    createController: () => web,
    recognizer,
    avatarPageUrl: pageUrl,
    newId: () => `id-${++ids}`,
    sendChat: (c, messages, charactor, sessionId, requestId) =>
      new Promise<ApiResponse>((resolve) => {
        sent.push({
          client: c,
          // Copied as the request encodes it, at call time.
          messages: messages.map((m) => ({ ...m })),
          charactor,
          sessionId,
          requestId,
          answer: async (response) => {
            resolve(response);
            await settle();
          },
        });
      }),
  });
  state.attach(() => {
    rebuilds += 1;
  });
  state.mount();
  await settle();
  return state;
}

function messagesOf(state: AvatarPageState): string[] {
  return state.messages.map((m) => `${m.role}:${m.content}`);
}

function logLines(): string[] {
  return records.map((r) => `${r.level.name} ${r.message}`);
}

beforeEach(() => {
  jest.useFakeTimers();
  sent = [];
  records = [];
  rebuilds = 0;
  ids = 0;
  web = new FakeWebViewController();
  web.url = pageUrl;
  recognizer = new FakeSpeechRecognizer();
  logging.threshold = Level.ALL;
  logging.onRecord((record) => records.push(record));
});

afterEach(() => {
  logging.onRecord(null);
  jest.useRealTimers();
});

describe('opening', () => {
  it('makes the web view controller and a session when the state is made', async () => {
    const state = await opened();
    expect(state.webController).toBe(web);
    expect(state.sessionId).toBe('id-1');
    expect(state.messages).toEqual([]);
    expect(state.speakReplies.value).toBe(false);
  });

  it.each([true, false])(
    'initializes the recognizer (available: %s), then takes its status slot and redraws',
    async (available) => {
      recognizer.available = available;
      const before = jest.fn();
      recognizer.statusListener = before;
      const state = await opened();
      expect(recognizer.initializeCalls).toBe(1);
      expect(state.micEnabled.value).toBe(available);
      expect(recognizer.statusListener).not.toBeNull();
      expect(recognizer.statusListener).not.toBe(before);
      expect(rebuilds).toBe(1);
    },
  );

  it('takes the slot even from a voice chat screen that initialized before', async () => {
    await recognizer.initialize();
    const other = jest.fn();
    recognizer.statusListener = other;
    await opened();
    recognizer.status('listening');
    expect(other).not.toHaveBeenCalled();
  });

  it('a page closed before the recognizer answered takes nothing', async () => {
    const state = new AvatarPageState({
      makeClient: () => client,
      createController: () => web,
      recognizer,
      avatarPageUrl: pageUrl,
    });
    state.mount();
    state.unmount();
    const later = jest.fn();
    recognizer.statusListener = later;
    await settle();
    expect(recognizer.statusListener).toBe(later);
    expect(state.micEnabled.value).toBe(false);
  });
});

describe('sendMessage', () => {
  it('sends the conversation with "et1", shows the reply read at data → content, and goes idle', async () => {
    const state = await opened();
    const unfocus = jest.fn();
    state.inputFocus.attach({ focus: jest.fn(), blur: unfocus });
    state.inputController.text.set('你好');
    state.errorText.set('old');
    rebuilds = 0;
    void state.sendMessage('你好');

    expect(unfocus).toHaveBeenCalledTimes(1);
    expect(messagesOf(state)).toEqual(['user:你好']);
    expect(state.inputController.text.value).toBe('');
    expect(state.errorText.value).toBe('');
    expect(state.isBusy.value).toBe(true);
    expect(rebuilds).toBe(2);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      client,
      messages: [{ role: 'user', content: '你好' }],
      charactor: 'et1',
      sessionId: 'id-1',
      requestId: 'id-2',
    });

    jest.advanceTimersByTime(3000);
    expect(state.thinkingSeconds.value).toBe(3);
    await sent[0].answer(reply('你好呀[挥手]'));
    expect(messagesOf(state)).toEqual(['user:你好', 'assistant:你好呀[挥手]']);
    expect(state.isBusy.value).toBe(false);
    jest.advanceTimersByTime(5000);
    expect(state.thinkingSeconds.value).toBe(3);
    // Speaking is off: the page is not called and nothing says it would be.
    expect(web.scriptCalls).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('counts from 0 again at every send', async () => {
    const state = await opened();
    void state.sendMessage('一');
    jest.advanceTimersByTime(4000);
    await sent[0].answer(reply('a'));
    void state.sendMessage('二');
    expect(state.thinkingSeconds.value).toBe(0);
    jest.advanceTimersByTime(1000);
    expect(state.thinkingSeconds.value).toBe(1);
  });

  it("with speaking on, hands the reply exactly as received and this send's id to doSpeech", async () => {
    const state = await opened();
    state.toggleSpeaking();
    web.autoAnswer = null;
    void state.sendMessage('复述');
    const text = 'He said "hi"\\\nnext line\u2028and [tag]';
    await sent[0].answer(reply(text));
    expect(logLines()).toEqual(['INFO [tts]play speech...']);
    expect(web.scriptCalls.map((c) => c.script)).toEqual([
      `doSpeech("He said \\"hi\\"\\\\\\nnext line\\u2028and [tag]", "${sent[0].requestId}", "en_US")`,
    ]);
    // Busy until the page has run the call.
    expect(state.isBusy.value).toBe(true);
    web.scriptCalls[0].resolve({ kind: 'value', value: true });
    await settle();
    expect(state.isBusy.value).toBe(false);
    expect(state.errorText.value).toBe('');
  });

  it.each<[string, boolean, number]>([
    ['switched on while the reply is awaited: spoken', true, 1],
    ['switched off while the reply is awaited: not spoken', false, 0],
  ])('the speaking switch %s', async (_name, finallyOn, calls) => {
    const state = await opened();
    if (!finallyOn) state.toggleSpeaking();
    void state.sendMessage('你好');
    state.toggleSpeaking();
    expect(state.speakReplies.value).toBe(finallyOn);
    await sent[0].answer(reply('好的'));
    expect(web.scriptCalls).toHaveLength(calls);
  });

  it('an empty reply is shown as an empty message and not spoken', async () => {
    const state = await opened();
    state.toggleSpeaking();
    void state.sendMessage('空回复');
    await sent[0].answer(reply(''));
    expect(messagesOf(state)).toEqual(['user:空回复', 'assistant:']);
    expect(web.scriptCalls).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it.each<[string, ApiResponse, string]>([
    ['no answer', failure(500), '出错了.  [500][]  (点击发送按钮进行重试)'],
    ['a server status', failure(503), '出错了.  [503][]  (点击发送按钮进行重试)'],
    [
      'an exception while sending',
      failure(500, { message: 'Exception: Invalid http method' }),
      '出错了.  [500][Exception: Invalid http method]  (点击发送按钮进行重试)',
    ],
    ['a body without "message"', failure(502, {}), '出错了.  [502][null]  (点击发送按钮进行重试)'],
    ['a 401', failure(401), '出错了.  [401][]  (点击发送按钮进行重试)'],
    ['a 413', failure(413), '出错了.  [413][]  (对话过长，请清除后重新开始)'],
  ])(
    "a failure (%s) shows the page's own error text and logs the code",
    async (_n, response, text) => {
      const state = await opened();
      void state.sendMessage('你好');
      await sent[0].answer(response);
      expect(state.errorText.value).toBe(text);
      expect(logLines()).toEqual([`SEVERE ${response.statusCode}`]);
      expect(messagesOf(state)).toEqual(['user:你好']);
      expect(state.isBusy.value).toBe(false);
    },
  );

  it('does nothing at all for an empty text with an empty conversation', async () => {
    const state = await opened();
    rebuilds = 0;
    await state.sendMessage('');
    expect(sent).toEqual([]);
    expect(rebuilds).toBe(0);
    expect(state.isBusy.value).toBe(false);
  });

  it('an empty send after a failure re-sends the same conversation with a new request id', async () => {
    const state = await opened();
    void state.sendMessage('你好');
    await sent[0].answer(failure(500));
    void state.sendMessage('');
    expect(sent[1].messages).toEqual(sent[0].messages);
    expect(sent[1].sessionId).toBe(sent[0].sessionId);
    expect(sent[1].requestId).not.toBe(sent[0].requestId);
    expect(state.errorText.value).toBe('');
    await sent[1].answer(reply('在的'));
    expect(messagesOf(state)).toEqual(['user:你好', 'assistant:在的']);
  });

  it('ignores sends and clears while busy; after the reply a clear starts a new conversation', async () => {
    const state = await opened();
    void state.sendMessage('一');
    await state.sendMessage('二');
    state.inputController.text.set('typed');
    state.clearConversation();
    expect(sent).toHaveLength(1);
    expect(messagesOf(state)).toEqual(['user:一']);
    expect(state.inputController.text.value).toBe('typed');
    expect(state.sessionId).toBe('id-1');

    await sent[0].answer(failure(500));
    rebuilds = 0;
    state.clearConversation();
    expect(state.messages).toEqual([]);
    expect(state.inputController.text.value).toBe('');
    expect(state.errorText.value).toBe('');
    expect(rebuilds).toBe(1);
    void state.sendMessage('三');
    expect(sent[1].sessionId).not.toBe(sent[0].sessionId);
    expect(sent[1].sessionId).toBe(state.sessionId);
    expect(sent[1].messages).toEqual([{ role: 'user', content: '三' }]);
  });
});

describe('the two unsettled cases end the send with an error line', () => {
  it('a 200 reply without data → content', async () => {
    const state = await opened();
    state.toggleSpeaking();
    void state.sendMessage('你好');
    await sent[0].answer(new ApiResponse(200, { choices: [{ message: { content: '你好' } }] }));
    expect(state.errorText.value).toBe(
      '出错了.  [200][no data.content in the reply]  (点击发送按钮进行重试)',
    );
    expect(messagesOf(state)).toEqual(['user:你好']);
    expect(state.isBusy.value).toBe(false);
    expect(web.scriptCalls).toEqual([]);
    jest.advanceTimersByTime(2000);
    expect(state.thinkingSeconds.value).toBe(0);
  });

  it('a failure of the speaking call keeps the reply and shows the failure', async () => {
    const state = await opened();
    state.toggleSpeaking();
    web.autoAnswer = new WebViewScriptError('no web view is shown');
    void state.sendMessage('你好');
    await sent[0].answer(reply('好的'));
    expect(messagesOf(state)).toEqual(['user:你好', 'assistant:好的']);
    expect(state.errorText.value).toBe(
      '出错了.  [200][WebViewScriptError: no web view is shown]  (点击发送按钮进行重试)',
    );
    expect(state.isBusy.value).toBe(false);
    expect(records.at(-1)?.level).toBe(Level.SEVERE);
  });

  it('a web view led to another origin is not called, and the send ends normally', async () => {
    const state = await opened();
    state.toggleSpeaking();
    web.url = 'https://elsewhere.example/';
    void state.sendMessage('你好');
    await sent[0].answer(reply('秘密'));
    expect(web.scriptCalls).toEqual([]);
    expect(state.errorText.value).toBe('');
    expect(state.isBusy.value).toBe(false);
    expect(logLines().map((l) => l.split(' ')[0])).toEqual(['INFO', 'SEVERE']);
  });
});

describe('recognizer reports', () => {
  it('"done" sends the last words; other words only log', async () => {
    const state = await opened();
    recognizer.status('listening', true);
    recognizer.lastRecognizedWords = '你好';
    recognizer.status('done', false);
    expect(logLines()).toEqual([
      'INFO Received listener status: listening, listening: true',
      'INFO Received listener status: done, listening: false',
      'INFO 语音识别结果: 你好',
    ]);
    expect(sent.map((s) => s.messages)).toEqual([[{ role: 'user', content: '你好' }]]);
    expect(state.isBusy.value).toBe(true);
  });

  it('"done" with empty words re-sends a conversation that is not empty, and nothing when it is', async () => {
    const state = await opened();
    recognizer.lastRecognizedWords = '';
    recognizer.status('done', false);
    expect(sent).toEqual([]);
    void state.sendMessage('你好');
    await sent[0].answer(failure(500));
    recognizer.status('done', false);
    expect(sent).toHaveLength(2);
    expect(sent[1].messages).toEqual([{ role: 'user', content: '你好' }]);
  });
});

describe('closing', () => {
  it('cancels the recognizer and gives its slot back, unless another page has taken it', async () => {
    const state = await opened();
    state.unmount();
    expect(recognizer.cancelCalls).toBe(1);
    expect(recognizer.statusListener).toBeNull();

    const second = await opened();
    const other = jest.fn();
    recognizer.statusListener = other;
    second.unmount();
    expect(recognizer.statusListener).toBe(other);
  });

  it('drops late events: a reply, its speaking, a status report, the timer', async () => {
    const state = await opened();
    state.toggleSpeaking();
    const handler = recognizer.statusListener!;
    void state.sendMessage('你好');
    state.unmount();
    records = [];
    await sent[0].answer(reply('太晚了'));
    expect(messagesOf(state)).toEqual(['user:你好']);
    expect(web.scriptCalls).toEqual([]);
    handler('done');
    expect(sent).toHaveLength(1);
    expect(logLines()).toEqual([]);
    const seconds = state.thinkingSeconds.value;
    jest.advanceTimersByTime(5000);
    expect(state.thinkingSeconds.value).toBe(seconds);
  });

  it('a close while the page is speaking leaves no error behind', async () => {
    const state = await opened();
    state.toggleSpeaking();
    web.autoAnswer = null;
    void state.sendMessage('你好');
    await sent[0].answer(reply('好的'));
    state.unmount();
    web.scriptCalls[0].reject(new WebViewScriptError('the web view is no longer shown'));
    await settle();
    expect(state.errorText.value).toBe('');
  });
});

describe('a send that lands as the turn ends', () => {
  /** Each leaves the turn ended well, the send button open again, 0 ms ago. */
  const endedWell: [string, (state: AvatarPageState) => Promise<void>][] = [
    [
      'its reply drawn',
      async (state) => {
        void state.sendMessage('你好');
        await sent[0].answer(reply('好的'));
      },
    ],
    [
      'its reply spoken by the page',
      async (state) => {
        state.toggleSpeaking();
        web.autoAnswer = null;
        void state.sendMessage('你好');
        await sent[0].answer(reply('好的'));
        web.scriptCalls[0].resolve({ kind: 'value', value: true });
        await settle();
      },
    ],
  ];

  it.each(endedWell)(
    'after %s: an empty send within 400 ms sends nothing, typed text is sent at once',
    async (_, end) => {
      const state = await opened();
      await end(state);
      expect(state.isBusy.value).toBe(false);

      state.pressSend('');
      jest.advanceTimersByTime(399);
      state.pressSend('');
      await settle();
      expect(sent).toHaveLength(1);
      expect(messagesOf(state)).toEqual(['user:你好', 'assistant:好的']);

      state.pressSend('在吗');
      await settle();
      expect(sent).toHaveLength(2);
      expect(sent[1].messages.at(-1)).toEqual({ role: 'user', content: '在吗' });
    },
  );

  it.each(endedWell)(
    'after %s: an empty send 400 ms on re-sends the conversation',
    async (_, end) => {
      const state = await opened();
      await end(state);
      jest.advanceTimersByTime(400);
      state.pressSend('');
      await settle();
      expect(sent).toHaveLength(2);
      expect(sent[1].messages).toEqual([
        { role: 'user', content: '你好' },
        { role: 'assistant', content: '好的' },
      ]);
    },
  );

  // Each fails the turn `在吗` that follows a turn which ended well 100 ms before it.
  const failures: [string, () => void, ApiResponse][] = [
    ['a 503', () => undefined, failure(503)],
    ['a reply without data → content', () => undefined, new ApiResponse(200, { choices: [] })],
    [
      'a failed speaking call',
      () => {
        web.autoAnswer = new WebViewScriptError('no web view is shown');
      },
      reply('嗯'),
    ],
  ];

  it.each(failures)('takes the retry tap at once after %s', async (_, arrange, response) => {
    const state = await opened();
    void state.sendMessage('你好');
    await sent[0].answer(reply('好的'));
    jest.advanceTimersByTime(100);
    state.toggleSpeaking();
    arrange();
    void state.sendMessage('在吗');
    await sent[1].answer(response);
    expect(state.errorText.value).toMatch(/^出错了/);

    state.pressSend('');
    await settle();
    expect(sent).toHaveLength(3);
    expect(sent[2].messages.slice(0, 3)).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '在吗' },
    ]);
  });
});
