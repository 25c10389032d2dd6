import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Level, logging, type LogRecord } from '../../logging/YoyoLogger';

export interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** Answers one request; it may also never answer, or drop the connection. */
export type Responder = (req: Received, res: http.ServerResponse) => void;

export const json =
  (status: number, value: unknown): Responder =>
  (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(value));
  };

export const raw =
  (status: number, body: string | Buffer, contentType = 'text/plain'): Responder =>
  (_req, res) => {
    // An empty content type sends none.
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(body);
  };

/** Keeps the request open without answering. */
export const hold: Responder = () => undefined;

/** Sends the head and part of a body, then keeps the connection open. */
export const holdBody: Responder = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"partial":');
};

export const drop: Responder = (_req, res) => {
  res.socket?.destroy();
};

/** A real HTTP server on 127.0.0.1 that records every request it receives in full. */
export class LoopbackServer {
  readonly received: Received[] = [];
  private readonly routes = new Map<string, Responder>();
  private waiters: ((r: Received) => void)[] = [];

  private constructor(private readonly server: http.Server) {}

  static async start(fallback: Responder = json(200, { ok: true })): Promise<LoopbackServer> {
    let instance: LoopbackServer | null = null;
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const r: Received = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        const self = instance!;
        self.received.push(r);
        const waiters = self.waiters;
        self.waiters = [];
        waiters.forEach((w) => w(r));
        (self.routes.get(r.url) ?? fallback)(r, res);
      });
    });
    instance = new LoopbackServer(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return instance;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  route(path: string, responder: Responder): void {
    this.routes.set(path, responder);
  }

  /** Resolves once the next request has arrived in full. */
  nextRequest(): Promise<Received> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  reset(): void {
    this.received.length = 0;
    this.routes.clear();
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** An origin on 127.0.0.1 where nothing listens: connections are refused. */
export async function closedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/** Captures log records as "LEVEL message" lines. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  logging.threshold = Level.ALL;
  logging.onRecord((r: LogRecord) => lines.push(`${r.level.name} ${r.message}`));
  return lines;
}
