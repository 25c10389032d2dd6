import fs from 'node:fs';
import path from 'node:path';

import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';

import { controlHeader } from '../sandbox/state';

/** One line the app wrote through its logger: "LEVEL: yyyy-mm-dd hh:mm:ss.mmm[uuu]: message". */
export interface AppLine {
  level: string;
  time: string;
  message: string;
  /** Position among all console lines of the page. */
  index: number;
}

export const appLinePattern =
  /^(INFO|SEVERE): (\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(?:\d{3})?): ([\s\S]*)$/;

/** Every console line of a page (its frames included), from before its first load. */
export class ConsoleLog {
  readonly entries: { type: string; text: string }[] = [];
  readonly pageErrors: string[] = [];

  constructor(page: Page) {
    page.on('console', (msg: ConsoleMessage) =>
      this.entries.push({ type: msg.type(), text: msg.text() }),
    );
    page.on('pageerror', (error) => this.pageErrors.push(String(error)));
  }

  /** A position to read from later, e.g. before a reload. */
  mark(): number {
    return this.entries.length;
  }

  appLines(since = 0): AppLine[] {
    const lines: AppLine[] = [];
    this.entries.forEach((entry, index) => {
      if (index < since) return;
      const match = appLinePattern.exec(entry.text);
      if (match) lines.push({ level: match[1], time: match[2], message: match[3], index });
    });
    return lines;
  }

  messages(since = 0): string[] {
    return this.appLines(since).map((line) => line.message);
  }

  /** Waits until a message (text or pattern) has been logged since the mark; gives its line. */
  async waitFor(expected: string | RegExp, since = 0, timeout = 15_000): Promise<AppLine> {
    const find = () =>
      this.appLines(since).find((line) =>
        typeof expected === 'string' ? line.message === expected : expected.test(line.message),
      );
    await expect
      .poll(() => find() !== undefined, { timeout, message: `console line ${String(expected)}` })
      .toBe(true);
    return find()!;
  }

  text(): string {
    const lines = this.entries.map((e) => (e.type === 'log' ? e.text : `[${e.type}] ${e.text}`));
    return [...lines, ...this.pageErrors.map((e) => `[pageerror] ${e}`)].join('\n');
  }
}

export interface RecordedRequest {
  seq: number;
  /** When the sandbox received it (ISO 8601, UTC). */
  time: string;
  method: string;
  url: string;
  path: string;
  headers: Record<string, string>;
  rawHeaders: [string, string][];
  body: string;
}

export interface Fault {
  route: string;
  delayMs?: number;
  status?: number;
  drop?: boolean;
  body?: 'malformed-json' | 'not-mp3' | 'plain-text' | 'empty';
  times?: number;
}

