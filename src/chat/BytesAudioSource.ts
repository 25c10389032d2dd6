import type { StreamAudioResponse, StreamAudioSource } from '../platform/audio/AudioPlayer';

/** A complete MP3 reply held in memory and served to the player by byte ranges. */
export class BytesAudioSource implements StreamAudioSource {
  readonly bytes: Uint8Array;

  constructor(bytes: Uint8Array | ArrayBuffer | ArrayLike<number>) {
    this.bytes = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  }

  /** Bytes from `start` (default 0) up to, not including, `end` (default the length). */
  request(start?: number, end?: number): StreamAudioResponse {
    const length = this.bytes.length;
    const from = start ?? 0;
    const to = end ?? length;
    // A range outside the body has no answer in it; a silent clamp would hand the player bytes
    // it did not ask for.
    if (!Number.isInteger(from) || !Number.isInteger(to) || from < 0 || to > length || from > to) {
      throw new RangeError(`range ${from}-${to} is outside 0-${length}`);
    }
    return {
      rangeRequestsSupported: true,
      sourceLength: length,
      contentLength: to - from,
      offset: from,
      chunks: [this.bytes.slice(from, to)],
      contentType: 'audio/mpeg',
    };
  }
}
