import type { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { endpointTable } from '../api/endpointTable';
import { logging } from '../logging/YoyoLogger';
import { answeringApplicationInfo } from '../platform/appInfo/fake';
import { _MyinfoScreenState } from './MyinfoScreenState';
import { captureLogs } from './__testutils__/harness';

let logs: string[];
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logging.onRecord(null));

function makeState() {
  const replies: ((r: ApiResponse) => void)[] = [];
  const requests: unknown[][] = [];
  const client = {
    endpoints: endpointTable.yoyo,
    doRequest: (...args: unknown[]) => {
      requests.push(args);
      return new Promise<ApiResponse>((resolve) => replies.push(resolve));
    },
  } as unknown as ApiClient;
  const identity = {
    login: jest.fn(() => Promise.resolve('success' as const)),
    logout: jest.fn(() => Promise.resolve()),
    afterLogout: jest.fn(() => Promise.resolve()),
  };
  const state = new _MyinfoScreenState({
    identity,
    makeClient: () => client,
    appInfo: answeringApplicationInfo('0.4.1'),
    supportEmail: 'help@yoyo.test',
    openFeedback: jest.fn(),
  });
  state.attach(null);
  state.mount();
  const titles = () => state.dialogs.openDialogs.map((d) => d.title);
  const confirm = () => state.dialogs.openDialogs[0].actions[1].onPress();
  return { state, replies, requests, identity, titles, confirm };
}

describe('_MyinfoScreenState account deletion', () => {
  it('sends DELETE "/yoyo/delete/me" with "{}", one request per confirmation tap', async () => {
    const { state, requests, replies, titles, confirm, identity } = makeState();
    state.startDeletion();
    expect(titles()).toEqual(['确认删除帐号']);
    confirm();
    confirm();
    expect(requests).toEqual([
      ['DELETE', '/yoyo/delete/me', '{}'],
      ['DELETE', '/yoyo/delete/me', '{}'],
    ]);
    replies[0](new ApiResponse(200, {}));
    replies[1](new ApiResponse(500, { message: '' }));
    await state.deletionsSettled();
    expect(titles()).toEqual(['删除成功', '出错了【500 】']);
    expect(identity.afterLogout).toHaveBeenCalledTimes(1);
  });

  it.each<[string, number, boolean]>([
    ['a failure', 500, false],
    ['a confirmed deletion', 200, true],
  ])('after the screen is gone, %s opens no dialog', async (_case, status, signsOut) => {
    const { state, replies, confirm, identity } = makeState();
    state.startDeletion();
    confirm();
    state.unmount();
    const before = logs.length;
    replies[0](new ApiResponse(status, { message: '' }));
    await state.deletionsSettled();
    expect(state.dialogs.openDialogs).toEqual([]);
    expect(identity.afterLogout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(logs.slice(before)).toEqual([]);
  });

  it('a client that throws ends in the error dialog, not an unhandled rejection', async () => {
    const { state, titles } = makeState();
    const broken = new _MyinfoScreenState({
      identity: { login: jest.fn(), logout: jest.fn(), afterLogout: jest.fn() },
      makeClient: () => {
        throw new Error('no settings');
      },
      appInfo: answeringApplicationInfo('0.4.1'),
      supportEmail: 'help@yoyo.test',
      openFeedback: jest.fn(),
    });
    broken.attach(null);
    broken.mount();
    broken.startDeletion();
    broken.dialogs.openDialogs[0].actions[1].onPress();
    await broken.deletionsSettled();
    expect(broken.dialogs.openDialogs.map((d) => d.title)).toEqual(['出错了【500 】']);
    expect(titles()).toEqual([]);
    state.unmount();
  });
});
