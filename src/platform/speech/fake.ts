import {
  SpeechNotInitializedError,
  SpeechRecognitionError,
  SpeechStatus,
  type ListenOptions,
  type SoundLevelHandler,
  type SpeechErrorListener,
  type SpeechRecognizer,
  type SpeechResultHandler,
  type SpeechStatusListener,
} from './SpeechRecognizer';

export interface FakeListenCall {
  onResult: SpeechResultHandler;
  onSoundLevel: SoundLevelHandler;
  options: ListenOptions;
}

/**
 * A recognizer that tests drive by hand. It keeps the slot rule of `initialize` and the
 * not-initialized failure; everything a platform would report is pushed by the test.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  statusListener: SpeechStatusListener | null = null;
  errorListener: SpeechErrorListener | null = null;
  isListening = false;
  lastRecognizedWords = '';

  /** What a not yet successful `initialize` answers. */
  available = true;
  initialized = false;
  initializeCalls = 0;
  readonly listenCalls: FakeListenCall[] = [];
  /** Outcomes of the next listen calls, in order; an Error rejects, undefined resolves. */
  readonly listenOutcomes: (Error | undefined)[] = [];
  stopCalls = 0;
  cancelCalls = 0;

  async initialize(): Promise<boolean> {
    this.initializeCalls += 1;
    if (this.initialized) return true;
    this.statusListener = null;
    this.errorListener = null;
    this.initialized = this.available;
    return this.available;
  }

  async listen(
    onResult: SpeechResultHandler,
    onSoundLevel: SoundLevelHandler,
    options: ListenOptions,
  ): Promise<void> {
    this.listenCalls.push({ onResult, onSoundLevel, options });
    if (!this.initialized) throw new SpeechNotInitializedError();
    const outcome = this.listenOutcomes.shift();
    if (outcome) throw outcome;
    this.lastRecognizedWords = '';
  }

  stop(): void {
    this.stopCalls += 1;
  }

  cancel(): void {
    this.cancelCalls += 1;
  }

  /** The handlers of the latest listen call. */
  get current(): FakeListenCall {
    const call = this.listenCalls[this.listenCalls.length - 1];
    if (!call) throw new Error('no listen call yet');
    return call;
  }

  status(status: string, listening: boolean = status === SpeechStatus.listening): void {
    this.isListening = listening;
    this.statusListener?.(status);
  }

  /** A result of the current session; the recognizer keeps its words, as the platform does. */
  result(words: string, finalResult = false): void {
    this.lastRecognizedWords = words;
    this.current.onResult({ recognizedWords: words, finalResult });
  }

  soundLevel(level: number): void {
    this.current.onSoundLevel(level);
  }

  error(errorMsg: string): void {
    this.errorListener?.(new SpeechRecognitionError(errorMsg));
  }

  /** The end of a session as the platform reports it: "notListening", then "done". */
  finish(): void {
    this.status(SpeechStatus.notListening, false);
    this.status(SpeechStatus.done, false);
  }
}
