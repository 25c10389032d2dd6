import { YoyoLogger } from '../logging/YoyoLogger';
import { postStreamSimple, type ApiClient } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';

export type PostStream = typeof postStreamSimple;

/** The speech request's body: the text to speak, the voice and the send it belongs to. */
export function speechRequestBody(
  text: string,
  sessionId: string,
  gender: string,
): Record<string, unknown> {
  return {
    input: text,
    ravel_cfg: { vendor: 'tts_edge', gender, session_id: sessionId },
  };
}

/**
 * Starts the speech request for `text` and returns at once; `completion` gets the MP3 body as
 * bytes, or the failure. The URL and headers are the ones `client` was made with: the process-wide
 * values may have moved on since (a token renewal in between would otherwise send an anonymous
 * user's request to the logged-in path with the wrong bearer).
 */
export function genTTSStream(
  client: ApiClient,
  text: string,
  sessionId: string,
  gender: string,
  completion: (response: ApiResponse) => void,
  post: PostStream = postStreamSimple,
): void {
  YoyoLogger.info('[TTS]genTTSStream');
  const url = client.constructedBaseUrl + client.endpoints.tts;
  post(
    speechRequestBody(text, sessionId, gender),
    { ...client.constructedHeaders },
    completion,
    url,
  );
}
