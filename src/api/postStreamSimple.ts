import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { ApiResponse } from './ApiResponse';
import { HttpFailure, readBytes, send, type Outgoing } from './transport';

/**
 * POSTs `body` as JSON and hands the reply to `onResponse` as raw bytes, read to the end; a failure
 * arrives there as its status (500 without an answer) and {"message": ""}. Returns at once.
 */
export function postStreamSimple(
  body: Record<string, unknown>,
  headers: Record<string, string>,
  onResponse: (r: ApiResponse) => void,
  url: string,
): void {
  YoyoLogger.info('postStreamSimple');
  let out: Outgoing;
  try {
    // Encoding happens here so that a body that cannot be sent counts as a failure to start.
    out = { method: 'POST', url, headers: { ...headers }, body: JSON.stringify(body) };
  } catch (error) {
    YoyoLogger.severe(messageText(error));
    return;
  }
  void exchange(out).then(onResponse);
}

async function exchange(out: Outgoing): Promise<ApiResponse> {
  try {
    const response = await send(out);
    return new ApiResponse(response.status, await readBytes(response));
  } catch (error) {
    if (!(error instanceof HttpFailure)) throw error;
    return new ApiResponse(error.status ?? 500, { message: '' });
  }
}
