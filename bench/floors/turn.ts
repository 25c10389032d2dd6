// The network half of a chat turn, as the floor pages do it: the same token grant, endpoint, body
// and headers as the app. The benchmark compares the requests the sandbox records for the app and
// for each floor page before it times anything, so a drift here stops the run.

export interface FloorSettings {
  backendUrl: string;
  authOrigin: string;
  anonClientId: string;
  anonClientSecret: string;
  anonAudience: string;
  /** The persona of the home page's chat. */
  charactor: string;
  gender: string;
  portrait: string;
  /** With "speak", every reply is spoken, as the app's auto-play does it. */
  speak: boolean;
}

export interface Message {
  role: 'user' | 'assistant';
  content: string;
}

export function readSettings(): FloorSettings {
  const element = document.getElementById('floor-settings');
  if (!element?.textContent) throw new Error('the page carries no settings');
  const settings = JSON.parse(element.textContent) as FloorSettings;
  settings.speak = new URLSearchParams(location.search).get('speak') === '1';
  return settings;
}

// Sent as the app sends them; the browser drops the user agent on its own.
const baseHeaders: Record<string, string> = {
  'content-type': 'application/json; charset=UTF-8',
  'user-agent': 'PostmanRuntime/7.32.2',
};

const tokenKey = 'anonymousUserx';

/** The stored anonymous token, when it is still valid for at least a second. */
export function storedToken(): string | null {
  const text = localStorage.getItem(tokenKey);
  if (!text) return null;
  try {
    const record = JSON.parse(text) as { access_token?: unknown; expire_dt?: unknown };
    if (typeof record.access_token !== 'string' || typeof record.expire_dt !== 'string') {
      return null;
    }
    return Date.parse(record.expire_dt) - Date.now() >= 1000 ? record.access_token : null;
  } catch {
    return null;
  }
}

/** The client-credentials grant the app makes when it holds no token; retried every 2 s. */
export async function grantToken(settings: FloorSettings): Promise<string> {
  for (;;) {
    try {
      const response = await fetch(`${settings.authOrigin}/oauth/token`, {
        method: 'POST',
        headers: { ...baseHeaders },
        body: JSON.stringify({
          client_id: settings.anonClientId,
          client_secret: settings.anonClientSecret,
          audience: settings.anonAudience,
          grant_type: 'client_credentials',
        }),
      });
      if (response.status === 200) {
        const reply = (await response.json()) as { access_token: string; expires_in: number };
        const expiry = new Date(Date.now() + reply.expires_in * 1000);
        localStorage.setItem(
          tokenKey,
          JSON.stringify({ ...reply, expire_dt: expiry.toISOString() }),
        );
        return reply.access_token;
      }
    } catch {
      // Tried again below, as the app does.
    }
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
}

export function uuid(): string {
  return crypto.randomUUID();
}

const chatPath = '/au/yoyo/v1/chat/completions';
const speechPath = '/au/v1/audio/speech';

export type ChatResult =
  { ok: true; reply: string; requestId: string } | { ok: false; error: string };

/** One chat request with the whole conversation, answered with the reply's text. */
export async function postChat(
  settings: FloorSettings,
  token: string,
  messages: readonly Message[],
  sessionId: string,
  signal: AbortSignal,
): Promise<ChatResult> {
  const requestId = uuid();
  const body = JSON.stringify({
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    temperature: 0.8,
    stream: false,
    ravel_cfg: { session_id: sessionId, charactor: settings.charactor, request_id: requestId },
  });
  try {
    const response = await fetch(settings.backendUrl + chatPath, {
      method: 'POST',
      headers: { ...baseHeaders, authorization: `Bearer ${token}` },
      body,
      signal,
    });
    const data = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = data.choices?.[0]?.message?.content;
    if (response.status !== 200 || typeof content !== 'string') {
      return { ok: false, error: `出错了.  [${response.status}]  (点击发送按钮进行重试)` };
    }
    return { ok: true, reply: content, requestId };
  } catch {
    if (signal.aborted) return { ok: false, error: '' };
    return { ok: false, error: '出错了.  [500]  (点击发送按钮进行重试)' };
  }
}

let audio: HTMLAudioElement | null = null;
let audioUrl: string | null = null;

/** The reply's speech, fetched whole and played from a blob: URL; the last one replaces the one before. */
export async function speak(
  settings: FloorSettings,
  token: string,
  reply: string,
  requestId: string,
): Promise<void> {
  const response = await fetch(settings.backendUrl + speechPath, {
    method: 'POST',
    headers: { ...baseHeaders, authorization: `Bearer ${token}` },
    body: JSON.stringify({
      input: reply.replace(/\[.*\]$/g, ''),
      ravel_cfg: { vendor: 'tts_edge', gender: settings.gender, session_id: requestId },
    }),
  });
  if (response.status !== 200) return;
  const bytes = await response.arrayBuffer();
  audio?.pause();
  if (audioUrl) URL.revokeObjectURL(audioUrl);
  audioUrl = URL.createObjectURL(new Blob([bytes], { type: 'audio/mpeg' }));
  audio = new Audio(audioUrl);
  void audio.play().catch(() => undefined);
}

export const thinkingText = (seconds: number) => `处理中，请稍候...(${seconds})`;

/** The app's watermark: ten faint tilted labels at random places. */
export function watermarkPlaces(width: number, height: number): { left: number; top: number }[] {
  return Array.from({ length: 10 }, () => ({
    left: Math.random() * width,
    top: Math.random() * height,
  }));
}
export const watermarkLines = (tokenReady: boolean) =>
  [`内容由AI生成，仅供参考 ${tokenReady}`, 'anonymous'] as const;
