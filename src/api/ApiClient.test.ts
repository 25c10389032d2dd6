/** @jest-environment ./jest/node-fetch-env.js */
import {
  ApiClient,
  configureApi,
  defaultHeaders,
  doGetAPIVersion,
  getBaseUrl,
  postStreamSimple,
  _handleUnauthorized,
  type ApiContext,
  type IdentityView,
} from './ApiClient';
import { ApiResponse } from './ApiResponse';
import { CancelToken } from './CancelToken';
import {
  captureLogs,
  closedOrigin,
  drop,
  hold,
  holdBody,
  json,
  LoopbackServer,
  raw,
  type Responder,
} from './__testutils__/loopbackServer';
import { HttpFailure, readJson, send } from './transport';

const clientId = 'testAnonClientId0000000000000001';
const secret = 'test-secret_only-for-this-suite-0123456789-abcdefghijklmnopqrstuv';
const userToken = 'user.token.for-this-suite';
const anonToken = 'anon.token.for-this-suite';

let server: LoopbackServer;
let refused: string;
let logs: string[];
const allLogs: string[] = [];

function configure(backendUrl: string, authOrigin = backendUrl) {
  configureApi({
    backendUrl,
    authOrigin,
    anonClientId: clientId,
    anonClientSecret: secret,
    anonAudience: `${backendUrl}/au/`,
  });
}

function contextOf(
  identity: Partial<IdentityView>,
  afterLogout: () => Promise<void> = () => new Promise<void>(() => undefined),
): ApiContext & { afterLogout: jest.Mock; anonymousTokenRefused: jest.Mock } {
  const mock = jest.fn(afterLogout);
  const refused = jest.fn();
  const view: IdentityView = {
    isLoggedIn: false,
    userToken: null,
    anonymousToken: null,
    ...identity,
    afterLogout: mock,
    anonymousTokenRefused: refused,
  };
  return {
    readIdentity: () => view,
    mounted: true,
    afterLogout: mock,
    anonymousTokenRefused: refused,
  };
}

const loggedIn = () => contextOf({ isLoggedIn: true, userToken });
const anonymous = () => contextOf({ anonymousToken: anonToken });

