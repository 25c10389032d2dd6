import { messageText } from '../logging/YoyoLogger';
import type { ApiClient } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';
import type { CancelToken } from '../api/CancelToken';
import type { ChatMessage } from './ChatMessage';

/** The JSON text of a chat-completion request; the whole conversation, no model name. */
export function chatRequestBody(
  messages: readonly ChatMessage[],
  charactor: string,
  sessionId: string,
  requestId: string,
): string {
  const ravelCfg: Record<string, string> = { session_id: sessionId, charactor };
  if (requestId !== '') ravelCfg.request_id = requestId;
  return JSON.stringify({
    // Rebuilt so that the key order and the two keys hold whatever object a caller passes.
    messages: messages.map((m) => ({ role: m.role, content: m.content })),
    temperature: 0.8,
    stream: false,
    ravel_cfg: ravelCfg,
  });
}

/** Posts the conversation to the "chat" endpoint; failures come back as status codes, never as throws. */
export async function genChatWithHistoryYoyo(
  client: ApiClient,
  messages: readonly ChatMessage[],
  charactor: string,
  sessionId: string,
  requestId: string,
  options: { token?: CancelToken } = {},
): Promise<ApiResponse> {
  // Encoded now: later appends to the caller's list must not reach a request already made.
  const body = chatRequestBody(messages, charactor, sessionId, requestId);
  return client.doRequest('POST', client.endpoints.chat, body, options.token);
}

function field(value: unknown, key: string | number): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return (value as Record<string | number, unknown>)[key];
}

/** choices → first → message → content of a reply, as text; null when that path is missing. */
export function readReplyText(response: ApiResponse): string | null {
  const choices = field(response.data, 'choices');
  if (!Array.isArray(choices)) return null;
  const content = field(field(choices[0], 'message'), 'content');
  if (content === undefined || content === null) return null;
  return typeof content === 'string' ? content : messageText(content);
}

export type ChatOutcome = 'success' | 'cancelled' | 'failure';

export function chatOutcome(response: ApiResponse): ChatOutcome {
  if (response.statusCode === 200) return 'success';
  if (response.statusCode === 5001) return 'cancelled';
  return 'failure';
}

/**
 * A failure that says the request was too large: the conversation, sent whole every time, has
 * outgrown what the backend takes, so sending it again can never succeed.
 */
export function isTooLarge(statusCode: number, message: unknown): boolean {
  return statusCode === 413 || (typeof message === 'string' && /too large/i.test(message));
}

/**
 * What the error line asks the user to do: send again, or, when the conversation is too large,
 * start a new one.
 */
export function failureHint(statusCode: number, message: unknown): string {
  return isTooLarge(statusCode, message)
    ? '(对话过长，请清除后重新开始)'
    : '(点击发送按钮进行重试)';
}

/** The error line of the voice chat screen for a failed request. */
export function chatErrorText(response: ApiResponse): string {
  const message = field(response.data, 'message');
  const hint = failureHint(response.statusCode, message);
  return `出错了.  [${response.statusCode}]${messageText(message)}  ${hint}`;
}

/**
 * The text to speak: without a bracketed tag that ends the text. "." stops at line breaks and "$"
 * is the end of the text, so only a tag opened on the last line and closed by the last character goes.
 */
export function stripTrailingTag(text: string): string {
  return text.replace(/\[.*\]$/g, '');
}
