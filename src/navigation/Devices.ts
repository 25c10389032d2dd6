import type { AudioPlayer } from '../platform/audio/AudioPlayer';
import type { SpeechRecognizer } from '../platform/speech/SpeechRecognizer';

export interface DeviceAdapters {
  /** The process's one recognizer; every caller gets the same instance. */
  speechRecognizer: () => SpeechRecognizer;
  /** A new player; the caller releases it. */
  createAudioPlayer: () => AudioPlayer;
}

/**
 * The device capabilities a screen builds its state with, offered as an app service so that the
 * composition root alone decides which adapters (platform, scripted, fake) a run uses.
 */
export class Devices implements DeviceAdapters {
  readonly speechRecognizer: () => SpeechRecognizer;
  readonly createAudioPlayer: () => AudioPlayer;

  constructor(adapters: DeviceAdapters) {
    this.speechRecognizer = adapters.speechRecognizer;
    this.createAudioPlayer = adapters.createAudioPlayer;
  }

  /** The adapters belong to the screens that made them; nothing is held here. */
  dispose(): void {}
}
