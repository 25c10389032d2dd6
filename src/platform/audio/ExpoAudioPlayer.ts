import { createAudioPlayer as createExpoPlayer } from 'expo-audio';

import type { StreamAudioSource } from './AudioPlayer';
import { PlatformAudioPlayer, type PlatformPlayer } from './PlatformAudioPlayer';
import type { ServedSource } from './servedSource.shared';

export type { PlatformPlayer, PlatformStatus } from './PlatformAudioPlayer';

export function createPlatformPlayer(): PlatformPlayer {
  return createExpoPlayer(null) as unknown as PlatformPlayer;
}

/** The player over expo-audio's (Android, iOS). */
export class ExpoAudioPlayer extends PlatformAudioPlayer {
  constructor(
    serve: (source: StreamAudioSource) => ServedSource,
    createPlatform: () => PlatformPlayer = createPlatformPlayer,
    deferPlayUntilLoaded = false,
  ) {
    super(serve, createPlatform, deferPlayUntilLoaded);
  }
}
