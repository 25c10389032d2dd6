import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import { cors } from 'hono/cors';

import {
  backendRoutes,
  deletionsFile,
  readJsonLines,
  reportsFile,
  restoreDeletions,
} from './backend';
import { configFromEnv, resolveAudience, type SandboxConfig } from './config';
import { FaultInputError, parseFault, routeOfPath } from './faults';
import { identityRoutes, revokeRefreshTokensOf } from './identity';
import { SpeechSynthesizer } from './speech';
import {
  appOrigins,
  controlHeader,
  jsonError,
  mediaType,
  newMutableState,
  type Ctx,
  type Env,
  type SandboxState,
} from './state';
import { TokenService, loadSigningKey, replaceSigningKey } from './tokens';
import { TrustedIssuer } from './trustedIssuer';
import { findUser, sandboxUsers } from './users';
import { webRoutes } from './web';

export const maxBodyBytes = 1024 * 1024;

/**
 * The body, read as it arrives and counted; undefined as soon as it passes `limit`, the rest left
 * unread.
 */
function readBody(incoming: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (settle: () => void) => {
      incoming.off('data', onData);
      incoming.off('end', onEnd);
      incoming.off('error', onError);
      incoming.off('close', onClose);
      settle();
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        incoming.pause();
        chunks.length = 0;
        finish(() => resolve(undefined));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => finish(() => resolve(Buffer.concat(chunks, size)));
    const onError = (error: Error) => finish(() => reject(error));
    const onClose = () => {
      if (!incoming.readableEnded) finish(() => reject(new Error('the client closed the request')));
    };
    incoming.on('data', onData);
    incoming.on('end', onEnd);
    incoming.on('error', onError);
    incoming.on('close', onClose);
    if (incoming.readableEnded) onEnd();
  });
}

/** The same for a request that did not come through Node's server (the stream of the Request). */
async function readStream(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<Buffer | undefined> {
  if (!body) return Buffer.alloc(0);
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.length;
    if (size > limit) {
      reader.releaseLock();
      return undefined;
    }
    chunks.push(value);
  }
}

// A socket closed with unread bytes waiting answers the client with a reset, which can overtake the
// answer already sent: a client still sending its body then sees no answer at all. So the socket
// ends its side first and reads on, discarding, until the client ends too (or 2 s have passed).
function lingerAtClose(socket: Socket | undefined) {
  if (!socket) return;
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), 2000);
    timer.unref();
    socket.once('end', () => {
      clearTimeout(timer);
      socket.destroy();
    });
  };
}

// The rest of such a body is never read, so the connection cannot carry another request: the
// answer says `Connection: close` and Node's server closes it once the answer is out (discarding a
// little of the body first, so the client can read the answer).
function tooLarge(c: Ctx) {
  c.header('connection', 'close');
  lingerAtClose(c.env?.incoming?.socket);
  return jsonError(c, 413, 'payload_too_large', `bodies are limited to ${maxBodyBytes} bytes`);
}

/**
 * Control requests come from the test tooling on this machine, never from a page: each carries the
 * control header (a form cannot send it, and a page of another origin is refused it at the CORS
 * check) and names the sandbox by a loopback host (a page whose host name was pointed at 127.0.0.1
 * names its own).
 */
