import { File, Paths } from 'expo-file-system';

import type { StreamAudioSource } from './AudioPlayer';
import { wholeBody, type ServedSource } from './servedSource.shared';

let counter = 0;

/**
 * Android/iOS: a file in the app's cache. The iOS player cannot read a data: URI, and a file
 * named .mp3 tells both players the format.
 */
export function serveSource(source: StreamAudioSource): ServedSource {
  const { bytes } = wholeBody(source);
  counter += 1;
  const file = new File(Paths.cache, `yoyo-speech-${Date.now()}-${counter}.mp3`);
  file.create({ overwrite: true });
  file.write(bytes);
  return {
    uri: file.uri,
    release: () => {
      try {
        file.delete();
      } catch {
        // Already gone (the system may clear the cache at any time).
      }
    },
  };
}
