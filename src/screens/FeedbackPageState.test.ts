import type { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { endpointTable } from '../api/endpointTable';
import { logging } from '../logging/YoyoLogger';
import { _FeedbackPageState, reportBody, type StartTicker } from './FeedbackPageState';
import { captureLogs } from './__testutils__/harness';

let logs: string[];
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logging.onRecord(null));

function fakeClient(answer: () => Promise<ApiResponse>) {
  const calls: unknown[][] = [];
  const client = {
    endpoints: endpointTable.au,
    doRequest: (...args: unknown[]) => {
      calls.push(args);
      return answer();
    },
  } as unknown as ApiClient;
  return { client, calls };
}

function manualTicker() {
  const running = new Set<() => void>();
  const start: StartTicker = (tick) => {
    running.add(tick);
    return () => running.delete(tick);
  };
  return { start, tickAll: () => [...running].forEach((t) => t()), running };
}

function makeState(
  answer: () => Promise<ApiResponse> = () => Promise.resolve(new ApiResponse(200, {})),
) {
  const { client, calls } = fakeClient(answer);
  const ticker = manualTicker();
  const closePage = jest.fn();
  const state = new _FeedbackPageState(
    { sub: 'feedback' },
    {
      makeClient: () => client,
      appOs: 'web',
      appVersion: ' 0.4.1+8',
      closePage,
      startTicker: ticker.start,
    },
  );
  state.attach(null);
  state.mount();
  return { state, calls, ticker, closePage };
}

describe('_FeedbackPageState.submit', () => {
  it.each<[string, number[], string, string]>([
    ['no type', [], 'x', '请选择问题类型'],
    ['no type and no text', [], '', '请选择问题类型'],
    ['an empty description', [2], '', '请输入问题描述'],
  ])('with %s it sets the notice and sends nothing', (_case, ticked, text, notice) => {
    const { state, calls } = makeState();
    ticked.forEach((i) => state.setSelected(i, true));
    state.editDescription(text);
    state.submit();
    expect(state.noticeText.value).toBe(notice);
    expect(state.isSubmitting.value).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('counts seconds while sending, ignores a second submit, and stops the timer on the reply', async () => {
    let reply!: (r: ApiResponse) => void;
    const { state, calls, ticker } = makeState(() => new Promise((resolve) => (reply = resolve)));
    state.setSelected(9, true);
    state.editDescription('x');
    expect(state.noticeText.value).toBe(' ');
    state.submit();
    state.submit();
    expect(calls).toHaveLength(1);
    expect(state.noticeText.value).toBe('');
    expect(state.isSubmitting.value).toBe(true);
    ticker.tickAll();
    ticker.tickAll();
    expect(state.elapsedSeconds.value).toBe(2);
    reply(new ApiResponse(200, {}));
    await state.submission;
    expect(state.elapsedSeconds.value).toBe(0);
    expect(ticker.running.size).toBe(0);
    expect(state.isSubmitting.value).toBe(false);
    expect(state.dialogs.openDialogs.map((d) => [d.title, d.content])).toEqual([
      ['提示', '感谢您的反馈，我们会尽快处理。'],
    ]);
  });

  it('"关闭" closes the dialog and then the page, once', async () => {
    const { state, closePage } = makeState(() =>
      Promise.resolve(new ApiResponse(500, { message: '' })),
    );
    state.setSelected(0, true);
    state.editDescription('x');
    state.submit();
    await state.submission;
    const [dialog] = state.dialogs.openDialogs;
    dialog.actions[0].onPress();
    dialog.actions[0].onPress();
    expect(state.dialogs.openDialogs).toHaveLength(0);
    expect(closePage).toHaveBeenCalledTimes(1);
  });

  it('dispose while sending stops the timer, and the late reply changes nothing', async () => {
    let reply!: (r: ApiResponse) => void;
    const { state, ticker } = makeState(() => new Promise((resolve) => (reply = resolve)));
    state.setSelected(0, true);
    state.editDescription('x');
    state.submit();
    state.unmount();
    expect(ticker.running.size).toBe(0);
    expect(logs.at(-1)).toBe('INFO _FeedbackPageState.dispose');
    const before = logs.length;
    reply(new ApiResponse(500, { message: '' }));
    await state.submission;
    expect(state.dialogs.openDialogs).toHaveLength(0);
    expect(state.isSubmitting.value).toBe(true);
    expect(logs.length).toBe(before);
  });

  it('a client that throws ends like a failed request, not as an unhandled rejection', async () => {
    const { state } = makeState(() => Promise.reject(new Error('broken client')));
    state.setSelected(0, true);
    state.editDescription('x');
    state.submit();
    await state.submission;
    expect(state.isSubmitting.value).toBe(false);
    expect(state.dialogs.openDialogs[0].content).toBe('出错了，请稍候再试。[500]');
  });
});

describe('reportBody', () => {
  it('leaves "messageList" out without data and puts it last with data', () => {
    const fields = {
      appOs: 'android',
      appVersion: ' 0.4.1+8',
      sub: 'report',
      types: ['其他'],
      desc: ' a ',
    };
    expect(Object.keys(JSON.parse(reportBody(fields)))).toEqual([
      'app_id',
      'app_os',
      'app_title',
      'app_version',
      'report_sub',
      'report_type',
      'report_desc',
    ]);
    const withData = JSON.parse(reportBody({ ...fields, messageData: { a: [1] } }));
    expect(Object.keys(withData).at(-1)).toBe('messageList');
    expect(withData.messageList).toEqual({ a: [1] });
    expect(JSON.parse(reportBody({ ...fields, types: [] })).report_type).toBe('[]');
  });
});