function controlRefusal(c: Ctx, state: SandboxState) {
  if (!c.req.header(controlHeader)) {
    return jsonError(c, 403, 'forbidden', `control requests carry the ${controlHeader} header`);
  }
  const port = new URL(state.origin).port;
  const host = (c.req.header('host') ?? '').toLowerCase();
  if (![`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host)) {
    return jsonError(c, 403, 'forbidden', 'control requests name the sandbox by a loopback host');
  }
  if (c.req.method === 'POST' && mediaType(c) !== 'application/json') {
    return jsonError(c, 415, 'unsupported_media_type', 'control requests post application/json');
  }
  return undefined;
}

/**
 * Waits out a fault's delay, or less when the client's connection closes first: a delayed answer
 * nobody waits for must not hold the connection's resources (or the process) for the rest of it.
 */
function delayUnlessGone(ms: number, incoming: IncomingMessage | undefined): Promise<void> {
  return new Promise((resolve) => {
    const socket = incoming?.socket;
    const done = () => {
      clearTimeout(timer);
      socket?.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    if (socket?.destroyed) done();
    else socket?.once('close', done);
  });
}

export interface Sandbox {
  /** The origin, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  port: number;
  state: SandboxState;
  close(): Promise<void>;
}

function malformedFor(path: string): string {
  return path.endsWith('/chat/completions')
    ? '{"choices": [{"message": {"content": "半'
    : '{"data": ';
}

function buildApp(state: SandboxState, log: (line: string) => void): Hono<Env> {
  const app = new Hono<Env>();

  app.use('*', async (c, next) => {
    const started = Date.now();
    const control = c.req.path.startsWith('/sandbox/');
    if (control) {
      const refusal = controlRefusal(c, state);
      if (refusal) return refusal;
    }
    const declared = Number(c.req.header('content-length') ?? 0);
    if (declared > maxBodyBytes) return tooLarge(c);
    let raw: Buffer | undefined = Buffer.alloc(0);
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const incoming = c.env?.incoming;
      raw = incoming
        ? await readBody(incoming, maxBodyBytes)
        : await readStream(c.req.raw.body, maxBodyBytes);
      if (!raw) return tooLarge(c);
    }
    c.set('rawBody', raw);
    if (!control) {
      const url = new URL(c.req.url);
      const rawList = c.env?.incoming?.rawHeaders ?? [];
      const rawHeaders: [string, string][] = [];
      for (let i = 0; i + 1 < rawList.length; i += 2) rawHeaders.push([rawList[i], rawList[i + 1]]);
      state.recorder.add({
        method: c.req.method,
        url: `${url.pathname}${url.search}`,
        path: url.pathname,
        rawHeaders,
        headers: Object.fromEntries(c.req.raw.headers.entries()),
        body: raw,
      });
    }
    await next();
    // Only method, path and status: queries, headers and bodies may carry codes, tokens or secrets.
    if (!control) {
      const outcome = c.env?.incoming?.socket?.destroyed ? 'dropped' : String(c.res.status);
      log(`${c.req.method} ${c.req.path} ${outcome} ${Date.now() - started}ms`);
    }
  });

  app.use(
    '*',
    cors({
      origin: (origin) => (appOrigins(state).includes(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
      allowHeaders: ['authorization', 'content-type', 'user-agent'],
      maxAge: 600,
    }),
  );

  app.use('*', async (c, next) => {
    const route = c.req.method === 'OPTIONS' ? undefined : routeOfPath(c.req.path);
    const fault = route ? state.faults.take(route) : undefined;
    if (!fault) return next();
    if (fault.delayMs) await delayUnlessGone(fault.delayMs, c.env?.incoming);
    if (fault.drop) {
      c.env.incoming.socket.destroy();
      return c.body(null, 500);
    }
    if (fault.status !== undefined) {
      const noBody = [204, 205, 304].includes(fault.status);
      if (noBody) return c.body(null, fault.status as 204);
      return jsonError(
        c,
        fault.status,
        'injected_fault',
        `status ${fault.status} set by a sandbox fault`,
      );
    }
    if (fault.body === 'malformed-json') {
      return c.body(malformedFor(c.req.path), 200, { 'content-type': 'application/json' });
    }
    if (fault.body === 'plain-text') {
      return c.body('OK', 200, { 'content-type': 'text/plain; charset=utf-8' });
    }
    if (fault.body === 'empty') return c.body(null, 200);
    if (fault.body === 'not-mp3') {
      return c.body('this is not MP3 audio, it is a sandbox fault\n', 200, {
        'content-type': 'audio/mpeg',
      });
    }
    return next();
  });

  controlRoutes(app, state);
  identityRoutes(app, state);
  backendRoutes(app, state);
  webRoutes(app, state);

  app.all('*', (c) => jsonError(c, 404, 'not_found', `no route for ${c.req.method} ${c.req.path}`));
  app.onError((error, c) => {
    log(
      `error in ${c.req.method} ${c.req.path}: ${error instanceof Error ? error.message : 'unknown'}`,
    );
    return jsonError(c, 500, 'internal_error', 'the sandbox failed on this request');
  });
  return app;
}

function controlRoutes(app: Hono<Env>, state: SandboxState): void {
  // What a reset goes back to: the settings the sandbox was started with.
  const startTokenTtl = state.config.tokenTtl;
  const startLoginTtl = state.config.loginTtl;

  /** The JSON object a control route was posted, or the 4xx answer for anything else. */
  const controlObject = (c: Ctx, what: string): Record<string, unknown> | Response => {
    let input: unknown;
    try {
      input = JSON.parse(c.get('rawBody').toString('utf8'));
    } catch {
      return jsonError(c, 400, 'bad_request', 'the body is not valid JSON');
    }
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      return jsonError(c, 400, 'bad_request', `${what} are a JSON object`);
    }
    return input as Record<string, unknown>;
  };

  app.get('/sandbox/health', (c) => c.json({ ok: true, origin: state.origin }));

  app.get('/sandbox/requests', (c) => {
    const since = c.req.query('since');
    return c.json({
      requests: state.recorder.list({
        path: c.req.query('path'),
        method: c.req.query('method'),
        since: since === undefined ? undefined : Number(since),
      }),
    });
  });
  app.delete('/sandbox/requests', (c) => {
    state.recorder.clear();
    return c.json({ cleared: true });
  });

  app.get('/sandbox/faults', (c) => c.json({ faults: state.faults.list() }));
  app.post('/sandbox/faults', (c) => {
    let input: unknown;
    try {
      input = JSON.parse(c.get('rawBody').toString('utf8'));
    } catch {
      return jsonError(c, 400, 'bad_request', 'the body is not valid JSON');
    }
    try {
      const list = Array.isArray(input) ? input.map(parseFault) : [parseFault(input)];
      for (const fault of list) state.faults.set(fault);
    } catch (error) {
      if (error instanceof FaultInputError) return jsonError(c, 400, 'bad_request', error.message);
      throw error;
    }
    return c.json({ faults: state.faults.list() });
  });
  app.delete('/sandbox/faults', (c) => {
    state.faults.clear(c.req.query('route'));
    return c.json({ faults: state.faults.list() });
  });

  // One run serves every journey; a journey that needs short-lived tokens sets them here.
  const settingsReply = () => ({
    tokenTtl: state.config.tokenTtl,
    loginTtl: state.config.loginTtl,
    refreshAnswersAs: state.config.refreshAnswersAs ?? null,
  });
  app.get('/sandbox/settings', (c) => c.json(settingsReply()));
  app.post('/sandbox/settings', (c) => {
    const raw = controlObject(c, 'settings');
    if (raw instanceof Response) return raw;
    const unknownKey = Object.keys(raw).find(
      (key) => key !== 'tokenTtl' && key !== 'loginTtl' && key !== 'refreshAnswersAs',
    );
    if (unknownKey !== undefined) {
      return jsonError(c, 400, 'bad_request', `unknown setting "${unknownKey}"`);
    }
    for (const key of ['tokenTtl', 'loginTtl'] as const) {
      const ttl = raw[key];
      if (ttl === undefined) continue;
      if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > 86_400) {
        return jsonError(c, 400, 'bad_request', `"${key}" must be a whole number from 1 to 86400`);
      }
    }
    const as = raw.refreshAnswersAs;
    if (as !== undefined && as !== null && !sandboxUsers.some((user) => user.id === as)) {
      return jsonError(c, 400, 'bad_request', '"refreshAnswersAs" must name a sandbox user');
    }
    if (as !== undefined) state.config.refreshAnswersAs = (as as string | null) ?? undefined;
    if (raw.tokenTtl !== undefined) state.config.tokenTtl = raw.tokenTtl as number;
    if (raw.loginTtl !== undefined) state.config.loginTtl = raw.loginTtl as number;
    return c.json(settingsReply());
  });

  // Tokens the sandbox issued that a real identity service might stop honouring at any moment.
  app.post('/sandbox/revoke-tokens', (c) => {
    const raw = controlObject(c, 'revocations');
    if (raw instanceof Response) return raw;
    const of = raw.of;
    const subject =
      of === 'anonymous'
        ? `${state.config.anonClientId}@clients`
        : typeof of === 'string'
          ? findUser(of)?.sub
          : undefined;
    if (subject === undefined || Object.keys(raw).length !== 1) {
      return jsonError(c, 400, 'bad_request', '"of" must be "anonymous" or a sandbox user');
    }
    state.tokens.revokeSubject(subject);
    return c.json({ revoked: subject });
  });
  app.post('/sandbox/revoke-refresh-tokens', (c) => {
    const raw = controlObject(c, 'revocations');
    if (raw instanceof Response) return raw;
    const user = typeof raw.user === 'string' ? findUser(raw.user) : undefined;
    if (!user || Object.keys(raw).length !== 1) {
      return jsonError(c, 400, 'bad_request', '"user" must be a sandbox user');
    }
    return c.json({ user: user.sub, revoked: revokeRefreshTokensOf(state, user.sub) });
  });
  app.post('/sandbox/rotate-signing-key', async (c) => {
    const raw = controlObject(c, 'key rotations');
    if (raw instanceof Response) return raw;
    if (Object.keys(raw).length !== 0) return jsonError(c, 400, 'bad_request', 'post {}');
    const key = await replaceSigningKey(state.config.dataDir);
    state.tokens.useKey(key);
    return c.json({ kid: key.kid });
  });

  app.get('/sandbox/reports', (c) => c.json({ reports: readJsonLines(reportsFile(state)) }));
  app.delete('/sandbox/reports', (c) => {
    fs.rmSync(reportsFile(state), { force: true });
    return c.json({ reports: [] });
  });
  app.get('/sandbox/deletions', (c) => c.json({ deletions: readJsonLines(deletionsFile(state)) }));

  /** Forgets requests, faults, login sessions and changed settings, for a test that starts afresh. */
  app.post('/sandbox/reset', (c) => {
    state.recorder.clear();
    state.faults.clear();
    state.transactions.clear();
    state.codes.clear();
    state.sessions.clear();
    state.refreshGrants.clear();
    state.rotatedRefreshTokens.clear();
    state.config.tokenTtl = startTokenTtl;
    state.config.loginTtl = startLoginTtl;
    state.config.refreshAnswersAs = undefined;
    return c.json({ reset: true });
  });
}

export interface StartOptions {
  /** Replace settings read from the environment. */
  config?: Partial<SandboxConfig>;
  env?: NodeJS.ProcessEnv;
  /** Where the request lines go (default: stdout, unless the config turns logging off). */
  log?: (line: string) => void;
}

export async function startSandbox(options: StartOptions = {}): Promise<Sandbox> {
  const config: SandboxConfig = { ...configFromEnv(options.env ?? process.env), ...options.config };
  fs.mkdirSync(config.dataDir, { recursive: true });
  const key = await loadSigningKey(config.dataDir);
  const log =
    options.log ??
    (config.log ? (line: string) => console.log(`[sandbox] ${line}`) : () => undefined);

  const state = {
    config,
    origin: '',
    audience: '',
    speech: new SpeechSynthesizer(path.join(config.dataDir, 'speech-cache')),
    ...newMutableState(),
  } as SandboxState;
  const app = buildApp(state, log);
  const server = createAdaptorServer({ fetch: app.fetch, hostname: config.host }) as Server;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  state.origin = `http://${config.host}:${port}`;
  state.audience = resolveAudience(config, state.origin);
  state.tokens = new TokenService(key, `${state.origin}/`);
  state.trusted = config.trustedIssuer
    ? new TrustedIssuer(
        config.trustedIssuer,
        config.trustedClientId,
        (sub) => state.tokens.revokedUntilOf(sub),
        config.trustedKeyCooldownMs,
      )
    : undefined;
  restoreDeletions(state);

  return {
    url: state.origin,
    port,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
