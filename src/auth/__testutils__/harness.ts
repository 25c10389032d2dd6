import { Level, logging, type LogRecord } from '../../logging/YoyoLogger';
import { FakeKeyValueStore } from '../../platform/keyValueStore/fake';
import { FakeLoginClient } from '../../platform/login/fake';
import {
  AuthenticationService,
  type AnonymousTokenRequester,
  type TokenReply,
} from '../AuthenticationService';
import type { CredentialsRefresher } from '../SessionRenewal';
import type { SessionSync } from '../../platform/sessionSync/types';

/** Log records as "LEVEL message", with "NOTIFY" where the service told its listeners. */
export function captureLines(): string[] {
  const lines: string[] = [];
  logging.threshold = Level.ALL;
  logging.onRecord((r: LogRecord) => lines.push(`${r.level.name} ${r.message}`));
  return lines;
}

export const info = (...messages: string[]) => messages.map((m) => `INFO ${m}`);

export type TokenAnswer = TokenReply | 'fail' | 'throw';

/** A token requester that answers with the queued outcomes, then fails for ever. */
export function fakeTokenEndpoint(answers: TokenAnswer[] = []) {
  const requestTimes: number[] = [];
  const requester: AnonymousTokenRequester = async (onSuccess, onError) => {
    requestTimes.push(Date.now());
    const next = answers.length ? answers.shift()! : 'fail';
    await Promise.resolve();
    if (next === 'fail') onError();
    else if (next === 'throw') throw new Error('request layer exploded');
    else onSuccess(next);
  };
  return { requester, requestTimes, answers };
}

/** Builds a service over fakes, with a listener that marks each notification in the lines. */
export function startService(options: {
  store?: FakeKeyValueStore;
  loginClient?: FakeLoginClient;
  endpoint?: ReturnType<typeof fakeTokenEndpoint>;
  lines: string[];
  requester?: AnonymousTokenRequester;
  refreshCredentials?: CredentialsRefresher;
  sessionRenewal?: boolean;
  sessionSync?: SessionSync;
}) {
  const store = options.store ?? new FakeKeyValueStore();
  const loginClient = options.loginClient ?? new FakeLoginClient();
  const endpoint = options.endpoint ?? fakeTokenEndpoint();
  const service = new AuthenticationService({
    store,
    loginClient,
    now: () => Date.now(),
    requestAnonymousToken: options.requester ?? endpoint.requester,
    refreshCredentials: options.refreshCredentials,
    sessionRenewal: options.sessionRenewal,
    sessionSync: options.sessionSync,
  });
  service.addListener(() => options.lines.push('NOTIFY'));
  return { service, store, loginClient, endpoint };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "2024-05-01 12:00:00.000" in local time. */
export function localLine(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** "2024-05-01 04:00:00.000Z". */
export const utcLine = (d: Date) => d.toISOString().replace('T', ' ');

/** The eight lines a validity check writes after its first one. */
export function validityLines(now: Date, expiresAt: Date, valid: boolean): string[] {
  return info(
    `[auth0]my_now:${localLine(now)}`,
    `[auth0]my_expire:${utcLine(expiresAt)}`,
    '=======',
    `[auth0]now.toLocal:${localLine(now)}`,
    `[auth0]credentials.expiresAt:${utcLine(expiresAt)}`,
    `[auth0]credentials.expiresAt.toUtc:${utcLine(expiresAt)}`,
    `[auth0]credentials.expiresAt.toLocal:${localLine(expiresAt)}`,
    `[auth0]hasValidCredentials.是否有效:${valid}`,
  );
}
