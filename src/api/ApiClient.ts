import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { ApiResponse } from './ApiResponse';
import type { CancelToken } from './CancelToken';
import { apiSettings, defaultHeaders, getBaseUrl, setBaseUrl } from './apiState';
import { endpointTable, type EndpointKey } from './endpointTable';
import {
  failureLine,
  HttpFailure,
  readJson,
  ReplyFormatError,
  scrub,
  send,
  type Outgoing,
} from './transport';

export { configureApi, defaultHeaders, getBaseUrl, type ApiSettings } from './apiState';
export { endpointTable, type EndpointKey } from './endpointTable';
export { postStreamSimple } from './postStreamSimple';

/** What the request layer needs of the identity service (implemented by auth/AuthenticationService). */
export interface IdentityView {
  readonly isLoggedIn: boolean;
  readonly userToken: string | null;
  readonly anonymousToken: string | null;
  afterLogout(): Promise<void>;
  /** The backend refused a request that carried this anonymous bearer ("null" when none was held). */
  anonymousTokenRefused(sentToken: string): void;
  /**
   * The backend refused a logged-in request that carried this ID token. Without it, every such
   * refusal runs `afterLogout`.
   */
  userTokenRefused?(sentToken: string): void;
}

/** A screen's handle ("context"): one-off read of the identity, and whether the screen is still mounted. */
export interface ApiContext {
  readIdentity(): IdentityView;
  readonly mounted: boolean;
}

/** The bearer tokens currently in the process-wide headers, so exception texts can be scrubbed. */
function knownSecrets(): string[] {
  const secrets: string[] = [];
  const auth = defaultHeaders.authorization;
  if (auth) secrets.push(auth.replace(/^Bearer /, ''));
  try {
    secrets.push(apiSettings().anonClientSecret);
  } catch {
    // Unreadable settings hold no secret to hide.
  }
  return secrets;
}

function exceptionText(error: unknown): string {
  return scrub(messageText(error), knownSecrets());
}

/**
 * One client per backend call. Construction overwrites the process-wide base URL and, with a
 * context, the "authorization" header: the last construction wins for every later request.
 */
export class ApiClient {
  readonly context: ApiContext | null;
  endpoints: Record<EndpointKey, string>;
  readonly constructedBaseUrl: string;
  readonly constructedHeaders: Readonly<Record<string, string>>;
  /** Made with a context while nobody was logged in: its calls carry the anonymous token. */
  readonly anonymous: boolean;

  constructor(context?: ApiContext) {
    const backendUrl = apiSettings().backendUrl;
    this.context = context ?? null;
    let anonymous = false;
    this.endpoints = endpointTable.au;
    setBaseUrl(backendUrl);
    if (context) {
      const identity = context.readIdentity();
      if (identity.isLoggedIn) {
        defaultHeaders.authorization = `Bearer ${identity.userToken ?? ''}`;
        this.endpoints = endpointTable.yoyo;
      } else {
        setBaseUrl(`${backendUrl}/au`);
        defaultHeaders.authorization = `Bearer ${identity.anonymousToken ?? 'null'}`;
        this.endpoints = endpointTable.au;
        anonymous = true;
      }
    }
    this.anonymous = anonymous;
    this.constructedBaseUrl = getBaseUrl();
    this.constructedHeaders = Object.freeze({ ...defaultHeaders });
  }

  /** Always answers with an ApiResponse; failures become status codes with {"message": ...}. */
  async doRequest(
    method: string,
    path: string,
    body?: unknown,
    cancelToken?: CancelToken,
  ): Promise<ApiResponse> {
    // Taken before the first wait, so a later construction cannot redirect this request.
    const url = getBaseUrl() + path;
    const headers = { ...defaultHeaders };
    try {
      let out: Outgoing;
      if (method === 'GET') {
        out = { method, url, headers, cancelToken };
      } else if (method === 'POST' || method === 'DELETE') {
        out = { method, url, headers, body: encodeBody(body), cancelToken };
      } else {
        throw new Error('Invalid http method');
      }
      const response = await send(out);
      const data = await readJson(response, cancelToken);
      return new ApiResponse(response.status, data);
    } catch (error) {
      if (error instanceof HttpFailure) {
        let status = error.status ?? 500;
        const unauthorized = status === 401;
        if (error.byUser) status = 5001;
        YoyoLogger.severe(failureLine('doRequest', error.kind, method, url, status));
        if (this.context && unauthorized) _handleUnauthorized(this, headers.authorization);
        return new ApiResponse(status, { message: '' });
      }
      const text = exceptionText(error);
      YoyoLogger.severe(
        error instanceof ReplyFormatError
          ? failureLine('doRequest', 'malformed reply', method, url, error.status)
          : text,
      );
      return new ApiResponse(500, { message: text });
    }
  }

