import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { DiscoveryError, type ProviderDiscovery } from '../platform/login/providerMetadata';
import { accessTokenLifetime } from '../platform/login/tokenAnswer';
import { logOAuthError, readTokenReply } from './ApiClient';
import { apiSettings, defaultHeaders } from './apiState';
import { failureLine, HttpFailure, scrub, send } from './transport';

/**
 * The client-credentials grant as RFC 6749 and RFC 8707 put it: form-encoded, the secret in the
 * body (client_secret_post), the API named by "resource". "audience" goes along for providers
 * that name the API that way; the RFC has others ignore a parameter they do not know.
 */
export function standardTokenBody(settings: {
  anonClientId: string;
  anonClientSecret: string;
  anonAudience: string;
  anonScope?: string | null;
}): string {
  const body = new URLSearchParams({
    grant_type: 'client_credentials',
    client_id: settings.anonClientId,
    client_secret: settings.anonClientSecret,
    resource: settings.anonAudience,
    audience: settings.anonAudience,
  });
  // Providers that grant no default scope refuse client credentials without one (invalid_scope).
  if (settings.anonScope) body.set('scope', settings.anonScope);
  return body.toString();
}

/** The longest wait between token requests the provider refuses for good. */
const maxRefusalWaitSeconds = 300;
/** What the retry chain waits after a failure that is not a refusal. */
const retrySeconds = 2;

/**
 * How long to wait before the next anonymous token request. A 4xx answer from the provider
 * (a refused client, a scope it will not grant, a missing discovery document) does not mend
 * itself in two seconds: the waits double from 2 s up to 5 minutes while it lasts. A network
 * failure, a 5xx or a 408 is retried every 2 s, as is the first try after any success.
 */
export class RefusalBackoff {
  private refusals = 0;

  failed(status: number | null): number {
    const permanent = status !== null && status >= 400 && status < 500 && status !== 408;
    if (!permanent) {
      this.refusals = 0;
      return retrySeconds;
    }
    this.refusals += 1;
    return Math.min(maxRefusalWaitSeconds, retrySeconds * 2 ** (this.refusals - 1));
  }

  succeeded(): void {
    this.refusals = 0;
  }
}

/**
 * A reply without "expires_in" gets the token's own lifetime (or the stated default) written in,
 * so that the renewal chain is timed by it rather than failing on the missing field.
 */
export function withLifetime(
  reply: Record<string, unknown>,
  nowMs: number,
): Record<string, unknown> {
  const { seconds, source } = accessTokenLifetime(reply, nowMs);
  if (source === 'expires_in') return reply;
  YoyoLogger.info(
    `doGetAnonymousToken: no "expires_in"; ${source === 'exp' ? "the token's own lifetime" : 'the default lifetime'}, ${seconds} seconds`,
  );
  return { ...reply, expires_in: seconds };
}

/**
 * The anonymous token request against a standard provider: the token endpoint comes from its
 * discovery document. The log lines are those of the tenant's request; a failed discovery is
 * logged as the failure of that step. No "authorization" header: the client authenticates in
 * the body, and RFC 6749 allows one way per request.
 */
export async function requestStandardAnonymousToken(
  discovery: ProviderDiscovery,
  onSuccess: (reply: Record<string, unknown>) => void,
  onError: (retrySeconds?: number) => void,
  backoff: RefusalBackoff = new RefusalBackoff(),
): Promise<void> {
  const settings = apiSettings();
  try {
    YoyoLogger.info('doGetAnonymousToken');
    let method = 'GET';
    let url = discovery.url;
    let reply: Record<string, unknown>;
    try {
      let tokenEndpoint: string;
      try {
        tokenEndpoint = (await discovery.metadata()).tokenEndpoint;
      } catch (error) {
        if (!(error instanceof DiscoveryError)) throw error;
        throw new HttpFailure(
          error.status === null
            ? 'no answer'
            : error.status === 200
              ? 'malformed reply'
              : 'bad response',
          error.status,
        );
      }
      method = 'POST';
      url = tokenEndpoint;
      const headers: Record<string, string> = {
        'content-type': 'application/x-www-form-urlencoded',
        accept: 'application/json',
      };
      if (defaultHeaders['user-agent']) headers['user-agent'] = defaultHeaders['user-agent'];
      const response = await send({
        method: 'POST',
        url,
        headers,
        body: standardTokenBody(settings),
        oauthErrors: true,
      });
      if (response.status !== 200) {
        response.body?.cancel().catch(() => undefined);
        throw new HttpFailure('unexpected status', response.status);
      }
      reply = await readTokenReply(response);
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      // The endpoint may have moved: the next try reads discovery afresh.
      discovery.forget();
      const status = error.status ?? 500;
      YoyoLogger.severe(failureLine('doGetAnonymousToken', error.kind, method, url, status));
      YoyoLogger.severe(`errorCode:${status}`);
      logOAuthError(error);
      onError(backoff.failed(error.status));
      return;
    }
    YoyoLogger.info('doGetAnonymousToken access_token success');
    backoff.succeeded();
    onSuccess(withLifetime(reply, Date.now()));
  } catch (error) {
    YoyoLogger.severe(scrub(messageText(error), [settings.anonClientSecret]));
  }
}
