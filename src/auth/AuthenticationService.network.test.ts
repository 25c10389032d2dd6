/** @jest-environment ./jest/node-fetch-env.js */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiClient, configureApi, type ApiContext } from '../api/ApiClient';
import { logging } from '../logging/YoyoLogger';
import { FakeKeyValueStore } from '../platform/keyValueStore/fake';
import type { AnonymousTokenRequester } from './AuthenticationService';
import { encodeUserRecord } from './storedRecords';
import { credentialsExpiringAt } from './__testutils__/credentials';
import { captureLines, info, startService } from './__testutils__/harness';

const anonClientId = 'netAnonClientId00000000000000001';
const anonClientSecret = 'net-secret_only-for-this-suite-0123456789-abcdefghijklmnopqrstuvw';

interface Answer {
  status: number;
  body?: unknown;
}

let server: http.Server;
let origin: string;
let answers: Answer[];
let bodies: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      bodies.push(`${req.method} ${req.url} ${Buffer.concat(chunks).toString('utf8')}`);
      const answer = answers.shift() ?? { status: 500, body: { error: 'none left' } };
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

async function refusedOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function configure(authOrigin: string) {
  configureApi({
    backendUrl: origin,
    authOrigin,
    anonClientId,
    anonClientSecret,
    anonAudience: `${origin}/au/`,
  });
}

let lines: string[];
let inFlight: Promise<void>[];
let stop: (() => void) | null;

/** The request layer's own token request, kept so the test can wait for each one to finish. */
const realRequester: AnonymousTokenRequester = (onSuccess, onError) => {
  const request = new ApiClient().doGetAnonymousToken(onSuccess, onError);
  inFlight.push(request);
  return request;
};

async function startAnonymous(store = new FakeKeyValueStore()) {
  const started = startService({ store, lines, requester: realRequester });
  stop = () => started.service.dispose();
  await jest.advanceTimersByTimeAsync(1000);
  await inFlight.at(-1);
  return started;
}

beforeEach(() => {
  jest.useFakeTimers();
  jest.setSystemTime(new Date(2024, 4, 1, 11, 59, 59));
  lines = captureLines();
  answers = [];
  bodies = [];
  inFlight = [];
  stop = null;
});

afterEach(() => {
  stop?.();
  logging.onRecord(null);
  jest.useRealTimers();
});

describe('anonymous token over the request layer', () => {
  it('asks the tenant token endpoint, stores the reply and schedules the renewal', async () => {
    configure(origin);
    answers = [
      { status: 200, body: { access_token: 'anon.net.1', expires_in: 600, token_type: 'Bearer' } },
    ];
    const { service, store } = await startAnonymous();
    expect(bodies).toEqual([
      `POST /oauth/token {"client_id":"${anonClientId}","client_secret":"${anonClientSecret}",` +
        `"audience":"${origin}/au/","grant_type":"client_credentials"}`,
    ]);
    expect(service.anonymousToken).toBe('anon.net.1');
    expect(lines.slice(-5)).toEqual(
      info(
        '_doCallAPIGetAnonymousToken',
        'doGetAnonymousToken',
        'doGetAnonymousToken access_token success',
        'startTimer4AUToken: in 597 seconds',
        '_saveAnonymousUserToLocalStorage',
      ),
    );
    expect(store.data.get('anonymousUserx')).toBe(
      '{"access_token":"anon.net.1","expires_in":600,"token_type":"Bearer","expire_dt":"2024-05-01T12:10:00.000"}',
    );
    const all = lines.join('\n');
    expect(all).not.toContain('anon.net.1');
    expect(all).not.toContain(anonClientSecret);
  });

  it('retries every two seconds while the endpoint is unreachable, with three lines per failure', async () => {
    configure(await refusedOrigin());
    await startAnonymous();
    for (let i = 0; i < 2; i++) {
      await jest.advanceTimersByTimeAsync(2000);
      await inFlight.at(-1);
    }
    expect(inFlight).toHaveLength(3);
    const failures = lines.slice(lines.indexOf('NOTIFY') + 1);
    expect(failures).toHaveLength(3 * 6);
    for (let i = 0; i < 3; i++) {
      const [check, start, failure, code, retry, timer] = failures.slice(i * 6, i * 6 + 6);
      expect([check, start]).toEqual(info('_doCallAPIGetAnonymousToken', 'doGetAnonymousToken'));
      expect(failure).toMatch(/^SEVERE /);
      expect(timer).toBe('INFO startTimer4AUToken: in 2 seconds');
      expect([code, retry]).toEqual([
        'SEVERE errorCode:500',
        'INFO _doCallAPIGetAnonymousToken error..retry',
      ]);
    }
    expect(lines.slice(-1)).toEqual(info('startTimer4AUToken: in 2 seconds'));
  });

  it.each([
    ['a 503', { status: 503, body: { error: 'busy' } }],
    ['a 200 without a token', { status: 200, body: { token_type: 'Bearer' } }],
  ])('retries in two seconds after %s', async (_n, answer) => {
    configure(origin);
    answers = [answer, { status: 200, body: { access_token: 'anon.net.2', expires_in: 60 } }];
    const { service } = await startAnonymous();
    expect(lines.slice(-2)).toEqual(
      info('_doCallAPIGetAnonymousToken error..retry', 'startTimer4AUToken: in 2 seconds'),
    );
    await jest.advanceTimersByTimeAsync(2000);
    await inFlight.at(-1);
    expect(service.anonymousToken).toBe('anon.net.2');
  });

  it('retries in two seconds after a 204 instead of ending the renewal chain', async () => {
    configure(origin);
    answers = [{ status: 204 }];
    const { service } = await startAnonymous();
    expect(lines.slice(-4)).toEqual([
      expect.stringMatching(/^SEVERE doGetAnonymousToken/),
      'SEVERE errorCode:204',
      ...info('_doCallAPIGetAnonymousToken error..retry', 'startTimer4AUToken: in 2 seconds'),
    ]);
    expect(service.anonymousToken).toBeNull();
  });
});

describe('a 401 to a call made for a screen', () => {
  it('logs the user out through afterLogout', async () => {
    configure(origin);
    const store = new FakeKeyValueStore({
      currUser: encodeUserRecord(credentialsExpiringAt({ ms: Date.now() + 3_600_000, micros: 0 })),
    });
    const { service } = startService({ store, lines, requester: realRequester });
    stop = () => service.dispose();
    await jest.advanceTimersByTimeAsync(0);
    expect(service.isLoggedIn).toBe(true);

    const context: ApiContext = { readIdentity: () => service, mounted: true };
    const client = new ApiClient(context);
    expect(client.constructedHeaders.authorization).toBe('Bearer id.token.1');
    answers = [{ status: 401, body: { message: 'expired' } }];
    const loggedOut = new Promise<void>((resolve) => service.addListener(resolve));
    const response = await client.doRequest('POST', client.endpoints.chat, '{}');
    expect(response.statusCode).toBe(401);
    await loggedOut;

    expect(service.isLoggedIn).toBe(false);
    expect(service.userToken).toBeNull();
    expect(store.data.has('currUser')).toBe(false);
    const from = lines.indexOf('INFO _handleUnauthorized');
    expect(from).toBeGreaterThan(0);
    expect(lines.slice(from)).toEqual([
      ...info(
        '_handleUnauthorized',
        '[auth0]afterLogout',
        'startTimer4AUToken: in 1 seconds',
        '[auth0]logout _clearUserFromLocalStorage[done]',
      ),
      'NOTIFY',
      'INFO [auth0]logout success',
    ]);
  });
});
