import type { StreamAudioSource } from './AudioPlayer';

/** A source made reachable by URI for the platform player, until `release`. */
export interface ServedSource {
  uri: string;
  release(): void;
}

/** The whole source, read through its range answer. */
export function wholeBody(source: StreamAudioSource): { bytes: Uint8Array; contentType: string } {
  const response = source.request();
  const bytes = new Uint8Array(response.contentLength);
  let at = 0;
  for (const chunk of response.chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return { bytes, contentType: response.contentType };
}
