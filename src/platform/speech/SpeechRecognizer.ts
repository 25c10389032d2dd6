/** One recognition result, partial or final. */
export interface SpeechResult {
  recognizedWords: string;
  finalResult: boolean;
}

export type SpeechResultHandler = (result: SpeechResult) => void;
export type SoundLevelHandler = (level: number) => void;
/** Receives a status word: "listening", "notListening", and "done" once a session is over. */
export type SpeechStatusListener = (status: string) => void;
export type SpeechErrorListener = (error: SpeechRecognitionError) => void;

/** The status words the recognizers report, in the order a session reports them. */
export const SpeechStatus = {
  listening: 'listening',
  notListening: 'notListening',
  /** The session has ended and its last result has been delivered. */
  done: 'done',
} as const;

export interface ListenOptions {
  partialResults: boolean;
  /** Ask for recognition on the device only (no network service). */
  onDevice: boolean;
  /** 3: short phrases (a confirmation), the recognizer's default. */
  listenMode: number;
  /** 0: the recognizer's default rate. */
  sampleRate: number;
  /** Absent: the device's default language. */
  localeId?: string;
  /** Milliseconds without speech after which the session ends by itself. */
  pauseFor: number;
  /** Milliseconds after listening started at which the session ends by itself. */
  listenFor: number;
}

/** The device's one speech recognizer, shared by every page of the process. */
export interface SpeechRecognizer {
  /**
   * True when recognition can be used. A call made while no earlier call has succeeded first
   * empties both listener slots; once a call has succeeded, later ones answer true at once and
   * leave the slots alone.
   */
  initialize(): Promise<boolean>;
  /** One slot: whoever writes it replaces what was there. */
  statusListener: SpeechStatusListener | null;
  errorListener: SpeechErrorListener | null;
  /**
   * Starts a session and resolves when listening has started. Rejects with a
   * `SpeechListenFailedError` when the device refuses to start, and with a
   * `SpeechNotInitializedError` when no initialization has succeeded. The session ends by itself
   * at the pause or the listen limit of `options`, and then reports "notListening" and "done".
   */
  listen(
    onResult: SpeechResultHandler,
    onSoundLevel: SoundLevelHandler,
    options: ListenOptions,
  ): Promise<void>;
  /** Ends the session; what was recognized is delivered before "done". */
  stop(): void;
  /** Ends the session without a final result; "done" still follows. */
  cancel(): void;
  readonly isListening: boolean;
  /** Words of the latest result of the current session; empty at the start of each session. */
  readonly lastRecognizedWords: string;
}

export type SpeechListenErrorCode = 'listenFailed' | 'notInitialized';

/** Thrown by `listen`; `code` tells the two kinds apart without `instanceof`. */
export abstract class SpeechListenError extends Error {
  abstract readonly code: SpeechListenErrorCode;
}

export class SpeechListenFailedError extends SpeechListenError {
  readonly code = 'listenFailed' as const;

  constructor(
    /** The platform's reason, e.g. "language-not-supported", "not-allowed", "busy". */
    readonly reason: string,
    detail = '',
  ) {
    super(detail ? `listen failed: ${reason} (${detail})` : `listen failed: ${reason}`);
    this.name = 'SpeechListenFailedError';
  }
}

export class SpeechNotInitializedError extends SpeechListenError {
  readonly code = 'notInitialized' as const;

  constructor() {
    super('speech recognition has not been initialized');
    this.name = 'SpeechNotInitializedError';
  }
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

export function isListenFailed(error: unknown): error is SpeechListenFailedError {
  return error instanceof SpeechListenFailedError || codeOf(error) === 'listenFailed';
}

export function isNotInitialized(error: unknown): error is SpeechNotInitializedError {
  return error instanceof SpeechNotInitializedError || codeOf(error) === 'notInitialized';
}

/** An error the recognizer reports during a session (through the error slot). */
export class SpeechRecognitionError extends Error {
  constructor(
    /** The platform's error code, e.g. "no-speech", "network". */
    readonly errorMsg: string,
    detail = '',
  ) {
    super(detail ? `${errorMsg} (${detail})` : errorMsg);
    this.name = 'SpeechRecognitionError';
  }
}

/**
 * How the status and error slots change hands between pages: a page installs its handlers when it
 * starts using the recognizer, and on close empties a slot only while it still holds that page's
 * own handler. A page that came later and wrote the slot keeps it; a closed page leaves nothing
 * behind that could act for it. Handlers also check that their page is still open, since a report
 * may already be on its way when the page closes.
 */
export function releaseSpeechListeners(
  recognizer: SpeechRecognizer,
  own: { status?: SpeechStatusListener; error?: SpeechErrorListener },
): void {
  if (own.status && recognizer.statusListener === own.status) recognizer.statusListener = null;
  if (own.error && recognizer.errorListener === own.error) recognizer.errorListener = null;
}
