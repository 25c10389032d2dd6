import type { AudioPlayer } from './AudioPlayer';
import { ExpoAudioPlayer } from './ExpoAudioPlayer';
import { serveSource } from './servedSource';

/** A new player with the platform's default settings (Android, iOS); the caller releases it. */
export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer(serveSource);
}
