/** @jest-environment ./jest/node-fetch-env.js */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';

import { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { drop, json, LoopbackServer, type Responder } from '../api/__testutils__/loopbackServer';
import { logging } from '../logging/YoyoLogger';
import { FocusHandle } from '../chat/views/TextFieldModel';
import { reportTypeNames } from './FeedbackPageState';
import {
  anonToken,
  captureLogs,
  closeWorld,
  heldReplies,
  homeText,
  makeWorld,
  renderPage,
  userToken,
  type AccountForm,
  type World,
} from './__testutils__/harness';

// jest.mock factories run before imports, so they can only require.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('expo-constants', () => require('./__testutils__/constantsMock'));

const exact = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

let server: LoopbackServer;
let world: World | null = null;
let logs: string[];

beforeAll(async () => {
  server = await LoopbackServer.start(json(200, { code: 0 }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  logs = captureLogs();
});
afterEach(() => {
  jest.restoreAllMocks();
  closeWorld(world);
  world = null;
  logging.onRecord(null);
});

async function open(
  options: { form?: AccountForm; subject?: string; data?: Record<string, unknown> } = {},
) {
  world = await makeWorld(server, { form: options.form ?? 'anonymous with token' });
  const params = options.data
    ? { subject: options.subject ?? 'feedback', data: options.data }
    : { subject: options.subject ?? 'feedback' };
  const view = renderPage(world, { name: 'feedback', params });
  await screen.findByText('问题类型 *');
  return { world, ...view };
}

const sendButton = () => screen.getByRole('button', { name: '发送' });
const field = () => screen.getByLabelText('问题描述');
const tick = (name: string) => fireEvent.press(screen.getByRole('checkbox', { name }));
const isTicked = (name: string) =>
  screen.getByRole('checkbox', { name }).props.accessibilityState.checked;
const reports = () => server.received.filter((r) => r.url.endsWith('/report/add'));

describe('layout', () => {
  it('shows the headings, the ten types in order, the hint, the counter and a blank notice line', async () => {
    await open();
    expect(screen.getByText('意见反馈')).toBeOnTheScreen();
    expect(screen.getByText('问题类型 *')).toHaveStyle({ fontSize: 20, fontWeight: 'bold' });
    expect(screen.getByText('问题描述 *')).toHaveStyle({ fontSize: 20, fontWeight: 'bold' });
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual([
      ...reportTypeNames,
    ]);
    expect(screen.getByText('其他')).toHaveStyle({ fontSize: 14 });
    expect(field().props.placeholder).toBe('输入问题描述');
    expect(field().props.maxLength).toBe(300);
    expect(field()).toHaveStyle({ borderWidth: 1, borderColor: '#000000', borderRadius: 4 });
    expect(screen.getByText('0/300')).toBeOnTheScreen();
    // The notice line starts as a single blank: an empty padded line.
    expect(screen.getByText(' ', exact)).toBeOnTheScreen();
    expect(screen.queryByText(/处理中/)).toBeNull();
  });

  it('logs the set-up line and the subject, no build line, and the tear-down line', async () => {
    const { navigation } = await open({ subject: 'report', data: { session_id: 's' } });
    const own = () => logs.filter((l) => /_FeedbackPageState|^INFO sub:/.test(l));
    expect(own()).toEqual(['INFO _FeedbackPageState.initState', 'INFO sub:report']);
    tick('其他');
    expect(own()).toHaveLength(2);
    act(() => navigation.current!.goBack());
    await screen.findByText(homeText);
    expect(own()).toEqual([
      'INFO _FeedbackPageState.initState',
      'INFO sub:report',
      'INFO _FeedbackPageState.dispose',
    ]);
  });
});

describe('send control', () => {
  it.each<[string, boolean, string[], string]>([
    ['nothing', false, [], ''],
    ['a type only', false, ['其他'], ''],
    ['a description only', false, [], '太慢'],
    ['a type and a description', true, ['其他'], '太慢'],
    ['a type and only blanks', true, ['人身攻击'], '   '],
    ['a type ticked and unticked again', false, ['其他', '其他'], '太慢'],
  ])('with %s it is enabled: %s', async (_case, enabled, ticks, text) => {
    await open();
    ticks.forEach(tick);
    if (text) fireEvent.changeText(field(), text);
    expect(sendButton().props.accessibilityState.disabled).toBe(!enabled);
    fireEvent.press(sendButton());
    if (enabled) await screen.findByText('提示');
    else await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports()).toHaveLength(enabled ? 1 : 0);
  });

  it('keeps the description within 300 characters and counts them', async () => {
    await open();
    fireEvent.changeText(field(), '字'.repeat(299));
    expect(screen.getByText('299/300')).toBeOnTheScreen();
    fireEvent.changeText(field(), '字'.repeat(301));
    expect(field().props.value).toBe('字'.repeat(300));
    expect(screen.getByText('300/300')).toBeOnTheScreen();
  });

  it('shows a spinner instead of the button while sending, then the button again', async () => {
    const held = heldReplies();
    server.route('/au/report/add', held.responder);
    await open();
    tick('其他');
    fireEvent.changeText(field(), '太慢');
    fireEvent.press(sendButton());
    await held.arrived();
    expect(screen.getByLabelText('正在发送')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    // A second press cannot reach the busy page: the control is gone.
    held.answer(json(200, {}));
    expect(await screen.findByText('感谢您的反馈，我们会尽快处理。')).toBeOnTheScreen();
    expect(screen.queryByLabelText('正在发送')).toBeNull();
    expect(sendButton()).toBeOnTheScreen();
    expect(reports()).toHaveLength(1);
  });
});

describe('the report on the wire', () => {
  it.each<[AccountForm, string, string]>([
    ['anonymous with token', '/au/report/add', `Bearer ${anonToken}`],
    ['logged in', '/yoyo/report/add', `Bearer ${userToken}`],
  ])('%s: POST %s with the exact body', async (form, path, bearer) => {
    await open({ form });
    tick('其他');
    tick('对话延迟高');
    fireEvent.changeText(field(), ' 回复 "慢"\n了 ');
    fireEvent.press(sendButton());
    await screen.findByText('感谢您的反馈，我们会尽快处理。');
    const [request] = reports();
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    expect(request.headers.authorization).toBe(bearer);
    expect(request.headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(request.body.toString('utf8')).toBe(
      '{"app_id":"com.corvina.app.zkyoyo","app_os":"test-os","app_title":"悠悠",' +
        '"app_version":" 0.4.1+8","report_sub":"feedback",' +
        '"report_type":"[对话延迟高, 其他]","report_desc":" 回复 \\"慢\\"\\n了 "}',
    );
  });

  it('carries the conversation data unchanged as the last key "messageList"', async () => {
    const data = { session_id: 'abc', messages: [{ role: 'user', content: '你好' }], n: 2 };
    await open({ subject: 'report', data });
    tick('低质无趣');
    fireEvent.changeText(field(), 'x');
    fireEvent.press(sendButton());
    await screen.findByText('感谢您的反馈，我们会尽快处理。');
    expect(reports()[0].body.toString('utf8')).toBe(
      '{"app_id":"com.corvina.app.zkyoyo","app_os":"test-os","app_title":"悠悠",' +
        '"app_version":" 0.4.1+8","report_sub":"report","report_type":"[低质无趣]",' +
        '"report_desc":"x","messageList":{"session_id":"abc",' +
        '"messages":[{"role":"user","content":"你好"}],"n":2}}',
    );
  });

  it('edits made while sending do not change the report already sent', async () => {
    const held = heldReplies();
    server.route('/au/report/add', held.responder);
    await open();
    tick('其他');
    fireEvent.changeText(field(), '第一');
    fireEvent.press(sendButton());
    await held.arrived();
    tick('人身攻击');
    fireEvent.changeText(field(), '第二');
    expect(isTicked('人身攻击')).toBe(true);
    held.answer(json(500, {}));
    await screen.findByText('出错了，请稍候再试。[500]');
    const body = JSON.parse(reports()[0].body.toString('utf8'));
    expect([body.report_type, body.report_desc]).toEqual(['[其他]', '第一']);
  });
});

describe('outcomes', () => {
  it('success: thanks, everything cleared, "关闭" goes back to the opening page', async () => {
    await open();
    tick('对话延迟高');
    fireEvent.changeText(field(), '太慢');
    fireEvent.press(sendButton());
    expect(await screen.findByText('提示')).toBeOnTheScreen();
    expect(screen.getByText('感谢您的反馈，我们会尽快处理。')).toBeOnTheScreen();
    expect(reportTypeNames.map(isTicked)).toEqual(reportTypeNames.map(() => false));
    expect(field().props.value).toBe('');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    // An emptied field keeps the button off even once a type is ticked again.
    tick('其他');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(await screen.findByText(homeText)).toBeOnTheScreen();
    expect(logs).toContain('INFO _FeedbackPageState.dispose');
  });

  it.each<[string, Responder, number]>([
    ['500', json(500, { error: 'boom' }), 500],
    ['a dropped connection', drop, 500],
    ['403', json(403, {}), 403],
  ])(
    'failure (%s): the error text, ticks and text kept, two SEVERE lines',
    async (_case, responder, status) => {
      server.route('/au/report/add', responder);
      const { navigation } = await open();
      tick('对话延迟高');
      tick('其他');
      fireEvent.changeText(field(), ' 太慢 ');
      const focus = jest.spyOn(FocusHandle.prototype, 'requestFocus');
      fireEvent.press(sendButton());
      expect(await screen.findByText(`出错了，请稍候再试。[${status}]`)).toBeOnTheScreen();
      expect(screen.getByText('提示')).toBeOnTheScreen();
      expect(isTicked('对话延迟高') && isTicked('其他')).toBe(true);
      expect(field().props.value).toBe(' 太慢 ');
      expect(focus).toHaveBeenCalled();
      const severe = logs.filter((l) => l.startsWith('SEVERE') && !l.includes('doRequest failed'));
      expect(severe).toEqual([`SEVERE ${status}`, 'SEVERE {"message":""}']);
      // "关闭" closes the page after a failure too.
      fireEvent.press(screen.getByRole('button', { name: '关闭' }));
      expect(await screen.findByText(homeText)).toBeOnTheScreen();
      expect(navigation.current!.getCurrentRoute()?.name).toBe('home');
    },
  );

  it('dismissing the dialog by its barrier keeps the page', async () => {
    server.route('/au/report/add', json(500, {}));
    const { navigation } = await open();
    tick('其他');
    fireEvent.changeText(field(), 'x');
    fireEvent.press(sendButton());
    await screen.findByText('出错了，请稍候再试。[500]');
    await new Promise((resolve) => setTimeout(resolve, 350));
    fireEvent.press(screen.getByRole('button', { name: '关闭对话框' }));
    await waitFor(() => expect(screen.queryByText('提示')).toBeNull());
    expect(navigation.current!.getCurrentRoute()?.name).toBe('feedback');
    expect(field().props.value).toBe('x');
  });

  it('a reply after the page was closed is dropped without a trace', async () => {
    const held = heldReplies();
    server.route('/au/report/add', held.responder);
    const { navigation } = await open();
    tick('其他');
    fireEvent.changeText(field(), 'x');
    fireEvent.press(sendButton());
    await held.arrived();
    act(() => navigation.current!.goBack());
    await screen.findByText(homeText);
    const before = logs.length;
    held.answer(json(500, {}));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(screen.queryByText('提示')).toBeNull();
    expect(logs.slice(before).filter((l) => !l.includes('doRequest failed'))).toEqual([]);
    expect(navigation.current!.getCurrentRoute()?.name).toBe('home');
  });
});

describe('notice and progress lines', () => {
  it('counts whole seconds while sending and clears the blank notice', async () => {
    let reply!: (r: ApiResponse) => void;
    jest
      .spyOn(ApiClient.prototype, 'doRequest')
      .mockImplementation(() => new Promise((resolve) => (reply = resolve)));
    await open();
    jest.useFakeTimers();
    try {
      tick('其他');
      fireEvent.changeText(field(), 'x');
      fireEvent.press(sendButton());
      expect(screen.queryByText(' ', exact)).toBeNull();
      expect(screen.queryByText(/处理中/)).toBeNull();
      act(() => jest.advanceTimersByTime(999));
      expect(screen.queryByText(/处理中/)).toBeNull();
      act(() => jest.advanceTimersByTime(1));
      expect(screen.getByText('处理中，请稍候...1')).toBeOnTheScreen();
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.getByText('处理中，请稍候...3')).toBeOnTheScreen();
      await act(async () => reply(new ApiResponse(200, {})));
      expect(screen.queryByText(/处理中/)).toBeNull();
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.queryByText(/处理中/)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
