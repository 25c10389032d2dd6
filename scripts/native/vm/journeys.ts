// The journeys' steps inside the VM: what a person does on the phone, through the host views the
// app committed. Each leaves in `facts` what the Node side checks beside the native record.
import type { JourneyConfig } from './config';
import type { Driver } from './driver';
import { textOf, type HostNode } from './fabric';

type Journey = (driver: Driver, config: JourneyConfig) => Promise<void>;

const textInputViews = new Set(['AndroidTextInput', 'RCTSinglelineTextInputView']);

/** The composer's text input, once it is drawn. */
const composer = (d: Driver) =>
  d.waitFor('the composer', () =>
    d.find((n) => textInputViews.has(n.viewName) && n.props.accessibilityLabel === '输入消息'),
  );

/** A control by its accessible name, once it is drawn. */
const control = (d: Driver, label: string, withinMs?: number) =>
  d.waitFor(`the control "${label}"`, () => d.byLabel(label), withinMs);

const waitForText = (d: Driver, text: string, withinMs = 15_000) =>
  d.waitFor(`the text "${text}"`, () => d.byText(text), withinMs);

/** The home page as drawn: the controls and texts a person sees and a screen reader reads. */
function homeFacts(d: Driver): void {
  const nodes = d.nodes();
  d.facts.views = nodes.length;
  d.facts.textInputs = nodes
    .filter((n) => textInputViews.has(n.viewName))
    .map((n) => ({
      viewName: n.viewName,
      label: n.props.accessibilityLabel ?? null,
      placeholder: n.props.placeholder ?? null,
      editable: n.props.editable ?? true,
    }));
  d.facts.tabs = nodes
    .filter((n) => n.props.accessibilityRole === 'tab' || n.props.role === 'tab')
    .map((n) => ({
      label: n.props.accessibilityLabel ?? textOf(n),
      selected:
        (n.props.accessibilityState as { selected?: boolean } | undefined)?.selected ?? null,
    }));
  d.facts.buttons = nodes
    .filter((n) => n.props.accessibilityRole === 'button' && n.props.accessibilityLabel)
    .map((n) => n.props.accessibilityLabel);
  d.facts.texts = d.texts().filter((t) => t.trim() !== '');
}

/** The text the input's host view holds, as React last set it. */
const inputText = (d: Driver, input: HostNode) =>
  String(d.env.fabric.current(input)?.props.text ?? '');

/** Types into the composer and taps send, as a person does. */
async function typeAndSend(d: Driver, text: string): Promise<void> {
  const input = await composer(d);
  d.type(input, text);
  // The app's controlled value comes back to the host view in the next commit.
  await d.waitFor('the typed text in the composer', () => inputText(d, input) === text, 2000);
  d.facts.composerBeforeSend = inputText(d, input);
  await d.press(await control(d, '发送'));
}

async function settledHome(d: Driver): Promise<void> {
  await composer(d);
  // Past the start-up's token chain and the first builds.
  await d.pass(3000);
  homeFacts(d);
}

async function chatTurn(d: Driver, config: JourneyConfig): Promise<void> {
  await composer(d);
  await d.waitFor('a held token', () => d.env.fabric.nodes().length > 0 && tokenReady(d));
  await typeAndSend(d, config.params.say);
  const input = await composer(d);
  await d
    .waitFor('the composer emptied', () => inputText(d, input) === '', 2000)
    .catch(() => undefined);
  d.facts.composerAfterSend = inputText(d, input);
  await waitForText(d, config.params.reply);
  await d.pass(1000);
  homeFacts(d);
}

/** The watermark says whether a token is held (its first line ends in "true"). */
function tokenReady(d: Driver): boolean {
  return d.texts().some((t) => t.startsWith('内容由AI生成') && t.endsWith('true'));
}

