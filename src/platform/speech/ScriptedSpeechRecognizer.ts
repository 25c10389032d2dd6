import {
  SpeechListenFailedError,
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

/** What a browser test may set before the app starts (`page.addInitScript`). */
export interface ScriptedSpeechPreset {
  /** The answer of `initialize`; true when absent. */
  available?: boolean;
  /** How many of the next listen calls fail with the listen-failed error. */
  failListens?: number;
  /** The reason those failures give; "scripted" when absent. */
  failReason?: string;
}

/** Driven from the page as `window.__yoyoSpeech`. */
export interface ScriptedSpeechDriver {
  /** A result while listening (partial unless `final`); false when no session is listening. */
  say(words: string, final?: boolean): boolean;
  /** A sound level while listening; false when no session is listening. */
  level(value: number): boolean;
  /** Ends the session as the platform does when speech is over: "notListening", then "done". */
  end(): boolean;
  /** Reports a recognizer error through the error slot. */
  error(code: string): void;
  /**
   * The next `count` listen calls fail with the listen-failed error, giving `reason` as the
   * platform would: "not-allowed" (the microphone is refused), "audio-capture" (there is none),
   * "unavailable" (the recognition service cannot be used), "busy"; "scripted" when absent.
   */
  failNextListen(count?: number, reason?: string): void;
  setAvailable(available: boolean): void;
  readonly isListening: boolean;
  readonly lastRecognizedWords: string;
  /** The options of every listen call, oldest first (failed ones included). */
  readonly listens: ListenOptions[];
  readonly stops: number;
  readonly cancels: number;
}

interface Session {
  onResult: SpeechResultHandler;
  onSoundLevel: SoundLevelHandler;
  options: ListenOptions;
  ending: boolean;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  listenTimer: ReturnType<typeof setTimeout> | null;
}

export const scriptedSpeechGlobal = '__yoyoSpeech';
export const scriptedSpeechPresetGlobal = '__yoyoSpeechPreset';
const scriptedFailReason = 'scripted';

/**
 * A recognizer for browser tests: a headless browser has no microphone and no recognition service,
 * so the test speaks through the page. It keeps the same contract as the platform adapter,
 * limits included.
 */
export class ScriptedSpeechRecognizer implements SpeechRecognizer {
  statusListener: SpeechStatusListener | null = null;
  errorListener: SpeechErrorListener | null = null;

  private initialized = false;
  private available: boolean;
  private failListens: number;
  private failReason: string;
  private listening = false;
  private lastWords = '';
  private session: Session | null = null;
  private readonly listenLog: ListenOptions[] = [];
  private stopCount = 0;
  private cancelCount = 0;

  constructor(preset: ScriptedSpeechPreset = {}) {
    this.available = preset.available ?? true;
    this.failListens = preset.failListens ?? 0;
    this.failReason = preset.failReason ?? scriptedFailReason;
  }

  get isListening(): boolean {
    return this.listening;
  }

  get lastRecognizedWords(): string {
    return this.lastWords;
  }

  async initialize(): Promise<boolean> {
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
    this.listenLog.push({ ...options });
    if (!this.initialized) throw new SpeechNotInitializedError();
    if (this.session) throw new SpeechListenFailedError('busy');
    if (this.failListens > 0) {
      this.failListens -= 1;
      throw new SpeechListenFailedError(this.failReason, 'the test asked this listen to fail');
    }
    const session: Session = {
      onResult,
      onSoundLevel,
      options,
      ending: false,
      pauseTimer: null,
      listenTimer: null,
    };
    this.session = session;
    this.lastWords = '';
    this.listening = true;
    this.armPause(session);
    session.listenTimer = setTimeout(() => this.finish(session), options.listenFor);
    this.statusListener?.(SpeechStatus.listening);
  }

  stop(): void {
    this.stopCount += 1;
    if (this.session) this.finishSoon(this.session);
  }

  cancel(): void {
    this.cancelCount += 1;
    if (this.session) this.finishSoon(this.session);
  }

  /** The driver object the page sees. */
  driver(): ScriptedSpeechDriver {
    const self = this;
    return {
      say: (words, final = false) => self.say(words, final),
      level: (value) => self.level(value),
      end: () => {
        const session = self.session;
        if (!session) return false;
        self.finish(session);
        return true;
      },
      error: (code) => self.errorListener?.(new SpeechRecognitionError(code, 'scripted')),
      failNextListen: (count = 1, reason = scriptedFailReason) => {
        self.failListens += count;
        self.failReason = reason;
      },
      setAvailable: (available) => {
        self.available = available;
      },
      get isListening() {
        return self.listening;
      },
      get lastRecognizedWords() {
        return self.lastWords;
      },
      get listens() {
        return self.listenLog.map((options) => ({ ...options }));
      },
      get stops() {
        return self.stopCount;
      },
      get cancels() {
        return self.cancelCount;
      },
    };
  }

  private say(words: string, final: boolean): boolean {
    const session = this.session;
    if (!session || session.ending) return false;
    this.lastWords = words;
    this.armPause(session);
    session.onResult({ recognizedWords: words, finalResult: final });
    return true;
  }

  private level(value: number): boolean {
    const session = this.session;
    if (!session || session.ending) return false;
    session.onSoundLevel(value);
    return true;
  }

  private armPause(session: Session): void {
    if (session.pauseTimer) clearTimeout(session.pauseTimer);
    session.pauseTimer = setTimeout(() => this.finish(session), session.options.pauseFor);
  }

  /** Like the platform, the end a caller asked for is reported after the call has returned. */
  private finishSoon(session: Session): void {
    if (session.ending) return;
    session.ending = true;
    this.clearTimers(session);
    setTimeout(() => this.finish(session), 0);
  }

  private finish(session: Session): void {
    if (this.session !== session) return;
    this.session = null;
    this.clearTimers(session);
    this.listening = false;
    this.statusListener?.(SpeechStatus.notListening);
    this.statusListener?.(SpeechStatus.done);
  }

  private clearTimers(session: Session): void {
    if (session.pauseTimer) clearTimeout(session.pauseTimer);
    if (session.listenTimer) clearTimeout(session.listenTimer);
    session.pauseTimer = null;
    session.listenTimer = null;
  }
}

/** Makes the scripted recognizer, adopting a preset and publishing the driver on `scope`. */
export function installScriptedSpeech(scope: Record<string, unknown>): ScriptedSpeechRecognizer {
  const preset = (scope[scriptedSpeechPresetGlobal] ?? {}) as ScriptedSpeechPreset;
  const recognizer = new ScriptedSpeechRecognizer(preset);
  scope[scriptedSpeechGlobal] = recognizer.driver();
  return recognizer;
}
