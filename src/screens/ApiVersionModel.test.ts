/** @jest-environment ./jest/node-fetch-env.js */
import { configureApi } from '../api/ApiClient';
import { json, LoopbackServer } from '../api/__testutils__/loopbackServer';
import { createAppServices } from '../root/appServices';
import { logging } from '../logging/YoyoLogger';
import { ApiVersionModel } from './ApiVersionModel';
import { captureLogs, heldReplies } from './__testutils__/harness';

// jest.mock factories run before imports, so they can only require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-constants', () => require('./__testutils__/constantsMock'));

let server: LoopbackServer;
let logs: string[];

beforeAll(async () => {
  server = await LoopbackServer.start(json(200, { data: { Version: '1.2.3' } }));
  configureApi({
    backendUrl: server.origin,
    authOrigin: server.origin,
    anonClientId: 'testAnonClientId0000000000000001',
    anonClientSecret: 'test-secret_only-for-version-tests-0123456789-abcdefghijklmnopq',
    anonAudience: `${server.origin}/au/`,
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  logs = captureLogs();
});
afterEach(() => logging.onRecord(null));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('ApiVersionModel through the root providers', () => {
  it('is not made, and asks nothing, until a screen reads it; then once for the run', async () => {
    const services = createAppServices();
    await pause(50);
    expect(server.received).toHaveLength(0);
    expect(logs).not.toContain('INFO ApiVersionModel()');

    const model = services.read(ApiVersionModel);
    expect(services.read(ApiVersionModel)).toBe(model);
    await model.settled;
    expect(model.versionData).toEqual({ Version: '1.2.3' });
    expect(model.versionLine).toBe('API version: 1.2.3');
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /version']);
    // Asked without a context: the header map carries no bearer of a screen.
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(logs.slice(0, 2)).toEqual(['INFO ApiVersionModel()', 'INFO doGetAPIVersion']);

    services.dispose();
    expect(logs.at(-1)).toBe('INFO ApiVersionModel.dispose');
  });
});

describe('ApiVersionModel', () => {
  it('holds an empty map until the reply, then announces the change once', async () => {
    const held = heldReplies();
    server.route('/version', held.responder);
    const model = new ApiVersionModel();
    const heard = jest.fn();
    model.addListener(heard);
    await held.arrived();
    expect(model.versionData).toEqual({});
    expect(model.versionLine).toBe('API version: Not available');
    held.answer(json(200, { data: { Version: 'v9' } }));
    await model.settled;
    expect(heard).toHaveBeenCalledTimes(1);
    expect(model.versionLine).toBe('API version: v9');
  });

  it('a reply after dispose announces nothing and fails nothing', async () => {
    const held = heldReplies();
    server.route('/version', held.responder);
    const model = new ApiVersionModel();
    const heard = jest.fn();
    model.addListener(heard);
    await held.arrived();
    model.dispose();
    held.answer(json(200, { data: { Version: 'late' } }));
    await model.settled;
    expect(heard).not.toHaveBeenCalled();
    expect(logs.filter((l) => l.startsWith('SEVERE'))).toEqual([]);
  });

  it.each<[string, unknown, unknown]>([
    ['no "data" entry', { Version: '1' }, null],
    ['"data" null', { data: null }, null],
    ['"data" a text', { data: '1.0' }, '1.0'],
  ])('a reply with %s keeps what it carried', async (_case, reply, versionData) => {
    server.route('/version', json(200, reply));
    const model = new ApiVersionModel();
    await model.settled;
    expect(model.versionData).toEqual(versionData);
    expect(model.versionLine).toBe('API version: Not available');
  });

  it('a request that throws is logged as "Error: " and its text', async () => {
    const model = new ApiVersionModel(() => Promise.reject(new Error('socket gone')));
    await model.settled;
    expect(model.versionData).toEqual({});
    expect(logs).toContain('SEVERE Error: Exception: socket gone');
  });
});
