// The plain floor: the home page's chat in hand-written DOM code over the markup the page is
// parsed with. It keeps the last 60 bubbles in the document, as a long chat needs no more.
import {
  grantToken,
  postChat,
  readSettings,
  speak,
  storedToken,
  thinkingText,
  uuid,
  watermarkLines,
  watermarkPlaces,
  type Message,
} from './turn';
import { fieldHint, glyphs } from './screen';

const keptBubbles = 60;

const settings = readSettings();
const messages: Message[] = [];
const sessionId = uuid();
let token = storedToken();
let busy = false;
let controller: AbortController | null = null;
let timer: ReturnType<typeof setInterval> | undefined;

const one = <T extends Element>(selector: string) => document.querySelector(selector) as T;
const rows = one<HTMLElement>('.rows');
const field = one<HTMLInputElement>('.field');
const button = one<HTMLButtonElement>('.send');
const thinking = one<HTMLElement>('.thinking');
const count = one<HTMLElement>('.count');
const errorLine = one<HTMLElement>('.error');

function drawWatermark(): void {
  const [first, second] = watermarkLines(token !== null);
  const layer = one<HTMLElement>('.watermark');
  layer.textContent = '';
  for (const { left, top } of watermarkPlaces(innerWidth, innerHeight)) {
    const slot = document.createElement('div');
    slot.style.left = `${left}px`;
    slot.style.top = `${top}px`;
    const label = document.createElement('span');
    label.textContent = `${first}\n${second}`;
    slot.append(label);
    layer.append(slot);
  }
}

function bubble(message: Message): HTMLElement {
  const row = document.createElement('div');
  const text = document.createElement('div');
  text.className = 'bubble';
  text.textContent = message.content;
  if (message.role === 'user') {
    row.className = 'row end user';
    row.setAttribute('aria-label', '我的消息');
    const icon = document.createElement('span');
    icon.className = 'icon person';
    icon.textContent = glyphs.person;
    row.append(text, icon);
  } else {
    row.className = 'row reply';
    row.setAttribute('aria-label', '回复');
    const portrait = document.createElement('img');
    portrait.className = 'portrait';
    portrait.src = settings.portrait;
    portrait.alt = '头像';
    row.append(portrait, text);
  }
  row.setAttribute('role', 'article');
  return row;
}

function append(message: Message): void {
  messages.push(message);
  rows.append(bubble(message));
  while (rows.childElementCount > keptBubbles) rows.firstElementChild!.remove();
}

function setBusy(on: boolean): void {
  busy = on;
  button.setAttribute('aria-label', on ? '停止' : '发送');
  button.textContent = on ? glyphs.stop : glyphs.send;
  thinking.hidden = !on;
  field.placeholder = on ? '' : fieldHint;
  clearInterval(timer);
  if (!on) return;
  let seconds = 0;
  count.textContent = thinkingText(seconds);
  timer = setInterval(() => (count.textContent = thinkingText(++seconds)), 1000);
}

async function send(): Promise<void> {
  const text = field.value;
  if (busy || token === null || (messages.length === 0 && text === '')) return;
  errorLine.hidden = true;
  field.value = '';
  field.blur();
  setBusy(true);
  if (text !== '') append({ role: 'user', content: text });
  controller = new AbortController();
  const result = await postChat(settings, token, messages, sessionId, controller.signal);
  if (result.ok) {
    append({ role: 'assistant', content: result.reply });
    if (settings.speak && result.reply !== '') {
      void speak(settings, token, result.reply, result.requestId);
    }
  } else if (result.error !== '') {
    errorLine.textContent = result.error;
    errorLine.hidden = false;
  }
  setBusy(false);
}

button.addEventListener('click', () => {
  if (busy) controller?.abort();
  else void send();
});
field.addEventListener('keydown', (event) => {
  if (event.key === 'Enter' && !event.isComposing) void send();
});

drawWatermark();
if (token === null) {
  document.documentElement.classList.add('no-token');
  void grantToken(settings).then((granted) => {
    token = granted;
    document.documentElement.classList.remove('no-token');
    drawWatermark();
  });
}
