// The journeys on the phones' bundles: what the native side holds at start (stored records, the
// answers of the network), and what it must have seen by the end.
import assert from 'node:assert/strict';

import type { JourneyResult } from './run';
import type { Answer, Route, SeenRequest } from './vm/expoModules';

/**
 * Read from the `extra` part of the app manifest. The URL helpers below append paths that begin
 * with a slash and add no scheme, so the values are used exactly as configured.
 */
export interface Settings {
  YOYO_BACKEND_URL: string;
  YOYO_AUTH0_DOMAIN: string;
  YOYO_ANON_CLIENT_ID: string;
  YOYO_ANON_CLIENT_SECRET: string;
  YOYO_ANON_AUDIENCE: string;
  YOYO_AVATAR_PAGE_URL: string;
}

/**
 * `name`, `steps`, `store`, `heard` and `params` travel into the VM as data. The two functions
 * stay outside: `routes` is evaluated before the run to give the table of answers, and `check`
 * judges the record that comes back.
 */
export interface Journey {
  name: string;
  /** Which of the VM's journeys drives it. */
  steps: string;
  /**
   * Records present before the app starts, each value already serialised to a string. Left out,
   * the app starts with an empty store.
   */
  store?: Record<string, string>;
  routes: (s: Settings) => Route[];
  heard?: string[];
  /**
   * Values for the VM's steps. The checks repeat these words as literals, so a changed `say` or
   * `reply` must be changed in the check and in the route's answer too.
   */
  params?: Record<string, string>;
  /**
   * Fails by throwing; the message becomes the reported fault. It runs only if the journey had no
   * error, rejection, stop or unanswered request.
   */
  check: (r: JourneyResult, s: Settings) => void;
}

/** The virtual clock's zero on the wall clock: a fixed day, so stored expiries are fixed too. */
export const epochMs = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * In seconds, the unit of `expires_in`; code that adds it to a clock value multiplies by 1000.
 */
const day = 86_400;
const anonymousToken = 'anon-token-from-the-native-check';
/**
 * Accepts lower-case version 4 UUIDs only: the third group starts with 4 and the fourth with 8, 9,
 * a or b.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The extra headers are spread last, so a caller can replace the content type by passing the same
 * lower-case key.
 */
const json = (status: number, body: unknown, headers: Record<string, string> = {}): Answer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

/**
 * The lifetime of a full day matters to the checks: the stored expiry and the renewal timer are
 * both worked out from it.
 */
const tokenAnswer = json(200, {
  access_token: anonymousToken,
  expires_in: day,
  token_type: 'Bearer',
});

/**
 * The same words are given in two places, `choices` and `data`, so either reader gets the same
 * reply.
 */
const chatAnswer = (content: string): Answer =>
  json(200, {
    id: 'chatcmpl-native-check',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    // The backend's own copy of the reply, which the avatar page reads.
    data: { content },
  });

// An MP3 as the speech endpoint sends it: an ID3 tag, then MPEG audio frames.
const mp3 = Buffer.concat([
  Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x00', 'latin1'),
  ...Array.from({ length: 8 }, () =>
    Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]),
  ),
]);

/**
 * With no answers given, the route holds one successful token reply. The retry journeys pass two
 * refusals and then the token.
 */
const tokenRoute = (s: Settings, ...answers: Answer[]): Route => ({
  method: 'POST',
  url: `${s.YOYO_AUTH0_DOMAIN}/oauth/token`,
  answers: answers.length > 0 ? answers : [tokenAnswer],
});

/**
 * The anonymous endpoints sit under `/au`; the logged-in journey uses the chat path without it, so
 * the URL alone shows which kind of user the app took itself for.
 */
const anonymousChat = (s: Settings) => `${s.YOYO_BACKEND_URL}/au/yoyo/v1/chat/completions`;
const anonymousSpeech = (s: Settings) => `${s.YOYO_BACKEND_URL}/au/v1/audio/speech`;

/** The body the token request must carry, byte for byte. */
const tokenBody = (s: Settings) =>
  JSON.stringify({
    client_id: s.YOYO_ANON_CLIENT_ID,
    client_secret: s.YOYO_ANON_CLIENT_SECRET,
    audience: s.YOYO_ANON_AUDIENCE,
    grant_type: 'client_credentials',
  });

/**
 * Matches method and full URL, while `requestsTo` below looks at the URL alone.
 */
const tokenRequests = (r: JourneyResult, s: Settings) =>
  r.requests.filter((q) => q.method === 'POST' && q.url === `${s.YOYO_AUTH0_DOMAIN}/oauth/token`);

