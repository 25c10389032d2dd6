import type { Gender } from './speech';

/** A request body that breaks the contract; the message says what and where. */
export class BodyError extends Error {}

type Json = Record<string, unknown>;

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object's keys must be exactly these, in this order; optional ones may be left out. */
function keysInOrder(value: unknown, where: string, required: string[], optional: string[] = []) {
  if (!isObject(value)) throw new BodyError(`${where} must be a JSON object`);
  const keys = Object.keys(value);
  const allowed = [...required, ...optional];
  for (const key of keys) {
    if (!allowed.includes(key)) throw new BodyError(`${where} has an unexpected key "${key}"`);
  }
  for (const key of required) {
    if (!keys.includes(key)) throw new BodyError(`${where} lacks the key "${key}"`);
  }
  const expected = allowed.filter((k) => keys.includes(k));
  if (keys.join('\n') !== expected.join('\n')) {
    throw new BodyError(`${where} keys must come in the order ${expected.join(', ')}`);
  }
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new BodyError(`${where} must be a string`);
  return value;
}

function uuid(value: unknown, where: string): string {
  const s = text(value, where);
  if (!uuidV4.test(s)) throw new BodyError(`${where} must be a lower-case version-4 UUID`);
  return s;
}

export interface ChatRequest {
  messages: { role: 'user' | 'assistant'; content: string }[];
  temperature: number;
  stream: false;
  ravel_cfg: { session_id: string; charactor: string; request_id?: string };
}

export function checkChatRequest(body: unknown): ChatRequest {
  const b = keysInOrder(body, 'the body', ['messages', 'temperature', 'stream', 'ravel_cfg']);
  if (!Array.isArray(b.messages)) throw new BodyError('"messages" must be an array');
  if (b.messages.length === 0) throw new BodyError('"messages" must not be empty');
  b.messages.forEach((m, i) => {
    const where = `messages[${i}]`;
    const msg = keysInOrder(m, where, ['role', 'content']);
    if (msg.role !== 'user' && msg.role !== 'assistant') {
      throw new BodyError(`${where}.role must be "user" or "assistant"`);
    }
    text(msg.content, `${where}.content`);
  });
  if (typeof b.temperature !== 'number' || !(b.temperature >= 0 && b.temperature <= 2)) {
    throw new BodyError('"temperature" must be a number from 0 to 2');
  }
  if (b.stream !== false) throw new BodyError('"stream" must be false (no streaming here)');
  const cfg = keysInOrder(b.ravel_cfg, 'ravel_cfg', ['session_id', 'charactor'], ['request_id']);
  uuid(cfg.session_id, 'ravel_cfg.session_id');
  text(cfg.charactor, 'ravel_cfg.charactor');
  if (cfg.request_id !== undefined) uuid(cfg.request_id, 'ravel_cfg.request_id');
  return b as unknown as ChatRequest;
}

export const maxSpeechInput = 2000;

export interface SpeechRequest {
  input: string;
  ravel_cfg: { vendor: 'tts_edge'; gender: Gender; session_id: string };
}

export function checkSpeechRequest(body: unknown): SpeechRequest {
  const b = keysInOrder(body, 'the body', ['input', 'ravel_cfg']);
  const input = text(b.input, '"input"');
  if (input.trim() === '') throw new BodyError('"input" must not be empty');
  if (input.length > maxSpeechInput) {
    throw new BodyError(`"input" must be at most ${maxSpeechInput} characters`);
  }
  const cfg = keysInOrder(b.ravel_cfg, 'ravel_cfg', ['vendor', 'gender', 'session_id']);
  if (cfg.vendor !== 'tts_edge') throw new BodyError('ravel_cfg.vendor must be "tts_edge"');
  if (cfg.gender !== 'female' && cfg.gender !== 'male') {
    throw new BodyError('ravel_cfg.gender must be "female" or "male"');
  }
  uuid(cfg.session_id, 'ravel_cfg.session_id');
  return b as unknown as SpeechRequest;
}

export function checkReport(body: unknown): Json {
  const b = keysInOrder(
    body,
    'the body',
    ['app_id', 'app_os', 'app_title', 'app_version', 'report_sub', 'report_type', 'report_desc'],
    ['messageList'],
  );
  for (const key of ['app_id', 'app_os', 'app_title', 'app_version', 'report_sub', 'report_desc']) {
    text(b[key], `"${key}"`);
  }
  const type = text(b.report_type, '"report_type"');
  if (!/^\[.+\]$/.test(type)) {
    throw new BodyError('"report_type" must be the text of a non-empty list, like [其他]');
  }
  if (b.report_desc === '') throw new BodyError('"report_desc" must not be empty');
  if (b.messageList !== undefined && !isObject(b.messageList)) {
    throw new BodyError('"messageList" must be a JSON object');
  }
  return b;
}

export function checkDeleteRequest(body: unknown): void {
  keysInOrder(body, 'the body', []);
}