/** The sandbox's control API, as the journeys use it. */
export class SandboxClient {
  constructor(readonly url: string) {}

  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const post = method === 'POST';
    const res = await fetch(`${this.url}${route}`, {
      method,
      headers: { [controlHeader]: '1', ...(post ? { 'content-type': 'application/json' } : {}) },
      body: post ? JSON.stringify(body ?? {}) : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  reset(): Promise<unknown> {
    return this.call('POST', '/sandbox/reset');
  }

  async requests(filter: { path?: string; method?: string } = {}): Promise<RecordedRequest[]> {
    const query = new URLSearchParams(filter as Record<string, string>).toString();
    const reply = await this.call<{ requests: RecordedRequest[] }>(
      'GET',
      `/sandbox/requests${query ? `?${query}` : ''}`,
    );
    return reply.requests;
  }

  clearRequests(): Promise<unknown> {
    return this.call('DELETE', '/sandbox/requests');
  }

  setFault(fault: Fault | Fault[]): Promise<unknown> {
    return this.call('POST', '/sandbox/faults', fault);
  }

  clearFaults(route?: string): Promise<unknown> {
    return this.call(
      'DELETE',
      `/sandbox/faults${route ? `?route=${encodeURIComponent(route)}` : ''}`,
    );
  }

  async reports(): Promise<unknown[]> {
    return (await this.call<{ reports: unknown[] }>('GET', '/sandbox/reports')).reports;
  }

  async deletions(): Promise<unknown[]> {
    return (await this.call<{ deletions: unknown[] }>('GET', '/sandbox/deletions')).deletions;
  }

  /** `expires_in` of the anonymous tokens granted from now on; the next journey's reset restores it. */
  setTokenTtl(seconds: number): Promise<unknown> {
    return this.call('POST', '/sandbox/settings', { tokenTtl: seconds });
  }

  /** Lifetime of the ID and access tokens of logins and renewals from now on (until the reset). */
  setLoginTtl(seconds: number): Promise<unknown> {
    return this.call('POST', '/sandbox/settings', { loginTtl: seconds });
  }

  /** Renewals answer with this sandbox user's tokens from now on (until the reset). */
  setRefreshAnswersAs(user: string): Promise<unknown> {
    return this.call('POST', '/sandbox/settings', { refreshAnswersAs: user });
  }

  /** Every token issued so far to the anonymous client, or to a sandbox user, is refused (401). */
  revokeTokens(of: 'anonymous' | string): Promise<unknown> {
    return this.call('POST', '/sandbox/revoke-tokens', { of });
  }

  /** The user's refresh tokens are refused from now on (invalid_grant). */
  revokeRefreshTokens(user: string): Promise<unknown> {
    return this.call('POST', '/sandbox/revoke-refresh-tokens', { user });
  }

  /** A new signing key: every token signed before stops verifying. */
  rotateSigningKey(): Promise<unknown> {
    return this.call('POST', '/sandbox/rotate-signing-key', {});
  }
}

export function sandboxUrl(): string {
  const url = process.env.SANDBOX_URL;
  if (!url) throw new Error('SANDBOX_URL is not set: run the journeys with `npm run e2e`');
  return url;
}

/** The app's dev settings file, which the sandbox shares. */
export function devDefaults(): Record<string, string | number> {
  const file = path.join(__dirname, '..', 'config', 'devDefaults.json');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string | number>;
}

/**
 * The anonymous client secret of this run: the sandbox's override when one is set (`npm run e2e`
 * builds the app with it), else the dev value.
 */
export function clientSecret(): string {
  return process.env.SANDBOX_CLIENT_SECRET || String(devDefaults().YOYO_ANON_CLIENT_SECRET);
}

// The browser's own line for a request that failed, React Native Web's note on start-up, and the
// browser's note on the web view's frame: its sandbox keeps scripts and the page's own origin (so
// that the avatar page of the app's origin can still be scripted), a pair the browser always
// remarks on, whatever the frame shows.
const expectedConsoleNoise = [
  /^Failed to load resource: /,
  /^Animated: `useNativeDriver` is not supported/,
  /^An iframe which has both allow-scripts and allow-same-origin for its sandbox attribute can escape its sandboxing\.$/,
];

/**
 * Uncaught errors and unhandled rejections of the page, and every console error or warning that
 * is not expected noise (React reports its errors there), since the mark.
 */
export function consoleProblems(log: ConsoleLog, since = 0): string[] {
  const problems = log.entries
    .slice(since)
    .filter((e) => e.type === 'error' || e.type === 'warning')
    .filter((e) => !expectedConsoleNoise.some((noise) => noise.test(e.text)))
    .map((e) => `[${e.type}] ${e.text}`);
  return [...log.pageErrors.map((e) => `[pageerror] ${e}`), ...problems];
}

/** The page shows something: an empty body after a fault means the app tree was torn down. */
export async function expectNotBlank(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => document.body.innerText.trim().length), {
      message: 'the page shows text',
    })
    .toBeGreaterThan(0);
}

/**
 * Journeys get `sandbox` (reset before each test) and `appConsole` (every console line of the
 * page, saved with the test's results).
 */
export const test = base.extend<{ sandbox: SandboxClient; appConsole: ConsoleLog }>({
  // The project's own sandbox: the oidc journeys run against a second one.
  sandbox: async ({ baseURL }, provide) => {
    const client = new SandboxClient(baseURL ?? sandboxUrl());
    await client.reset();
    await provide(client);
    await client.clearFaults();
  },
  appConsole: [
    async ({ page }, provide, testInfo) => {
      const log = new ConsoleLog(page);
      await provide(log);
      const text = log.text();
      await testInfo.attach('console', { body: text, contentType: 'text/plain' });
      const dir = path.join(process.env.E2E_ARTIFACTS ?? 'e2e-artifacts', 'console');
      fs.mkdirSync(dir, { recursive: true });
      const name = testInfo.titlePath.join(' - ').replace(/[^\w\u4e00-\u9fff.-]+/g, '_');
      fs.writeFileSync(path.join(dir, `${name}.log`), `${text}\n`);
    },
    { auto: true },
  ],
});

export { expect };

/** True when `expected` occurs within `actual` in order (other items may come between). */
export function inOrder(actual: readonly string[], expected: readonly string[]): boolean {
  let at = 0;
  for (const item of actual) if (item === expected[at]) at += 1;
  return at === expected.length;
}
