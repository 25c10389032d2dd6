// The React floor: the home page's chat as a hand-written React 19 page, a plain list of
// memoised rows and no toolkit. Its document is the plain page's, built by React.
import { memo, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

import { fieldHint, glyphs, offlineNotice, title } from './screen';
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

const settings = readSettings();

const Bubble = memo(function Bubble({ message }: { message: Message }) {
  if (message.role === 'user') {
    return (
      <div className="row end user" role="article" aria-label="我的消息">
        <div className="bubble">{message.content}</div>
        <span className="icon person">{glyphs.person}</span>
      </div>
    );
  }
  return (
    <div className="row reply" role="article" aria-label="回复">
      <img className="portrait" src={settings.portrait} alt="头像" />
      <div className="bubble">{message.content}</div>
    </div>
  );
});

const Log = memo(function Log({ messages }: { messages: readonly Message[] }) {
  return (
    <div className="log" role="log" aria-label="对话">
      <div className="rows">
        {messages.map((message, i) => (
          <Bubble key={i} message={message} />
        ))}
      </div>
    </div>
  );
});

/** Resolves once the frame being prepared has been painted (a task posted from its animation callback). */
const afterPaint = () =>
  new Promise<void>((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    }),
  );

// The labels move at every build of the chat, as the app's must: after the build's frame is
// painted, ten translations written straight to their slots.
const Watermark = memo(function Watermark({
  tokenReady,
  builds,
}: {
  tokenReady: boolean;
  builds: number;
}) {
  const [places] = useState(() => watermarkPlaces(innerWidth, innerHeight));
  const layer = useRef<HTMLDivElement>(null);
  const [first, second] = watermarkLines(tokenReady);
  useEffect(() => {
    if (builds === 0) return;
    let live = true;
    void afterPaint().then(() => {
      const slots = layer.current?.children;
      if (!live || !slots) return;
      const next = watermarkPlaces(innerWidth, innerHeight);
      for (let i = 0; i < slots.length; i++) {
        (slots[i] as HTMLElement).style.transform =
          `translate(${next[i].left}px, ${next[i].top}px)`;
      }
    });
    return () => {
      live = false;
    };
  }, [builds]);
  return (
    <div className="watermark" aria-hidden="true" ref={layer}>
      {places.map(({ left, top }, i) => (
        <div key={i} style={{ transform: `translate(${left}px, ${top}px)` }}>
          <span>{`${first}\n${second}`}</span>
        </div>
      ))}
    </div>
  );
});

function Thinking() {
  const [seconds, setSeconds] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setSeconds((s) => s + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div className="thinking">
      <span className="spinner" role="progressbar" aria-label="处理中" />
      <span className="count">{thinkingText(seconds)}</span>
    </div>
  );
}

const Tabs = memo(function Tabs() {
  return (
    <nav className="tabs" role="tablist">
      <button className="tab" role="tab" aria-selected="true" aria-label="悠悠">
        <span className="icon">{glyphs.chatTab}</span>悠悠
      </button>
      <button className="tab" role="tab" aria-selected="false" aria-label="我">
        <span className="icon">{glyphs.meTab}</span>我
      </button>
    </nav>
  );
});

function App() {
  const [token, setToken] = useState(storedToken);
  const [messages, setMessages] = useState<readonly Message[]>([]);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The chat's builds a turn: the press, and the answer.
  const [builds, setBuilds] = useState(0);
  const [sessionId] = useState(uuid);
  const controller = useRef<AbortController | null>(null);
  const field = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (token === null) void grantToken(settings).then(setToken);
  }, [token]);

  const send = async () => {
    if (busy || token === null || (messages.length === 0 && text === '')) return;
    const sent = text === '' ? messages : [...messages, { role: 'user' as const, content: text }];
    setError('');
    setText('');
    setBusy(true);
    setMessages(sent);
    setBuilds((n) => n + 1);
    field.current?.blur();
    controller.current = new AbortController();
    const result = await postChat(settings, token, sent, sessionId, controller.current.signal);
    if (result.ok) {
      setMessages([...sent, { role: 'assistant', content: result.reply }]);
      if (settings.speak && result.reply !== '') {
        void speak(settings, token, result.reply, result.requestId);
      }
    } else {
      setError(result.error);
    }
    setBusy(false);
    setBuilds((n) => n + 1);
  };

  return (
    <div className="page">
      <header className="appbar">
        <div className="title">{title}</div>
        <button className="icon-button icon" aria-label="打开语音交互">
          {glyphs.voice}
        </button>
        <button className="icon-button icon" aria-label="菜单">
          {glyphs.menu}
        </button>
      </header>
      <div className="chat">
        <Watermark tokenReady={token !== null} builds={builds} />
        <Log messages={messages} />
        {error !== '' ? (
          <div className="error" role="alert">
            {error}
          </div>
        ) : null}
        <div className="divider" />
        {token === null ? (
          <div className="offline" role="alert" style={{ display: 'block' }}>
            {offlineNotice}
          </div>
        ) : (
          <div className="composer">
            <div className="box">
              {busy ? <Thinking /> : null}
              <input
                ref={field}
                className="field"
                aria-label="输入消息"
                placeholder={busy ? '' : fieldHint}
                enterKeyHint="send"
                value={text}
                onChange={(e) => setText(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === 'Enter' && !e.nativeEvent.isComposing) void send();
                }}
              />
            </div>
            <button
              className="send icon"
              aria-label={busy ? '停止' : '发送'}
              onClick={() => (busy ? controller.current?.abort() : void send())}
            >
              {busy ? glyphs.stop : glyphs.send}
            </button>
          </div>
        )}
      </div>
      <Tabs />
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<App />);
