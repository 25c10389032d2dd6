import { messageText } from '../logging/YoyoLogger';
import type { CancelToken } from './CancelToken';

/** How a request failed at the HTTP level; every other throw is an exception of the caller's step. */
export type FailureKind =
  'bad response' | 'no answer' | 'cancelled' | 'malformed reply' | 'unexpected status';

export class HttpFailure extends Error {
  constructor(
    readonly kind: FailureKind,
    /** The answer's status, or null when no answer arrived. */
    readonly status: number | null,
    readonly cancelReason: unknown = undefined,
    /** The OAuth "error" code of a refused token request (RFC 6749 5.2), when it has a usable one. */
    readonly oauthError: string | null = null,
  ) {
    super(`HTTP failure: ${kind}`);
    this.name = 'HttpFailure';
  }

  /** A cancellation whose reason reads exactly "byUser". */
  get byUser(): boolean {
    return this.kind === 'cancelled' && messageText(this.cancelReason) === 'byUser';
  }
}

/** A 2xx answer whose body the caller cannot use. */
export class ReplyFormatError extends Error {
  constructor(readonly status: number) {
    super(`Reply body is not valid JSON (status ${status})`);
  }
}

export interface Outgoing {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  cancelToken?: CancelToken;
  /** A token request: a refusal's OAuth error code is read from its body for the log. */
  oauthErrors?: boolean;
}

/**
 * The "error" of an OAuth error answer, when it is a code as RFC 6749 spells them. Anything else
 * is not logged: free text (and "error_description" always) may echo what the request carried.
 */
export function oauthErrorCode(text: string): string | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const code = (answer as Record<string, unknown>).error;
  return typeof code === 'string' && /^[A-Za-z0-9_.:-]{1,64}$/.test(code) ? code : null;
}

async function refusalCode(response: Response): Promise<string | null> {
  try {
    return oauthErrorCode(await response.text());
  } catch {
    return null;
  }
}

function failureOfThrow(error: unknown, cancelToken: CancelToken | undefined): HttpFailure {
  if (cancelToken?.isCancelled) return new HttpFailure('cancelled', null, cancelToken.reason);
  if (error instanceof HttpFailure) return error;
  return new HttpFailure('no answer', null);
}

/** Sends one request; resolves only with a 2xx answer, rejects with an HttpFailure otherwise. */
export async function send(out: Outgoing): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(out.url, {
      method: out.method,
      headers: { ...out.headers },
      body: out.body as BodyInit | undefined,
      signal: out.cancelToken?.signal,
    });
  } catch (error) {
    throw failureOfThrow(error, out.cancelToken);
  }
  if (response.status < 200 || response.status > 299) {
    if (out.oauthErrors) {
      throw new HttpFailure(
        'bad response',
        response.status,
        undefined,
        await refusalCode(response),
      );
    }
    // The failed answer's body is never passed on; release the connection instead of reading it.
    response.body?.cancel().catch(() => undefined);
    throw new HttpFailure('bad response', response.status);
  }
  return response;
}

/** Reads a 2xx body to its end; a broken or cancelled transfer counts as no answer. */
export async function readBytes(
  response: Response,
  cancelToken?: CancelToken,
): Promise<Uint8Array> {
  try {
    return new Uint8Array(await response.arrayBuffer());
  } catch (error) {
    throw failureOfThrow(error, cancelToken);
  }
}

/** No content type, or a text type: a body written for people ("OK"), not a broken JSON reply. */
function declaresPlainText(response: Response): boolean {
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  return type === '' || type.startsWith('text/');
}

/**
 * Decodes a 2xx body as JSON whatever its content type. An empty body gives null (a 204, or a
 * deletion acknowledged without a body), and a plain-text body that is not JSON gives its text, so
 * that the caller judges the answer by its status. Any other body that is not JSON (one declared
 * JSON but broken, or bytes) is a ReplyFormatError.
 */
export async function readJson(response: Response, cancelToken?: CancelToken): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    throw failureOfThrow(error, cancelToken);
  }
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    if (declaresPlainText(response)) return text;
    throw new ReplyFormatError(response.status);
  }
}

/** The path of a URL, without origin, user info, query or fragment: safe to log. */
export function urlPath(url: string): string {
  const rest = url.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '');
  const path = rest.split(/[?#]/)[0];
  return path === '' ? '/' : path;
}

/** One log line per failure: kind, method and path, status. Never a header, token or body. */
export function failureLine(
  operation: string,
  kind: string,
  method: string,
  url: string,
  status: number,
) {
  return `${operation} failed: ${kind}, ${method} ${urlPath(url)}, status ${status}`;
}

/** Removes known secrets from a text that is about to be logged or shown. */
export function scrub(text: string, secrets: readonly (string | null | undefined)[]): string {
  let out = text;
  for (const secret of secrets) {
    // Short values ("null", an empty bearer) are no secret, and replacing them would mangle the text.
    if (secret && secret.length >= 8) out = out.split(secret).join('***');
  }
  return out;
}
