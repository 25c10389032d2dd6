import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { DiscoveryError, type ProviderDiscovery } from '../platform/login/providerMetadata';
import { readTokenReply } from './ApiClient';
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
}): string {
  return new URLSearchParams({
    grant_type: 'client_credentials',
    client_id: settings.anonClientId,
    client_secret: settings.anonClientSecret,
    resource: settings.anonAudience,
    audience: settings.anonAudience,
  }).toString();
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
  onError: () => void,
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
      onError();
      return;
    }
    YoyoLogger.info('doGetAnonymousToken access_token success');
    onSuccess(reply);
  } catch (error) {
    YoyoLogger.severe(scrub(messageText(error), [settings.anonClientSecret]));
  }
}
