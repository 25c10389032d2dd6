import {
  ExpoSpeechRecognitionModule,
  type ExpoSpeechRecognitionNativeEventMap,
  type ExpoSpeechRecognitionOptions,
} from 'expo-speech-recognition';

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

type EventMap = ExpoSpeechRecognitionNativeEventMap;
type EventName = 'start' | 'result' | 'error' | 'end' | 'volumechange';

/** The part of expo-speech-recognition's module this adapter uses. */
export interface SpeechModule {
  start(options: ExpoSpeechRecognitionOptions): void;
  stop(): void;
  abort(): void;
  requestPermissionsAsync(): Promise<{ granted: boolean }>;
  isRecognitionAvailable(): boolean;
  addListener<K extends EventName>(name: K, listener: (event: EventMap[K]) => void): unknown;
}

export interface ExpoSpeechRecognizerConfig {
  /** Ask for the microphone and recognition permissions in `initialize` (not on web, where the
   * module only warns and the browser asks when listening starts). */
  askPermission: boolean;
  /** The device's default language, sent when a listen names no locale (the module would
   * otherwise fall back to "en-US"). */
  deviceLocale: () => string;
}

// A start failure that is never followed by "end" (one iOS path) must still settle the listen.
const failedStartSettleMs = 1000;

const iosTaskHints = ['unspecified', 'dictation', 'search', 'confirmation'] as const;

type Phase = 'starting' | 'listening' | 'ending' | 'failed';