  /** Token request (client credentials); never rejects. */
  async doGetAnonymousToken(
    onSuccess: (reply: Record<string, unknown>) => void,
    onError: () => void,
  ): Promise<void> {
    try {
      YoyoLogger.info('doGetAnonymousToken');
      const settings = apiSettings();
      const body = JSON.stringify({
        client_id: settings.anonClientId,
        client_secret: settings.anonClientSecret,
        audience: settings.anonAudience,
        grant_type: 'client_credentials',
      });
      const url = `${settings.authOrigin}/oauth/token`;
      let reply: Record<string, unknown>;
      try {
        // Its own headers only: the token endpoint authenticates the client by the body, and a
        // backend bearer left in the shared headers is no business of the identity service (a
        // strict one refuses a request that authenticates twice).
        const headers = {
          'content-type': defaultHeaders['content-type'],
          'user-agent': defaultHeaders['user-agent'],
        };
        const response = await send({ method: 'POST', url, headers, body });
        if (response.status !== 200) {
          // Any other success status carries no usable token: retrying beats a renewal chain that
          // has silently ended.
          response.body?.cancel().catch(() => undefined);
          throw new HttpFailure('unexpected status', response.status);
        }
        reply = await readTokenReply(response);
      } catch (error) {
        if (!(error instanceof HttpFailure)) throw error;
        const status = error.status ?? 500;
        YoyoLogger.severe(failureLine('doGetAnonymousToken', error.kind, 'POST', url, status));
        YoyoLogger.severe(`errorCode:${status}`);
        onError();
        return;
      }
      YoyoLogger.info('doGetAnonymousToken access_token success');
      onSuccess(reply);
    } catch (error) {
      YoyoLogger.severe(exceptionText(error));
    }
  }
}

function encodeBody(body: unknown): string | Uint8Array | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  return JSON.stringify(body);
}

/** The refusal's OAuth error code beside its status, so that "invalid_scope" is told from "invalid_client". */
export function logOAuthError(failure: HttpFailure): void {
  if (failure.oauthError) YoyoLogger.severe(`oauthError:${failure.oauthError}`);
}

/**
 * A 200 whose body is not a JSON object carries no token; it counts as a failed request so that
 * the renewal chain retries instead of stopping for good.
 */
export async function readTokenReply(response: Response): Promise<Record<string, unknown>> {
  let reply: unknown;
  try {
    reply = await readJson(response);
  } catch (error) {
    if (error instanceof ReplyFormatError) throw new HttpFailure('malformed reply', 200);
    throw error;
  }
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) {
    throw new HttpFailure('malformed reply', 200);
  }
  return reply as Record<string, unknown>;
}

/**
 * The 401 reaction. A logged-in client's identity forgets the user; an anonymous client's refusal
 * is about the anonymous token it carried (`sentAuthorization`), which the identity replaces. The
 * caller gets its 401 without waiting for either.
 */
export function _handleUnauthorized(client: ApiClient, sentAuthorization?: string): void {
  const context = client.context;
  if (!context) return;
  YoyoLogger.info('_handleUnauthorized');
  try {
    const identity = context.readIdentity();
    if (client.anonymous) {
      const sent = sentAuthorization ?? client.constructedHeaders.authorization ?? 'Bearer null';
      identity.anonymousTokenRefused(sent.replace(/^Bearer /, ''));
      return;
    }
    if (identity.userTokenRefused) {
      const sent = sentAuthorization ?? client.constructedHeaders.authorization ?? 'Bearer ';
      identity.userTokenRefused(sent.replace(/^Bearer /, ''));
      return;
    }
    identity
      .afterLogout()
      .catch((error: unknown) => YoyoLogger.severe(`afterLogout failed: ${exceptionText(error)}`));
  } catch (error) {
    YoyoLogger.severe(`_handleUnauthorized failed: ${exceptionText(error)}`);
  }
}

/** The backend version, always from a client without a context. */
export function doGetAPIVersion(client: ApiClient): Promise<ApiResponse> {
  YoyoLogger.info('doGetAPIVersion');
  return client.doRequest('GET', '/version', {});
}