/** Lets pending promise reactions (a started but unawaited afterLogout) run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  server = await LoopbackServer.start();
  refused = await closedOrigin();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  configure(server.origin);
  delete defaultHeaders.authorization;
  logs = captureLogs();
});

afterEach(() => {
  allLogs.push(...logs);
});

describe('construction', () => {
  it.each([
    ['logged in with a token', { isLoggedIn: true, userToken }, '', `Bearer ${userToken}`, 'yoyo'],
    ['logged in without a token', { isLoggedIn: true }, '', 'Bearer ', 'yoyo'],
    ['anonymous with a token', { anonymousToken: anonToken }, '/au', `Bearer ${anonToken}`, 'au'],
    ['anonymous without a token', {}, '/au', 'Bearer null', 'au'],
  ])('with a context, %s', (_name, identity, suffix, authorization, group) => {
    const client = new ApiClient(contextOf(identity));
    expect(client.constructedBaseUrl).toBe(server.origin + suffix);
    expect(getBaseUrl()).toBe(server.origin + suffix);
    expect(client.constructedHeaders).toEqual({
      'content-type': 'application/json; charset=UTF-8',
      'user-agent': 'PostmanRuntime/7.32.2',
      authorization,
    });
    expect(client.endpoints.tts).toBe(
      group === 'yoyo' ? '/yoyo/v1/audio/speech' : '/v1/audio/speech',
    );
  });

  it('without a context resets the base and keeps the last bearer', () => {
    new ApiClient(anonymous());
    const plain = new ApiClient();
    expect(plain.context).toBeNull();
    expect(plain.constructedBaseUrl).toBe(server.origin);
    expect(plain.constructedHeaders.authorization).toBe(`Bearer ${anonToken}`);
    expect(plain.endpoints.chat).toBe('/yoyo/v1/chat/completions');
  });

  it('keeps each client its own snapshot while the process-wide values move on', () => {
    const first = new ApiClient(loggedIn());
    new ApiClient(anonymous());
    expect(first.constructedHeaders.authorization).toBe(`Bearer ${userToken}`);
    expect(defaultHeaders.authorization).toBe(`Bearer ${anonToken}`);
    expect(getBaseUrl()).toBe(`${server.origin}/au`);
  });
});

describe('URLs and headers on the wire', () => {
  it.each([
    ['logged in', 'report.add', '/yoyo/report/add', loggedIn],
    ['logged in', 'tts', '/yoyo/v1/audio/speech', loggedIn],
    ['logged in', 'chat', '/yoyo/v1/chat/completions', loggedIn],
    ['logged in', 'delete.me', '/yoyo/delete/me', loggedIn],
    ['anonymous', 'report.add', '/au/report/add', anonymous],
    ['anonymous', 'tts', '/au/v1/audio/speech', anonymous],
    ['anonymous', 'chat', '/au/yoyo/v1/chat/completions', anonymous],
    ['anonymous', 'delete.me', '/auxxx', anonymous],
  ] as const)('%s, %s goes to %s', async (_who, key, path, context) => {
    const client = new ApiClient(context());
    await client.doRequest('POST', client.endpoints[key], '{}');
    expect(server.received.map((r) => r.url)).toEqual([path]);
  });

  it.each([
    ['logged in', loggedIn, `Bearer ${userToken}`],
    ['anonymous', anonymous, `Bearer ${anonToken}`],
    ['anonymous without a token', () => contextOf({}), 'Bearer null'],
    // HTTP drops trailing blanks of a field value, so the empty bearer arrives as "Bearer".
    ['logged in without a token', () => contextOf({ isLoggedIn: true }), 'Bearer'],
  ])('%s sends the tabled headers', async (_who, context, authorization) => {
    const client = new ApiClient(context());
    await client.doRequest('POST', client.endpoints.chat, '{"a":1}');
    const [request] = server.received;
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers['user-agent']).toBe('PostmanRuntime/7.32.2');
    expect(request.headers.authorization).toBe(authorization);
  });

  it('takes URL and headers when the request starts, not when it is answered', async () => {
    server.route('/au/report/add', hold);
    const client = new ApiClient(anonymous());
    const token = new CancelToken();
    const pending = client.doRequest('POST', client.endpoints['report.add'], '{}', token);
    new ApiClient(loggedIn());
    const request = await server.nextRequest();
    token.cancel('byUser');
    await pending;
    expect(request.url).toBe('/au/report/add');
    expect(request.headers.authorization).toBe(`Bearer ${anonToken}`);
  });

  it('doGetAPIVersion GETs /version under the plain base', async () => {
    server.route('/version', json(200, { data: { Version: '1.2.3' } }));
    new ApiClient(anonymous());
    const reply = await doGetAPIVersion(new ApiClient());
    expect(reply).toEqual(new ApiResponse(200, { data: { Version: '1.2.3' } }));
    expect(server.received.map((r) => [r.method, r.url, r.body.length])).toEqual([
      ['GET', '/version', 0],
    ]);
    expect(logs).toEqual(['INFO doGetAPIVersion']);
  });
});

describe('doRequest', () => {
  it.each([
    ['GET', 'ignored body', ''],
    ['POST', '{"x":"悠悠"}', '{"x":"悠悠"}'],
    ['DELETE', '{}', '{}'],
  ])('%s sends the body as given', async (method, body, sent) => {
    await new ApiClient().doRequest(method, '/echo', body);
    expect(server.received).toHaveLength(1);
    expect(server.received[0].method).toBe(method);
    expect(server.received[0].body.toString('utf8')).toBe(sent);
  });

  const bad = (kind: string, status: number) => [
    `SEVERE doRequest failed: ${kind}, GET /row, status ${status}`,
  ];
  const table: [string, Responder, number, unknown, string[]][] = [
    ['200 with JSON', json(200, { choices: [1] }), 200, { choices: [1] }, []],
    ['201 with JSON', json(201, { made: true }), 201, { made: true }, []],
    ['200 with a JSON array', json(200, [1, 2]), 200, [1, 2], []],
    ['200 with JSON sent as text/plain', raw(200, '{"a":1}'), 200, { a: 1 }, []],
    ['204 without a body', raw(204, ''), 204, null, []],
    ['200 with an empty body', raw(200, ''), 200, null, []],
    ['200 with a plain-text body', raw(200, 'OK'), 200, 'OK', []],
    ['200 with an HTML body', raw(200, '<p>taken</p>', 'text/html'), 200, '<p>taken</p>', []],
    ['200 with text and no content type', raw(200, 'OK', ''), 200, 'OK', []],
    [
      '200 declared JSON whose body does not parse',
      raw(200, '{"choices": [', 'application/json'),
      500,
      { message: 'Exception: Reply body is not valid JSON (status 200)' },
      bad('malformed reply', 200),
    ],
    [
      '200 with bytes that are not JSON',
      raw(200, 'ID3 not json', 'audio/mpeg'),
      500,
      { message: 'Exception: Reply body is not valid JSON (status 200)' },
      bad('malformed reply', 200),
    ],
    ['400', json(400, { error: 'server text' }), 400, { message: '' }, bad('bad response', 400)],
    [
      '401 without a context',
      json(401, { error: 'no' }),
      401,
      { message: '' },
      bad('bad response', 401),
    ],
    ['404', raw(404, 'not here'), 404, { message: '' }, bad('bad response', 404)],
    ['500', json(500, { error: 'boom' }), 500, { message: '' }, bad('bad response', 500)],
    ['503', raw(503, ''), 503, { message: '' }, bad('bad response', 503)],
    ['a dropped connection', drop, 500, { message: '' }, bad('no answer', 500)],
  ];

  it.each(table)('answers %s', async (_name, responder, status, data, logged) => {
    server.route('/row', responder);
    const reply = await new ApiClient().doRequest('GET', '/row');
    expect(reply).toBeInstanceOf(ApiResponse);
    expect(reply).toEqual(new ApiResponse(status, data));
    expect(logs).toEqual(logged);
  });

  it('answers 500 without an answer when the connection is refused', async () => {
    configure(refused);
    const reply = await new ApiClient().doRequest('POST', '/x', '{}');
    expect(reply).toEqual(new ApiResponse(500, { message: '' }));
    expect(logs).toEqual(['SEVERE doRequest failed: no answer, POST /x, status 500']);
  });

  it.each(['PUT', 'get', 'PATCH', ''])('rejects the method %j without sending', async (method) => {
    const client = new ApiClient(loggedIn());
    const reply = await client.doRequest(method, '/m', '{}');
    expect(reply).toEqual(new ApiResponse(500, { message: 'Exception: Invalid http method' }));
    expect(logs).toEqual(['SEVERE Exception: Invalid http method']);
    await client.doRequest('GET', '/after');
    expect(server.received.map((r) => r.url)).toEqual(['/after']);
  });

  it('on 401 to a logged-in client with a context starts afterLogout and does not wait for it', async () => {
    server.route('/p', json(401, {}));
    const context = loggedIn();
    const reply = await new ApiClient(context).doRequest('POST', '/p', '{}');
    expect(reply).toEqual(new ApiResponse(401, { message: '' }));
    expect(context.afterLogout).toHaveBeenCalledTimes(1);
    expect(context.anonymousTokenRefused).not.toHaveBeenCalled();
    expect(logs).toEqual([
      'SEVERE doRequest failed: bad response, POST /p, status 401',
      'INFO _handleUnauthorized',
    ]);
  });

  it.each([
    ['a token', anonToken, anonToken],
    ['no token yet', null, 'null'],
  ])(
    'on 401 to an anonymous client with %s, tells the identity which token was refused instead of logging out',
    async (_n, held, sent) => {
      server.route('/au/p', json(401, {}));
      const context = contextOf({ anonymousToken: held });
      const reply = await new ApiClient(context).doRequest('POST', '/p', '{}');
      expect(reply).toEqual(new ApiResponse(401, { message: '' }));
      expect(context.anonymousTokenRefused.mock.calls).toEqual([[sent]]);
      expect(context.afterLogout).not.toHaveBeenCalled();
      expect(logs).toEqual([
        'SEVERE doRequest failed: bad response, POST /au/p, status 401',
        'INFO _handleUnauthorized',
      ]);
    },
  );

  it.each([
    ['a 401 without a context', undefined, 401],
    ['a 403 with a context', 'context', 403],
  ])('does not log out on %s', async (_name, withContext, status) => {
    server.route('/p', json(status, {}));
    const context = contextOf({ isLoggedIn: true, userToken });
    await new ApiClient(withContext ? context : undefined).doRequest('GET', '/p');
    expect(context.afterLogout).not.toHaveBeenCalled();
    expect(logs.filter((l) => l.includes('_handleUnauthorized'))).toEqual([]);
  });

  it('catches a failing afterLogout', async () => {
    server.route('/p', json(401, {}));
    const context = contextOf({ isLoggedIn: true, userToken }, () =>
      Promise.reject(new Error('store')),
    );
    const reply = await new ApiClient(context).doRequest('GET', '/p');
    await settle();
    expect(reply.statusCode).toBe(401);
    expect(logs.slice(1)).toEqual([
      'INFO _handleUnauthorized',
      'SEVERE afterLogout failed: Exception: store',
    ]);
  });

  it('_handleUnauthorized does nothing for a client without a context', () => {
    _handleUnauthorized(new ApiClient());
    expect(logs).toEqual([]);
  });

  it.each([
    ['"byUser"', 'byUser', 5001],
    ['another text', 'byTimer', 500],
    ['"byuser"', 'byuser', 500],
    ['no reason', undefined, 500],
    ['an error reading byUser', new Error('byUser'), 500],
  ])(
    'cancelled with %s while the server holds the request answers its status',
    async (_n, reason, status) => {
      server.route('/hold', hold);
      const token = new CancelToken();
      const pending = new ApiClient(loggedIn()).doRequest('POST', '/hold', '{}', token);
      await server.nextRequest();
      token.cancel(reason);
      expect(await pending).toEqual(new ApiResponse(status, { message: '' }));
      expect(token.reason).toBe(reason);
      expect(token.isCancelled).toBe(true);
      expect(token.signal.aborted).toBe(true);
      expect(logs).toEqual([`SEVERE doRequest failed: cancelled, POST /hold, status ${status}`]);
    },
  );

  it('counts a cancellation while the body arrives as a cancellation', async () => {
    server.route('/slow-body', holdBody);
    const token = new CancelToken();
    const response = await send({
      method: 'GET',
      url: `${server.origin}/slow-body`,
      headers: {},
      cancelToken: token,
    });
    expect(response.status).toBe(200);
    token.cancel('byUser');
    const failure = await readJson(response, token).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect([(failure as HttpFailure).kind, (failure as HttpFailure).byUser]).toEqual([
      'cancelled',
      true,
    ]);
  });

  it('answers 5001 for a token cancelled before the call, sending nothing', async () => {
    const token = new CancelToken();
    token.cancel('byUser');
    token.cancel('later');
    expect(token.reason).toBe('byUser');
    const reply = await new ApiClient().doRequest('POST', '/never', '{}', token);
    expect(reply).toEqual(new ApiResponse(5001, { message: '' }));
    await new ApiClient().doRequest('GET', '/after');
    expect(server.received.map((r) => r.url)).toEqual(['/after']);
  });
});

describe('postStreamSimple', () => {
  const bytes = Buffer.from(Array.from({ length: 1024 }, (_, i) => (i * 7) % 256));

  function post(url: string, body: Record<string, unknown> = { input: '你好' }) {
    return new Promise<ApiResponse>((resolve) =>
      postStreamSimple(body, { ...defaultHeaders }, resolve, url),
    );
  }

  it('hands over a 200 body as the exact bytes', async () => {
    server.route('/speech', raw(200, bytes, 'audio/mpeg'));
    new ApiClient(anonymous());
    const reply = await post(`${server.origin}/speech`);
    expect(reply.statusCode).toBe(200);
    expect(reply.data).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(reply.data).equals(bytes)).toBe(true);
    const [request] = server.received;
    expect([request.method, request.body.toString('utf8')]).toEqual(['POST', '{"input":"你好"}']);
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.headers.authorization).toBe(`Bearer ${anonToken}`);
    expect(logs).toEqual(['INFO postStreamSimple']);
  });

  it.each([
    ['a 503 answer', () => `${server.origin}/busy`, 503],
    ['a refused connection', () => `${refused}/speech`, 500],
    ['a dropped connection', () => `${server.origin}/drop`, 500],
  ])('turns %s into a failure reply', async (_name, url, status) => {
    server.route('/busy', raw(503, 'busy'));
    server.route('/drop', drop);
    expect(await post(url())).toEqual(new ApiResponse(status, { message: '' }));
    expect(logs).toEqual(['INFO postStreamSimple']);
  });

  it('logs a failure to start and calls nothing back', async () => {
    const onResponse = jest.fn();
    postStreamSimple({ n: BigInt(1) }, {}, onResponse, `${server.origin}/speech`);
    expect(logs).toEqual([
      'INFO postStreamSimple',
      'SEVERE TypeError: Do not know how to serialize a BigInt',
    ]);
    server.route('/speech', raw(200, 'x'));
    await post(`${server.origin}/speech`);
    expect(onResponse).not.toHaveBeenCalled();
    expect(server.received).toHaveLength(1);
  });
});

describe('doGetAnonymousToken', () => {
  const expectedBody = () =>
    `{"client_id":"${clientId}","client_secret":"${secret}","audience":"${server.origin}/au/",` +
    '"grant_type":"client_credentials"}';

  async function requestToken() {
    const onSuccess = jest.fn();
    const onError = jest.fn();
    await new ApiClient().doGetAnonymousToken(onSuccess, onError);
    return { onSuccess, onError };
  }

  it.each([
    ['an anonymous', anonymous],
    ['a logged-in', loggedIn],
  ])(
    'POSTs the client-credentials body to /oauth/token with its own two headers only, after %s client',
    async (_n, context) => {
      configure(server.origin, server.origin);
      server.route('/oauth/token', json(200, { access_token: 'new', expires_in: 600 }));
      new ApiClient(context());
      await requestToken();
      const [request] = server.received;
      expect(request.method).toBe('POST');
      expect(request.url).toBe('/oauth/token');
      expect(request.body.toString('utf8')).toBe(expectedBody());
      expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
      expect(request.headers['user-agent']).toBe('PostmanRuntime/7.32.2');
      expect(request.headers.authorization).toBeUndefined();
      // The bearer stays in the shared headers for the backend's next call.
      expect(defaultHeaders.authorization).toMatch(/^Bearer .+/);
    },
  );

  it('hands a 200 reply map to onSuccess', async () => {
    const reply = { access_token: 'new', expires_in: 600, scope: 'chat', token_type: 'Bearer' };
    server.route('/oauth/token', json(200, reply));
    const { onSuccess, onError } = await requestToken();
    expect(onSuccess).toHaveBeenCalledWith(reply);
    expect(onError).not.toHaveBeenCalled();
    expect(logs).toEqual([
      'INFO doGetAnonymousToken',
      'INFO doGetAnonymousToken access_token success',
    ]);
  });

  it.each([
    ['204', raw(204, ''), 'unexpected status', 204],
    [
      '201 with a token',
      json(201, { access_token: 'new', expires_in: 600 }),
      'unexpected status',
      201,
    ],
    ['500', json(500, { error: 'x' }), 'bad response', 500],
    ['401', json(401, { error: 'access_denied' }), 'bad response', 401],
    ['a dropped connection', drop, 'no answer', 500],
    ['a 200 that is not JSON', raw(200, '<html>'), 'malformed reply', 200],
    ['a 200 with a JSON array', json(200, ['access_token']), 'malformed reply', 200],
    ['a 200 with JSON null', raw(200, 'null', 'application/json'), 'malformed reply', 200],
  ])('calls onError after %s', async (_name, responder, kind, status) => {
    server.route('/oauth/token', responder);
    const { onSuccess, onError } = await requestToken();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(logs).toEqual([
      'INFO doGetAnonymousToken',
      `SEVERE doGetAnonymousToken failed: ${kind}, POST /oauth/token, status ${status}`,
      `SEVERE errorCode:${status}`,
    ]);
  });

  it('calls onError with errorCode 500 when the token endpoint is unreachable', async () => {
    configure(server.origin, refused);
    const { onError } = await requestToken();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(logs.slice(1)).toEqual([
      'SEVERE doGetAnonymousToken failed: no answer, POST /oauth/token, status 500',
      'SEVERE errorCode:500',
    ]);
  });

  it('logs an exception of onSuccess without the secret and calls no other reaction', async () => {
    server.route('/oauth/token', json(200, { access_token: 'new', expires_in: 600 }));
    const onError = jest.fn();
    await expect(
      new ApiClient().doGetAnonymousToken(() => {
        throw new Error(`bad reply for ${secret}`);
      }, onError),
    ).resolves.toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
    expect(logs[2]).toBe('SEVERE Exception: bad reply for ***');
  });
});

it('never logs a token or the client secret', () => {
  expect(allLogs.length).toBeGreaterThan(50);
  for (const line of allLogs) {
    expect(line).not.toContain(secret);
    expect(line).not.toContain(userToken);
    expect(line).not.toContain(anonToken);
  }
});