interface Session {
  phase: Phase;
  onResult: SpeechResultHandler;
  onSoundLevel: SoundLevelHandler;
  options: ListenOptions;
  canceled: boolean;
  settle: { resolve: () => void; reject: (error: Error) => void } | null;
  failure: SpeechListenFailedError | null;
  pauseTimer: ReturnType<typeof setTimeout> | null;
  listenTimer: ReturnType<typeof setTimeout> | null;
  settleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * The platform recognizer (Android, iOS, and the browser's Web Speech API) behind our port. The
 * platform's own end-of-speech detection varies (and the browser has no limits at all), so the
 * pause and listen limits are enforced here by timers that stop the session.
 */
export class ExpoSpeechRecognizer implements SpeechRecognizer {
  statusListener: SpeechStatusListener | null = null;
  errorListener: SpeechErrorListener | null = null;

  private initialized = false;
  private pendingInit: Promise<boolean> | null = null;
  private listening = false;
  private lastWords = '';
  private session: Session | null = null;

  constructor(
    private readonly config: ExpoSpeechRecognizerConfig,
    private readonly module: SpeechModule = ExpoSpeechRecognitionModule as unknown as SpeechModule,
  ) {
    module.addListener('start', () => this.onStart());
    module.addListener('result', (event) => this.onResult(event));
    module.addListener('volumechange', (event) => this.onVolume(event));
    module.addListener('error', (event) => this.onError(event));
    module.addListener('end', () => this.onEnd());
  }

  get isListening(): boolean {
    return this.listening;
  }

  get lastRecognizedWords(): string {
    return this.lastWords;
  }

  initialize(): Promise<boolean> {
    if (this.initialized) return Promise.resolve(true);
    this.statusListener = null;
    this.errorListener = null;
    this.pendingInit ??= this.probe().then((ok) => {
      this.pendingInit = null;
      if (ok) this.initialized = true;
      return ok;
    });
    return this.pendingInit;
  }

  private async probe(): Promise<boolean> {
    try {
      if (this.config.askPermission) {
        const permission = await this.module.requestPermissionsAsync();
        if (!permission.granted) return false;
      }
      return this.module.isRecognitionAvailable();
    } catch {
      return false;
    }
  }

  listen(
    onResult: SpeechResultHandler,
    onSoundLevel: SoundLevelHandler,
    options: ListenOptions,
  ): Promise<void> {
    if (!this.initialized) return Promise.reject(new SpeechNotInitializedError());
    // The module has one session and its events carry no session mark: a second start now
    // would mix the two sessions' reports.
    if (this.session) return Promise.reject(new SpeechListenFailedError('busy'));

    return new Promise<void>((resolve, reject) => {
      const session: Session = {
        phase: 'starting',
        onResult,
        onSoundLevel,
        options,
        canceled: false,
        settle: { resolve, reject },
        failure: null,
        pauseTimer: null,
        listenTimer: null,
        settleTimer: null,
      };
      this.session = session;
      this.lastWords = '';
      try {
        this.module.start(this.moduleOptions(options));
      } catch (error) {
        this.session = null;
        reject(new SpeechListenFailedError('start', error instanceof Error ? error.message : ''));
      }
    });
  }

  stop(): void {
    const session = this.session;
    if (!session || session.phase === 'failed' || session.phase === 'ending') return;
    this.beginEnding(session);
    this.module.stop();
  }

  cancel(): void {
    const session = this.session;
    if (!session || session.phase === 'failed' || session.canceled) return;
    session.canceled = true;
    this.beginEnding(session);
    this.module.abort();
  }

  private moduleOptions(options: ListenOptions): ExpoSpeechRecognitionOptions {
    return {
      lang: options.localeId ?? this.config.deviceLocale(),
      interimResults: options.partialResults,
      requiresOnDeviceRecognition: options.onDevice,
      // One phrase per session; the limits below decide the longest one.
      continuous: false,
      maxAlternatives: 1,
      iosTaskHint: iosTaskHints[options.listenMode] ?? 'unspecified',
      volumeChangeEventOptions: { enabled: true, intervalMillis: 100 },
    };
  }

  /** A session that is asked to end before it confirmed its start still counts as started. */
  private beginEnding(session: Session): void {
    this.clearLimitTimers(session);
    if (session.phase === 'starting') {
      session.settle?.resolve();
      session.settle = null;
    }
    session.phase = 'ending';
  }

  private onStart(): void {
    const session = this.session;
    if (!session || session.phase !== 'starting') return;
    session.phase = 'listening';
    this.listening = true;
    this.armPause(session);
    session.listenTimer = setTimeout(() => this.limitReached(session), session.options.listenFor);
    // Settled first: a throwing status listener must not leave the listen pending.
    session.settle?.resolve();
    session.settle = null;
    this.statusListener?.(SpeechStatus.listening);
  }

  private onResult(event: EventMap['result']): void {
    const session = this.session;
    if (!session || session.phase === 'failed' || session.canceled) return;
    const words = event.results[0]?.transcript ?? '';
    this.lastWords = words;
    if (session.phase === 'listening') this.armPause(session);
    session.onResult({ recognizedWords: words, finalResult: event.isFinal });
  }

  private onVolume(event: EventMap['volumechange']): void {
    const session = this.session;
    if (!session || session.phase === 'failed' || session.canceled) return;
    session.onSoundLevel(event.value);
  }

  private onError(event: EventMap['error']): void {
    const session = this.session;
    if (!session) return;
    if (session.phase === 'starting') {
      session.phase = 'failed';
      session.failure = new SpeechListenFailedError(event.error, event.message);
      session.settleTimer = setTimeout(() => this.settleFailed(session), failedStartSettleMs);
      return;
    }
    if (session.phase === 'failed') return;
    // Our own cancel: the platform calls it an error, the contract does not.
    if (session.canceled && event.error === 'aborted') return;
    this.errorListener?.(new SpeechRecognitionError(event.error, event.message));
  }

  private onEnd(): void {
    const session = this.session;
    if (!session) return;
    if (session.phase === 'failed') {
      this.settleFailed(session);
      return;
    }
    this.session = null;
    this.clearLimitTimers(session);
    if (session.phase === 'starting') {
      session.settle?.reject(new SpeechListenFailedError('ended'));
      return;
    }
    this.listening = false;
    this.statusListener?.(SpeechStatus.notListening);
    this.statusListener?.(SpeechStatus.done);
  }

  /** The failed session's "end" (or its settle timer) closes it, so the next start is clean. */
  private settleFailed(session: Session): void {
    if (this.session !== session) return;
    this.session = null;
    if (session.settleTimer) clearTimeout(session.settleTimer);
    session.settle?.reject(session.failure ?? new SpeechListenFailedError('unknown'));
    session.settle = null;
  }

  private armPause(session: Session): void {
    if (session.pauseTimer) clearTimeout(session.pauseTimer);
    session.pauseTimer = setTimeout(() => this.limitReached(session), session.options.pauseFor);
  }

  private limitReached(session: Session): void {
    if (this.session !== session || session.phase !== 'listening') return;
    this.stop();
  }

  private clearLimitTimers(session: Session): void {
    if (session.pauseTimer) clearTimeout(session.pauseTimer);
    if (session.listenTimer) clearTimeout(session.listenTimer);
    session.pauseTimer = null;
    session.listenTimer = null;
  }
}
