import type { ApiClient } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';
import type { Observable } from '../core/Observable';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import type {
  AudioPlayer,
  PlayerStateEvent,
  StreamAudioSource,
} from '../platform/audio/AudioPlayer';
import { BytesAudioSource } from './BytesAudioSource';
import { VoiceState } from './voiceChat';

export type SpeakRequest = (
  client: ApiClient,
  text: string,
  sessionId: string,
  gender: string,
  completion: (response: ApiResponse) => void,
) => void;

/** What the spoken replies change on their screen. */
export interface SpeechReplyScreen {
  readonly mounted: boolean;
  readonly voiceState: Observable<VoiceState>;
  readonly isPlaying: Observable<boolean>;
  setState(change?: () => void): void;
  resetToWaiting(): void;
}

/**
 * The spoken replies of one voice chat: asks for a reply's speech, plays it, and moves the
 * screen's voice state on the player's events.
 */
export class SpeechReplies {
  /** The source set for the current send's reply; only its playing event ends `thinking`. */
  private speechSource: StreamAudioSource | null = null;
  /** The speech request still wanted; a stop forgets it, so its reply is dropped. */
  private pendingSpeech: object | null = null;

  constructor(
    private readonly screen: SpeechReplyScreen,
    readonly player: AudioPlayer,
    private readonly speak: SpeakRequest,
  ) {}

  /** A new send: events of an earlier reply's source no longer move the screen. */
  forgetReply(): void {
    this.speechSource = null;
  }

  /** A speech request still on its way is no longer wanted. */
  dropPending(): void {
    this.pendingSpeech = null;
  }

  start(client: ApiClient, text: string, sessionId: string, gender: string): void {
    const ticket = {};
    this.pendingSpeech = ticket;
    this.speak(client, text, sessionId, gender, (response) => {
      if (!this.screen.mounted || this.pendingSpeech !== ticket) return;
      this.pendingSpeech = null;
      this.onSpeech(response);
    });
  }

  private onSpeech(response: ApiResponse): void {
    if (response.statusCode === 200) {
      const source = new BytesAudioSource(response.data as Uint8Array);
      this.speechSource = source;
      this.player.setSource(source);
      this.player.play();
      return;
    }
    this.screen.resetToWaiting();
    YoyoLogger.severe('[TTS]error done!!!!!!');
    YoyoLogger.severe(messageText(response));
  }

  onPlayerState(event: PlayerStateEvent): void {
    const screen = this.screen;
    if (!screen.mounted) return;
    const { playing, processingState } = event;
    YoyoLogger.info(`[TTS]${processingState}.${playing}`);
    const state = screen.voiceState.value;
    const ownReply = this.speechSource !== null && event.source === this.speechSource;
    if (
      event.error !== undefined &&
      ownReply &&
      (state === VoiceState.thinking || state === VoiceState.speeching)
    ) {
      // A reply the player cannot play never reports its end: without this the screen would go
      // on "speaking" (or waiting for the audio) and the record button would stay shut.
      YoyoLogger.severe(`[TTS]playback failed: ${event.error}`);
      this.speechSource = null;
      this.player.stop();
      screen.resetToWaiting();
      return;
    }
    if (state === VoiceState.thinking && playing) {
      // An older reply still playing must not end the wait for this send's reply.
      if (!ownReply) return;
      screen.setState(() => {
        screen.resetToWaiting();
        screen.voiceState.set(VoiceState.speeching);
      });
      return;
    }
    if (state === VoiceState.speeching) {
      screen.setState(() => screen.isPlaying.set(playing));
      if (processingState === 'completed') {
        YoyoLogger.info('[TTS]done!!!!!!');
        this.player.stop();
        screen.resetToWaiting();
      }
    }
  }
}
