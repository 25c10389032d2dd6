import { Observable } from '../../core/Observable';
import {
  changedPlayerState,
  type AudioPlayer,
  type PlayerStateEvent,
  type PlayerStateListener,
  type StreamAudioSource,
} from './AudioPlayer';
import type { ServedSource } from './servedSource.shared';

/** What the platform player reports with every status update (the fields this adapter reads). */
export interface PlatformStatus {
  playing: boolean;
  isLoaded: boolean;
  isBuffering: boolean;
  didJustFinish: boolean;
  error?: string | null;
}

/** The part of a platform player (expo-audio's, or the web build's own) this adapter uses. */
export interface PlatformPlayer {
  readonly isLoaded: boolean;
  replace(source: { uri: string }): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  remove(): void;
  addListener(
    event: 'playbackStatusUpdate',
    listener: (status: PlatformStatus) => void,
  ): { remove(): void };
}

/**
 * Our player over a platform player (expo-audio's on Android and iOS). The platform's `playing` flag says whether sound is coming out
 * right now (on web it even drops to false while the source loads, and at the end), while ours is
 * the play mode, as the screens need it: set by play, cleared by pause and stop, kept at the end.
 * The processing state comes from the platform's loaded, buffering and finished flags; the end is
 * taken from `didJustFinish` only.
 */
export class PlatformAudioPlayer implements AudioPlayer {
  private current: PlayerStateEvent = { playing: false, processingState: 'idle', source: null };
  readonly sounding = new Observable(false);
  private readonly listeners = new Set<PlayerStateListener>();
  private readonly platform: PlatformPlayer;
  private readonly subscription: { remove(): void };
  private served: ServedSource | null = null;
  private released = false;
  private playWhenLoaded = false;

  constructor(
    private readonly serve: (source: StreamAudioSource) => ServedSource,
    createPlatform: () => PlatformPlayer,
    /**
     * Hand play to the platform only once the source has loaded, for expo-audio's web player: its play
     * leaves the browser's play promise unhandled, so a source that cannot load would surface
     * as an uncaught error.
     */
    private readonly deferPlayUntilLoaded = false,
  ) {
    this.platform = createPlatform();
    this.subscription = this.platform.addListener('playbackStatusUpdate', (status) =>
      this.onStatus(status),
    );
  }

  get state(): PlayerStateEvent {
    return this.current;
  }

  setSource(source: StreamAudioSource): void {
    if (this.released) return;
    let served: ServedSource;
    try {
      served = this.serve(source);
    } catch (error) {
      this.platform.pause();
      this.update({
        processingState: 'idle',
        source,
        error: error instanceof Error ? error.message : String(error),
      });
      return;
    }
    this.sounding.set(false);
    // The web player resumes by itself across a replace; play is handed over again below.
    if (this.deferPlayUntilLoaded) this.platform.pause();
    this.platform.replace({ uri: served.uri });
    this.served?.release();
    this.served = served;
    if (this.current.playing) this.startPlatform();
    this.update({ processingState: 'loading', source, error: undefined });
  }

  play(): void {
    // A source that failed cannot play; its error event has told the listeners so.
    if (this.released || this.current.error) return;
    let processingState = this.current.processingState;
    if (this.current.source) {
      if (processingState === 'completed') void this.platform.seekTo(0).catch(() => undefined);
      if (processingState === 'completed' || processingState === 'idle') {
        processingState = this.platform.isLoaded ? 'ready' : 'loading';
      }
      this.startPlatform();
    }
    this.update({ playing: true, processingState });
  }

  pause(): void {
    if (this.released) return;
    this.playWhenLoaded = false;
    this.platform.pause();
    this.sounding.set(false);
    this.update({ playing: false });
  }

  stop(): void {
    if (this.released) return;
    this.playWhenLoaded = false;
    this.platform.pause();
    this.sounding.set(false);
    if (this.current.source) void this.platform.seekTo(0).catch(() => undefined);
    this.update({ playing: false, processingState: 'idle' });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.sounding.set(false);
    this.listeners.clear();
    this.subscription.remove();
    this.platform.remove();
    this.served?.release();
    this.served = null;
  }

  subscribe(listener: PlayerStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private onStatus(status: PlatformStatus): void {
    const state = this.current.processingState;
    // Stopped or finished: the platform's later reports (a pause, the ended flag that stays set
    // on web) say nothing new.
    if (this.released || state === 'idle' || state === 'completed') return;
    this.sounding.set(status.playing && !status.error && !status.didJustFinish);
    if (status.error) {
      this.playWhenLoaded = false;
      this.update({ playing: false, processingState: 'idle', error: status.error });
      return;
    }
    if (status.didJustFinish) {
      this.update({ processingState: 'completed' });
      return;
    }
    // On web every report claims "loaded"; the player's own flag is set only once data is in.
    if (!this.platform.isLoaded) {
      this.update({ processingState: 'loading' });
      return;
    }
    if (this.playWhenLoaded) {
      this.playWhenLoaded = false;
      this.platform.play();
    }
    this.update({ processingState: status.isBuffering ? 'buffering' : 'ready' });
  }

  private startPlatform(): void {
    if (this.deferPlayUntilLoaded && !this.platform.isLoaded) {
      this.playWhenLoaded = true;
      return;
    }
    this.platform.play();
  }

  private update(change: Partial<PlayerStateEvent>): void {
    const next = changedPlayerState(this.current, change);
    if (!next) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
