import type { StreamAudioSource } from './AudioPlayer';
import { wholeBody, type ServedSource } from './servedSource.shared';

/** Web build: a blob: URL over the source's bytes; the browser answers the ranges itself. */
export function serveSource(source: StreamAudioSource): ServedSource {
  const { bytes, contentType } = wholeBody(source);
  const uri = URL.createObjectURL(
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }),
  );
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