const requestsTo = (r: JourneyResult, url: string) => r.requests.filter((q) => q.url === url);

/** The app's own log messages, without the logger's level and time. */
const messages = (r: JourneyResult) =>
  r.logs.map((l) => l.replace(/^\w+ (INFO|SEVERE|WARNING|FINE): [\d-]+ [\d:.]+: /, ''));

/** Whether these lines appear in this order (others may come between). */
function inOrder(lines: string[], expected: string[]): boolean {
  // `at` points to the next expected line and moves by at most one per logged line. For expected
  // [a, b] and lines [a, x, b] it goes 1, 1, 2 and the result is true; for [b, a] it ends at 1 and
  // the result is false. A line expected twice must also be logged twice.
  let at = 0;
  for (const line of lines) if (line === expected[at]) at++;
  return at === expected.length;
}

/**
 * The body is compared as text, so the order of its keys counts as well as their values.
 */
function checkTokenRequest(q: SeenRequest, s: Settings): void {
  assert.equal(q.body, tokenBody(s));
  assert.equal(q.headers['content-type'], 'application/json; charset=UTF-8');
  // The client authenticates in the body only.
  assert.equal(q.headers.authorization, undefined);
}

/**
 * The two ids differ from run to run, so they are first read from the body and tested for shape,
 * then put back into the expected text. Everything else has to match to the character, including
 * key order and the spelling `charactor`.
 */
function checkChatRequest(q: SeenRequest, say: string, bearer: string): void {
  const body = JSON.parse(q.body) as { ravel_cfg: { session_id: string; request_id: string } };
  assert.match(body.ravel_cfg.session_id, uuid);
  assert.match(body.ravel_cfg.request_id, uuid);
  assert.equal(
    q.body,
    `{"messages":[{"role":"user","content":${JSON.stringify(say)}}],"temperature":0.8,"stream":false,` +
      `"ravel_cfg":{"session_id":"${body.ravel_cfg.session_id}","charactor":"gf3","request_id":"${body.ravel_cfg.request_id}"}}`,
  );
  assert.equal(q.headers['content-type'], 'application/json; charset=UTF-8');
  // The caller names the token: the anonymous one, or the id token of a logged-in user.
  assert.equal(q.headers.authorization, `Bearer ${bearer}`);
}

function checkHome(r: JourneyResult): void {
  const f = r.facts as {
    textInputs: { label: string; editable: boolean }[];
    tabs: { label: string; selected: boolean | null }[];
    buttons: string[];
  };
  // Compares the whole list, so a second text input on the page fails as well.
  assert.deepEqual(
    f.textInputs.map((t) => t.label),
    ['输入消息'],
    'the composer is the home page text input',
  );
  // Order and selection are both fixed: the first tab is the open one.
  assert.deepEqual(f.tabs, [
    { label: '悠悠', selected: true },
    { label: '我', selected: false },
  ]);
  // Only these three are required; further buttons on the page do no harm.
  for (const label of ['发送', '菜单', '打开语音交互']) {
    assert.ok(f.buttons.includes(label), `the control "${label}" is drawn`);
  }
}

/** The stored anonymous record after a token was taken: the reply and its local expiry. */
function checkStoredToken(r: JourneyResult, expiresInS: number, atMs: number): void {
  // If no record was stored, this parses to null and the next line throws, which is reported as a
  // fault of the journey.
  const record = JSON.parse(r.store.anonymousUserx ?? 'null') as Record<string, unknown>;
  assert.equal(record.access_token, anonymousToken);
  assert.equal(record.expires_in, expiresInS);
  // The stored time carries no zone. The VM runs with its zone set to UTC, so adding `Z` reads it
  // back as the moment that was meant.
  const expiry = Date.parse(`${String(record.expire_dt)}Z`);
  // `atMs` is the virtual time of the request. At 1,050 ms with a lifetime of 86,400 s, the
  // expected expiry is the zero plus 86,401,050 ms. The margin of one second covers the time
  // between asking and storing.
  assert.ok(
    Math.abs(expiry - (epochMs + atMs + expiresInS * 1000)) < 1000,
    `the stored expiry ${String(record.expire_dt)} is a day after the token came`,
  );
}