async function spokenReply(d: Driver, config: JourneyConfig): Promise<void> {
  await composer(d);
  await d.waitFor('a held token', () => tokenReady(d));
  await d.press(await control(d, '打开语音交互'));
  await d.press(await control(d, '开始录音'));
  await waitForText(d, config.params.say);
  await d.press(await control(d, '停止录音'));
  await d.waitFor('the reply played to its end', () =>
    d.logLines().some((l) => l.includes('[TTS]done!!!!!!')),
  );
  await d.pass(1000);
  d.facts.afterReply = d.texts().filter((t) => t.trim() !== '');
  d.facts.buttons = d
    .nodes()
    .filter((n) => n.props.accessibilityRole === 'button' && n.props.accessibilityLabel)
    .map((n) => n.props.accessibilityLabel);
}

async function tokenRetried(d: Driver): Promise<void> {
  await d.waitFor('a held token', () => tokenReady(d), 30_000);
  await d.pass(1000);
  homeFacts(d);
}

/**
 * The avatar page is opened by no control of the app; it is reached through the navigation
 * layer by its route name, as any caller would reach it: through the navigation object React
 * hands the screens, found above a host view inside one.
 */
function navigateFrom(from: HostNode, name: string): void {
  type Fiber = { return?: Fiber | null; memoizedProps?: { value?: unknown } | null };
  for (let fiber = from.instanceHandle as Fiber | null; fiber; fiber = fiber.return ?? null) {
    const value = fiber.memoizedProps?.value as { navigate?: unknown; getState?: unknown };
    if (value && typeof value.navigate === 'function' && typeof value.getState === 'function') {
      (value.navigate as (n: string) => void)(name);
      return;
    }
  }
  throw new Error('no navigation object above the view');
}

async function avatarPage(d: Driver, config: JourneyConfig): Promise<void> {
  await composer(d);
  await d.waitFor('a held token', () => tokenReady(d));
  const inner = d.find((n) => n.props.testID === 'message-area-messageList');
  if (!inner) throw new Error('the home page has no message list');
  navigateFrom(inner, '/et_avatar');
  const web = await d.waitFor('the avatar web view', () =>
    d.find((n) => n.viewName === 'RNCWebView'),
  );
  d.facts.webViewSource = web.props.newSource ?? null;
  await d.waitFor('the page loaded', () => d.logLines().some((l) => l.includes('onPageFinished')));
  // The avatar page is drawn over the home page, which has a composer of its own.
  const onPage = (what: string, test: (n: HostNode) => boolean) =>
    d.waitFor(what, () => {
      const page = d.byTestId('avatar-page');
      return page ? d.within(page).find(test) : undefined;
    });
  await d.press(
    await onPage('the speaking switch', (n) => n.props.accessibilityLabel === '朗读回复'),
  );
  const input = await onPage(
    "the avatar page's composer",
    (n) => textInputViews.has(n.viewName) && n.props.accessibilityLabel === '输入消息',
  );
  d.type(input, config.params.say);
  await d.waitFor(
    'the typed text on the avatar page',
    () => inputText(d, input) === config.params.say,
    2000,
  );
  const send = await onPage('the send control', (n) => n.props.accessibilityLabel === '发送');
  await d.press(send);
  await waitForText(d, config.params.reply);
  await d.waitFor('the reply handed to the page', () =>
    d.env.fabric.commands.some(
      (c) => c.command === 'injectJavaScript' && String(c.args[0]).includes('doSpeech'),
    ),
  );
  await d.pass(500);
}

/** The start-up figure's run: until the view it times is drawn. */
async function firstDraw(d: Driver, config: JourneyConfig): Promise<void> {
  const name = config.params.firstDrawOf;
  try {
    await d.waitFor(`the view "${name}"`, () =>
      d.find((n) => n.props.testID === name || n.props.accessibilityLabel === name),
    );
  } finally {
    d.facts.drawn = d
      .nodes()
      .map((n) => `${n.viewName}${n.props.testID ? `#${String(n.props.testID)}` : ''}`);
  }
}

export const journeys: Record<string, Journey> = {
  'first draw': firstDraw,
  'cold start': settledHome,
  'chat turn': chatTurn,
  'spoken reply': spokenReply,
  'second start': settledHome,
  'token retried': tokenRetried,
  'avatar page': avatarPage,
  'logged-in record': chatTurn,
};
