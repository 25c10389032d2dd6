import type { PlatformPlayer, PlatformStatus } from './PlatformAudioPlayer';

/** The part of an audio element this player uses. */
export interface MediaElement {
  src: string;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: { code: number } | null;
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
}

type StatusListener = (status: PlatformStatus) => void;

/**
 * The web build's platform player: one audio element for every source, a new source set on it
 * in place. Play is handed to the element at once (the browser starts once it has enough data),
 * and a refused play is reported as an error rather than left as an unhandled rejection.
 */
export class WebMediaPlayer implements PlatformPlayer {
  private loaded = false;
  /** Sound is coming out: from the element's `playing` until it pauses, stalls, ends or moves on. */
  private sounding = false;
  private readonly listeners = new Set<StatusListener>();

  constructor(private readonly media: MediaElement) {
    media.addEventListener('loadeddata', () => {
      this.loaded = true;
      this.emit();
    });
    for (const type of ['play', 'pause', 'seeked', 'ended', 'playing', 'waiting']) {
      media.addEventListener(type, () => {
        if (type === 'playing') this.sounding = true;
        else if (type !== 'play' && type !== 'seeked') this.sounding = false;
        this.emit();
      });
    }
    media.addEventListener('error', () => {
      // Removing the source for a stop or a release counts as no error.
      if (!media.src) return;
      this.loaded = false;
      this.sounding = false;
      this.emit(`Playback error (code ${media.error?.code ?? 0})`);
    });
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  replace(source: { uri: string }): void {
    this.loaded = false;
    this.sounding = false;
    this.media.src = source.uri;
  }

  play(): void {
    const src = this.media.src;
    this.media.play().catch((error: unknown) => {
      // A pause or a new source before the start aborts the play: nothing failed.
      const name = (error as { name?: string } | null)?.name;
      if (name === 'AbortError' || this.media.src !== src || !src) return;
      this.emit(`Playback refused (${name ?? 'unknown'})`);
    });
  }

  pause(): void {
    this.media.pause();
  }

  async seekTo(seconds: number): Promise<void> {
    this.media.currentTime = seconds;
  }

  remove(): void {
    this.listeners.clear();
    this.media.pause();
    this.media.removeAttribute('src');
    this.media.load();
  }

  addListener(_event: 'playbackStatusUpdate', listener: StatusListener): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  private emit(error: string | null = null): void {
    const status: PlatformStatus = {
      playing: this.sounding && !this.media.paused && !this.media.ended,
      isLoaded: this.loaded,
      isBuffering: false,
      didJustFinish: this.media.ended,
      error,
    };
    for (const listener of [...this.listeners]) listener(status);
  }
}

export function createWebMediaPlayer(): PlatformPlayer {
  return new WebMediaPlayer(new Audio() as unknown as MediaElement);
}
