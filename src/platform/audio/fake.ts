import { Observable } from '../../core/Observable';
import {
  changedPlayerState,
  type AudioPlayer,
  type PlayerStateEvent,
  type PlayerStateListener,
  type ProcessingState,
  type StreamAudioSource,
} from './AudioPlayer';

/**
 * A player that tests drive by hand. The operations move the state as the real adapter does
 * (setSource → loading, play/pause set play mode, stop → idle); what the platform would report
 * later is pushed by the test (`loaded`, `buffering`, `complete`, `fail`, or any `report`).
 */
export class FakeAudioPlayer implements AudioPlayer {
  /** The operations called, in order: "setSource", "play", "pause", "stop", "release". */
  readonly calls: string[] = [];
  readonly sources: StreamAudioSource[] = [];
  released = false;
  /** Pushed by the test (`sound`); a new source, a pause and a stop clear it, as the adapter does. */
  readonly sounding = new Observable(false);
  private current: PlayerStateEvent = { playing: false, processingState: 'idle', source: null };
  private readonly listeners = new Set<PlayerStateListener>();

  get state(): PlayerStateEvent {
    return this.current;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  setSource(source: StreamAudioSource): void {
    this.calls.push('setSource');
    this.sources.push(source);
    this.sounding.set(false);
    this.report({ processingState: 'loading', source, error: undefined });
  }

  play(): void {
    this.calls.push('play');
    const state = this.current.processingState;
    const resumed: ProcessingState = state === 'idle' || state === 'completed' ? 'ready' : state;
    this.report({ playing: true, processingState: this.current.source ? resumed : state });
  }

  pause(): void {
    this.calls.push('pause');
    this.sounding.set(false);
    this.report({ playing: false });
  }

  stop(): void {
    this.calls.push('stop');
    this.sounding.set(false);
    this.report({ playing: false, processingState: 'idle' });
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this.listeners.clear();
  }

  subscribe(listener: PlayerStateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The platform says sound is coming out (or no longer). */
  sound(on = true): void {
    this.sounding.set(on);
  }

  loaded(): void {
    this.report({ processingState: 'ready' });
  }

  buffering(): void {
    this.report({ processingState: 'buffering' });
  }

  complete(): void {
    this.report({ processingState: 'completed' });
  }

  fail(error = 'Playback error'): void {
    this.report({ playing: false, processingState: 'idle', error });
  }

  /** Changes the state and tells the listeners, unless nothing changed (as the adapter does). */
  report(change: Partial<PlayerStateEvent>): void {
    const next = changedPlayerState(this.current, change);
    if (!next) return;
    this.current = next;
    if (this.released) return;
    for (const listener of [...this.listeners]) listener(next);
  }
}