/** The token chain's answers that are no token, each retried as on the web. */
const refusals: { name: string; answer: Answer; line: string }[] = [
  {
    name: 'token answered 401',
    answer: json(401, { error: 'invalid_client', error_description: 'unknown client' }),
    line: 'doGetAnonymousToken failed: bad response, POST /oauth/token, status 401',
  },
  {
    name: 'token answered 500',
    answer: json(500, { error: 'server_error' }),
    line: 'doGetAnonymousToken failed: bad response, POST /oauth/token, status 500',
  },
  {
    name: 'token answered with an HTML page (200)',
    answer: {
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><title>Portal</title><p>Sign in to the network</p>',
    },
    line: 'doGetAnonymousToken failed: malformed reply, POST /oauth/token, status 200',
  },
  {
    name: 'token answered 204',
    answer: { status: 204 },
    line: 'doGetAnonymousToken failed: unexpected status, POST /oauth/token, status 204',
  },
];

/** A stored anonymous token, valid for half a day after the clock's zero. */
export const storedAnonymous = JSON.stringify({
  access_token: anonymousToken,
  expires_in: day,
  token_type: 'Bearer',
  // Local time (the VM runs in UTC), as the app writes it.
  expire_dt: new Date(epochMs + 12 * 3600_000).toISOString().replace('Z', '000'),
});

/**
 * Differs from the access token in the record below, so the check can tell which of the two the
 * app sends.
 */
const idToken = 'id-token-of-a-logged-in-user';
/**
 * Valid for one hour after the clock's zero. The replacement turns a fraction of `.000Z` into
 * `.000000Z`, six digits with the zone kept, whereas the anonymous record is written without a
 * zone.
 */
const storedUser = JSON.stringify({
  idToken,
  accessToken: 'access-token-of-a-logged-in-user',
  refreshToken: null,
  expiresAt: new Date(epochMs + 3600_000).toISOString().replace('Z', '000Z'),
  scopes: ['openid', 'profile', 'email'],
  tokenType: 'Bearer',
  userProfile: { sub: 'auth0|native-check-user', name: '小雨', email: 'xiaoyu@example.com' },
});

/**
 * The order here is the order of the report. Names double as command-line filters and, with other
 * characters turned into dashes, as file names in a shared directory, so they must stay distinct
 * after that change.
 */
