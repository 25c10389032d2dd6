import type { AudioPlayer } from './AudioPlayer';
import { PlatformAudioPlayer } from './PlatformAudioPlayer';
import { serveSource } from './servedSource';
import { createWebMediaPlayer } from './WebMediaPlayer';

/** A new player with the platform's default settings (web build); the caller releases it. */
export function createAudioPlayer(): AudioPlayer {
  return new PlatformAudioPlayer(serveSource, createWebMediaPlayer);
}
