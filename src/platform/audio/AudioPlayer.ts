import type { Observable } from '../../core/Observable';

/** The answer to a range request of an in-memory source. */
export interface StreamAudioResponse {
  rangeRequestsSupported: boolean;
  /** Total length of the source in bytes. */
  sourceLength: number;
  contentLength: number;
  offset: number;
  /** The requested bytes; one chunk. */
  chunks: readonly Uint8Array[];
  contentType: string;
}

/** A source the player reads from memory, by byte ranges (start inclusive, end exclusive). */
export interface StreamAudioSource {
  request(start?: number, end?: number): StreamAudioResponse;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStateEvent {
  /** The player is in play mode; stays true when a source has played to its end. */
  playing: boolean;
  processingState: ProcessingState;
  /** The source the player held when the event was made (null before the first one). */
  source: StreamAudioSource | null;
  /** Set when the platform could not load or play the source; the state is then idle. */
  error?: string;
}

export type PlayerStateListener = (event: PlayerStateEvent) => void;

/**
 * A player of in-memory MP3 sources. Its state events are told only when the pair (playing,
 * processing state), the source or the error changes; a new listener is not told the current
 * state (read `state` for that).
 */
export interface AudioPlayer {
  readonly state: PlayerStateEvent;
  /**
   * Whether sound of the current source is coming out now, as the platform says it (on the web,
   * from the audio element's `playing` event on): unlike play mode, false while a source loads.
   * Not a state event, and never logged.
   */
  readonly sounding: Observable<boolean>;
  /** Ends what was playing and loads `source`; play mode is left as it was. */
  setSource(source: StreamAudioSource): void;
  play(): void;
  pause(): void;
  /** Leaves play mode and goes idle; a later play starts the source from its beginning. */
  stop(): void;
  /** Frees the platform player and the served source; the player is unusable afterwards. */
  release(): void;
  subscribe(listener: PlayerStateListener): () => void;
}

/**
 * The state after `change`, or null when it is the one the listeners were last told: only a change
 * of the pair (playing, processing state), the source or the error is an event.
 */
export function changedPlayerState(
  current: PlayerStateEvent,
  change: Partial<PlayerStateEvent>,
): PlayerStateEvent | null {
  const next: PlayerStateEvent = { ...current, ...change };
  if (next.error === undefined) delete next.error;
  const same =
    current.playing === next.playing &&
    current.processingState === next.processingState &&
    current.source === next.source &&
    current.error === next.error;
  return same ? null : next;
}
