import fs from 'node:fs';
import path from 'node:path';

import type { Hono } from 'hono';

import { endSessionsOf } from './identity';
import { LlmError, forwardToLlm } from './llm';
import { scriptedReply } from './persona';
import { bodyText, jsonError, mediaType, type Ctx, type Env, type SandboxState } from './state';
import type { JWTPayload } from 'jose';
import {
  BodyError,
  checkChatRequest,
  checkDeleteRequest,
  checkReport,
  checkSpeechRequest,
} from './validate';

export type Base = 'yoyo' | 'au';

export function reportsFile(state: SandboxState): string {
  return path.join(state.config.dataDir, 'reports.jsonl');
}

export function deletionsFile(state: SandboxState): string {
  return path.join(state.config.dataDir, 'deletions.jsonl');
}

export function readJsonLines(file: string): unknown[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const values: unknown[] = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    try {
      values.push(JSON.parse(line));
    } catch {
      // A line cut short by a crash while writing; the others still count.
    }
  }
  return values;
}

function appendJsonLine(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.appendFileSync(file, `${JSON.stringify(value)}\n`);
}

/** Checks the bearer of a backend call: ID tokens on the plain base, anonymous tokens on "/au". */
async function caller(c: Ctx, state: SandboxState, base: Base): Promise<JWTPayload | Response> {
  const header = c.req.header('authorization');
  const match = header ? /^Bearer (\S+)$/.exec(header) : null;
  let reason: string;
  if (!header) reason = 'the authorization header is missing';
  else if (!match) reason = 'the authorization header is not "Bearer <token>"';
  else {
    const token = match[1];
    const trusted = state.trusted?.claims(token) ? state.trusted : undefined;
    const check = trusted
      ? await trusted.verify(token, base === 'yoyo' ? 'id' : 'anonymous', state.audience)
      : base === 'yoyo'
        ? await state.tokens.verify(token, 'id', state.config.loginClientId)
        : await state.tokens.verify(token, 'anonymous', state.audience);
    if (check.ok) return check.payload!;
    reason = check.reason ?? 'the token is not accepted';
    // Not the caller's fault: a 401 would log the user out.
    if ('unavailable' in check && check.unavailable) {
      return jsonError(c, 503, 'issuer_unavailable', reason);
    }
  }
  c.header('www-authenticate', 'Bearer realm="sandbox", error="invalid_token"');
  return jsonError(c, 401, 'unauthorized', reason);
}

/** The JSON body of a backend call, or the 4xx answer for a body that is not one. */
function jsonBody(c: Ctx): unknown | Response {
  if (mediaType(c) !== 'application/json') {
    return jsonError(c, 415, 'unsupported_media_type', 'the body must be sent as application/json');
  }
  const text = bodyText(c);
  if (text.trim() === '') return jsonError(c, 400, 'bad_request', 'the body is empty');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return jsonError(c, 400, 'bad_request', 'the body is not valid JSON');
  }
}

function badBody(c: Ctx, error: unknown): Response {
  if (error instanceof BodyError) return jsonError(c, 400, 'bad_request', error.message);
  throw error;
}

export function backendRoutes(app: Hono<Env>, state: SandboxState): void {
  let completions = 0;

  const chat = (base: Base) => async (c: Ctx) => {
    const who = await caller(c, state, base);
    if (who instanceof Response) return who;
    const body = jsonBody(c);
    if (body instanceof Response) return body;
    let request;
    try {
      request = checkChatRequest(body);
    } catch (error) {
      return badBody(c, error);
    }
    let content: string;
    if (state.config.llm) {
      try {
        content = await forwardToLlm(
          state.config.llm,
          request.messages,
          request.ravel_cfg.charactor,
          request.temperature,
        );
      } catch (error) {
        if (error instanceof LlmError) return jsonError(c, 502, 'bad_gateway', error.message);
        throw error;
      }
    } else {
      content = scriptedReply(request.messages, request.ravel_cfg.charactor);
    }
    completions += 1;
    return c.json({
      id: `chatcmpl-sandbox-${completions}`,
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: state.config.llm ? state.config.llm.model : 'yoyo-sandbox-persona',
      choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
      data: {
        content,
        session_id: request.ravel_cfg.session_id,
        request_id: request.ravel_cfg.request_id ?? null,
      },
    });
  };

  const speech = (base: Base) => async (c: Ctx) => {
    const who = await caller(c, state, base);
    if (who instanceof Response) return who;
    const body = jsonBody(c);
    if (body instanceof Response) return body;
    let request;
    try {
      request = checkSpeechRequest(body);
    } catch (error) {
      return badBody(c, error);
    }
    const mp3 = await state.speech.synthesize(request.input, request.ravel_cfg.gender);
    return c.body(new Uint8Array(mp3), 200, {
      'content-type': 'audio/mpeg',
      'content-length': String(mp3.length),
    });
  };

  const report = (base: Base) => async (c: Ctx) => {
    const who = await caller(c, state, base);
    if (who instanceof Response) return who;
    const body = jsonBody(c);
    if (body instanceof Response) return body;
    let checked;
    try {
      checked = checkReport(body);
    } catch (error) {
      return badBody(c, error);
    }
    appendJsonLine(reportsFile(state), {
      received_at: new Date().toISOString(),
      base,
      caller: who.sub ?? null,
      report: checked,
    });
    return c.json({ code: 0, message: 'report received' });
  };

  app.post('/yoyo/v1/chat/completions', chat('yoyo'));
  app.post('/au/yoyo/v1/chat/completions', chat('au'));
  app.post('/yoyo/v1/audio/speech', speech('yoyo'));
  app.post('/au/v1/audio/speech', speech('au'));
  app.post('/yoyo/report/add', report('yoyo'));
  app.post('/au/report/add', report('au'));

  app.delete('/yoyo/delete/me', async (c) => {
    const who = await caller(c, state, 'yoyo');
    if (who instanceof Response) return who;
    const body = jsonBody(c);
    if (body instanceof Response) return body;
    try {
      checkDeleteRequest(body);
    } catch (error) {
      return badBody(c, error);
    }
    const sub = String(who.sub);
    const at = Date.now();
    state.tokens.revokeSubject(sub, at);
    endSessionsOf(state, sub);
    appendJsonLine(deletionsFile(state), { sub, at, deleted_at: new Date(at).toISOString() });
    return c.json({ code: 0, message: 'account deleted', data: { sub } });
  });

  app.get('/version', (c) => c.json({ data: { Version: state.config.apiVersion } }));
}

/** Revokes again, after a restart, the tokens of accounts deleted earlier. */
export function restoreDeletions(state: SandboxState): void {
  for (const entry of readJsonLines(deletionsFile(state))) {
    const { sub, at } = entry as { sub?: unknown; at?: unknown };
    if (typeof sub === 'string' && typeof at === 'number') state.tokens.revokeSubject(sub, at);
  }
}
