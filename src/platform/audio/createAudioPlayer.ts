import type { AudioPlayer } from './AudioPlayer';
import { createPlatformPlayer, ExpoAudioPlayer } from './ExpoAudioPlayer';
import { serveSource } from './servedSource';

/** A new player with the platform's default settings (web build); the caller releases it. */
export function createAudioPlayer(): AudioPlayer {
  return new ExpoAudioPlayer(serveSource, createPlatformPlayer, true);
}
