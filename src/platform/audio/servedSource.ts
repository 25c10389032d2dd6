import type { StreamAudioSource } from './AudioPlayer';
import type { ServedSource } from './servedSource.shared';

/** Web build: a blob: URL over the source's bytes; the browser answers the ranges itself. */
export function serveSource(source: StreamAudioSource): ServedSource {
  const response = source.request();
  // The blob copies straight from the answer's chunks (themselves a copy of the source).
  const uri = URL.createObjectURL(
    new Blob(response.chunks as Uint8Array<ArrayBuffer>[], { type: response.contentType }),
  );
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