export const journeys: Journey[] = [
  {
    name: 'cold start',
    steps: 'cold start',
    routes: (s) => [tokenRoute(s)],
    check(r, s) {
      // Lines are compared exactly, down to the double space in one of them. The last timer is
      // expected three seconds before the token runs out: 86,400 - 3 = 86,397.
      const lines = messages(r);
      assert.ok(
        inOrder(lines, [
          'main',
          'AuthenticationService.init',
          '[auth0]_loadAUFromLS',
          '[auth0]_loadFromLS',
          '_loadAUFromLS data(anonymouse) is null',
          '_loadFromLS data is  null',
          'startTimer4AUToken: in 1 seconds',
          '_doCallAPIGetAnonymousToken',
          'doGetAnonymousToken',
          'doGetAnonymousToken access_token success',
          `startTimer4AUToken: in ${day - 3} seconds`,
          '_saveAnonymousUserToLocalStorage',
        ]),
        'the start-up and token lines, in order',
      );
      // The settings are read and validated on first use: the token request below is made from
      // them, and nothing at all failed on the way.
      assert.deepEqual(
        r.logs.filter((l) => l.includes(' SEVERE: ')),
        [],
        'no SEVERE line at start',
      );
      const tokens = tokenRequests(r, s);
      assert.equal(tokens.length, 1, 'one token request');
      checkTokenRequest(tokens[0], s);
      // Matches the one-second timer in the log, with 100 ms of room for the work around it.
      assert.ok(tokens[0].at >= 1000 && tokens[0].at < 1100, 'the token is asked for a second in');
      // Sorted before comparing, so the two records may be read in either order, but they must be
      // the first two reads.
      assert.deepEqual(
        r.storeReads.slice(0, 2).sort(),
        ['anonymousUserx', 'currUser'],
        'both stored records are read',
      );
      checkStoredToken(r, day, tokens[0].at);
      checkHome(r);
    },
  },
  {
    name: 'chat turn through the composer',
    steps: 'chat turn',
    params: { say: '你好', reply: '你好呀，今天过得怎么样？' },
    routes: (s) => [
      tokenRoute(s),
      { method: 'POST', url: anonymousChat(s), answers: [chatAnswer('你好呀，今天过得怎么样？')] },
    ],
    // Follows the words along their whole way: out of the composer, into the request body, and
    // with the reply into the list on the page.
    check(r, s) {
      const chats = requestsTo(r, anonymousChat(s));
      assert.equal(chats.length, 1, 'one chat request');
      checkChatRequest(chats[0], '你好', anonymousToken);
      const texts = r.facts.texts as string[];
      assert.ok(texts.includes('你好'), 'the sent words are in the list');
      assert.ok(texts.includes('你好呀，今天过得怎么样？'), 'the reply is in the list');
      assert.equal(r.facts.composerBeforeSend, '你好', 'the typed text reached the composer');
      // An empty string is demanded here, so a composer value that was never recorded fails too.
      assert.equal(r.facts.composerAfterSend, '', 'the composer is emptied');
    },
  },
  {
    name: 'spoken reply in voice mode',
    steps: 'spoken reply',
    heard: ['今天天气怎么样'],
    params: { say: '今天天气怎么样' },
    // The reply ends in a tag in square brackets, so the check can see what voice mode does with
    // it: the speech request must carry the sentence without the tag.
    routes: (s) => [
      tokenRoute(s),
      { method: 'POST', url: anonymousChat(s), answers: [chatAnswer('今天是晴天。[微笑]')] },
      {
        method: 'POST',
        url: anonymousSpeech(s),
        answers: [
          {
            status: 200,
            headers: { 'content-type': 'audio/mpeg' },
            bodyBase64: mp3.toString('base64'),
          },
        ],
      },
    ],
    check(r, s) {
      assert.equal(r.speechStarts.length, 1, 'one listen');
      // Takes the first request; with none, `chat` is undefined and the assertion after it gives
      // the readable message.
      const [chat] = requestsTo(r, anonymousChat(s));
      assert.ok(chat, 'the heard words were sent');
      checkChatRequest(chat, '今天天气怎么样', anonymousToken);
      const [speech] = requestsTo(r, anonymousSpeech(s));
      assert.ok(speech, 'the reply was asked for as speech');
      // The chat's request id comes back as the `session_id` of the speech request, which ties the
      // audio to the reply it speaks.
      const requestId = (JSON.parse(chat.body) as { ravel_cfg: { request_id: string } }).ravel_cfg
        .request_id;
      assert.equal(
        speech.body,
        JSON.stringify({
          input: '今天是晴天。',
          ravel_cfg: { vendor: 'tts_edge', gender: 'female', session_id: requestId },
        }),
      );
      assert.equal(speech.headers.authorization, `Bearer ${anonymousToken}`);
      // Looks for the first `replace` call that carries bytes and passes over those without.
      const loaded = r.audio.find((a) => a.call === 'replace' && a.bytes !== undefined);
      assert.ok(loaded, 'the speech bytes reached the audio player');
      // The length is 3,346 bytes: 10 for the tag and eight frames of 4 + 413.
      assert.equal(loaded.bytes, mp3.length, 'all the speech bytes');
      // The first four bytes in hex: the letters I, D, 3, then 04.
      assert.equal(loaded.head, '49443304', 'the bytes as sent (an ID3 tag first)');
      const play = r.audio.findIndex((a) => a.call === 'play');
      assert.ok(play >= 0, 'play was called');
      assert.ok(
        inOrder(messages(r), ['[TTS]play speech...', '[TTS]genTTSStream', '[TTS]done!!!!!!']),
        'the speech lines, in order',
      );
    },
  },
  {
    name: 'second start with the stored token',
    steps: 'second start',
    store: { anonymousUserx: storedAnonymous },
    // The route is offered although it should stay unused: an unwanted request would be answered,
    // and the count below would then name the mistake.
    routes: (s) => [tokenRoute(s)],
    check(r, s) {
      assert.equal(tokenRequests(r, s).length, 0, 'no token request');
      assert.ok(
        messages(r).includes('_loadAUFromLS data(anonymouse) is not null'),
        'the stored token is taken over',
      );
      checkHome(r);
      // The page prints this flag in its notice, which makes the held token visible in the drawn
      // text.
      assert.ok(
        (r.facts.texts as string[]).some((t) => t === '内容由AI生成，仅供参考 true'),
        'the token is held from the first build on',
      );
    },
  },
  ...refusals.map(({ name, answer, line }): Journey => ({
    name,
    steps: 'token retried',
    // The same refusal is given twice, so the chain must survive a failed retry and not just a
    // first failure.
    routes: (s) => [tokenRoute(s, answer, answer, tokenAnswer)],
    check(r, s) {
      // The order below asks for the `errorCode` line after the first refusal only; the second
      // round is recognised by its failure, retry and timer lines.
      const tokens = tokenRequests(r, s);
      assert.equal(tokens.length, 3, 'two refused requests, then the token');
      for (const q of tokens) checkTokenRequest(q, s);
      // Each failure: its lines, and the next try in two seconds.
      assert.ok(
        inOrder(messages(r), [
          '_doCallAPIGetAnonymousToken',
          'doGetAnonymousToken',
          line,
          `errorCode:${answer.status}`,
          '_doCallAPIGetAnonymousToken error..retry',
          'startTimer4AUToken: in 2 seconds',
          '_doCallAPIGetAnonymousToken',
          'doGetAnonymousToken',
          line,
          '_doCallAPIGetAnonymousToken error..retry',
          'startTimer4AUToken: in 2 seconds',
          '_doCallAPIGetAnonymousToken',
          'doGetAnonymousToken access_token success',
          '_saveAnonymousUserToLocalStorage',
        ]),
        'the retry chain lines, in order',
      );
      // `slice(1)` shifts the list by one, so `tokens[i]` is the request before `q`. Requests at
      // 1,000, 3,010 and 5,020 ms give gaps of 2,010 and 2,010, both within bounds.
      const gaps = tokens.slice(1).map((q, i) => q.at - tokens[i].at);
      for (const gap of gaps) assert.ok(gap >= 2000 && gap < 2100, `retried in 2 s (${gap} ms)`);
      // The expiry counts from the third request, the one that brought the token; measured from
      // the first it would be about four seconds off.
      checkStoredToken(r, day, tokens[2].at);
      checkHome(r);
    },
  })),
  {
    name: 'avatar page',
    steps: 'avatar page',
    params: { say: '你好', reply: '你好，我是小艾！[挥手]' },
    routes: (s) => [
      tokenRoute(s),
      { method: 'POST', url: anonymousChat(s), answers: [chatAnswer('你好，我是小艾！[挥手]')] },
    ],
    check(r, s) {
      assert.deepEqual(r.facts.webViewSource, { uri: s.YOYO_AVATAR_PAGE_URL });
      const [chat] = requestsTo(r, anonymousChat(s));
      assert.ok(chat, 'the chat request was sent');
      // Only part of the body is compared here, since this page sends another `charactor` than the
      // composer's chat, `et1` instead of `gf3`.
      const body = JSON.parse(chat.body) as {
        messages: unknown[];
        ravel_cfg: { charactor: string; request_id: string };
      };
      assert.deepEqual(body.messages, [{ role: 'user', content: '你好' }]);
      assert.equal(body.ravel_cfg.charactor, 'et1');
      assert.deepEqual(r.page.loads, [s.YOYO_AVATAR_PAGE_URL], 'the web view loaded the page once');
      // Keeps only script injections sent to the web view; commands to other native views are
      // recorded in the same list.
      const scripts = r.commands.filter(
        (c) => c.viewName === 'RNCWebView' && c.command === 'injectJavaScript',
      );
      assert.ok(scripts.length >= 1, 'a script was injected into the page');
      // Demands exactly one call. The tag in square brackets is still in the text, unlike in voice
      // mode, and the id is the one from the chat request.
      assert.deepEqual(
        r.page.doSpeech,
        [['你好，我是小艾！[挥手]', body.ravel_cfg.request_id, 'en_US']],
        'doSpeech got the reply as received, its request id and "en_US"',
      );
      // The prefix is lower case here; the voice mode lines use `[TTS]`, and the comparison tells
      // them apart.
      assert.ok(messages(r).includes('[tts]play speech...'), 'the page was asked to speak');
    },
  },
  {
    name: 'stored logged-in record',
    steps: 'logged-in record',
    store: { currUser: storedUser },
    params: { say: '你好', reply: '你好，小雨！' },
    routes: (s) => [
      tokenRoute(s),
      {
        method: 'POST',
        url: `${s.YOYO_BACKEND_URL}/yoyo/v1/chat/completions`,
        answers: [chatAnswer('你好，小雨！')],
      },
    ],
    check(r, s) {
      // The token route is in the table all the same, so a needless request shows up in this
      // count.
      assert.equal(tokenRequests(r, s).length, 0, 'a logged-in start asks for no anonymous token');
      assert.ok(messages(r).includes('[auth0]load user success'), 'the stored user is taken over');
      const chats = requestsTo(r, `${s.YOYO_BACKEND_URL}/yoyo/v1/chat/completions`);
      assert.equal(chats.length, 1, 'one logged-in chat request');
      // The bearer is the id token; sending the access token from the stored record would fail
      // here.
      checkChatRequest(chats[0], '你好', idToken);
      assert.ok((r.facts.texts as string[]).includes('你好，小雨！'), 'the reply is in the list');
    },
  },
];
