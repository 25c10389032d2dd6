import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { Observable } from '../core/Observable';
import {
  isListenFailed,
  releaseSpeechListeners,
  SpeechStatus,
  type ListenOptions,
  type SpeechRecognitionError,
  type SpeechRecognizer,
  type SpeechResult,
} from '../platform/speech/SpeechRecognizer';

/** The locale of the second listen, made when the device refused on-device recognition. */
export const fallbackLocaleId = 'zh-CN';

const pauseFor = 3000;
const listenFor = 20000;

function listenOptions(onDevice: boolean, localeId?: string): ListenOptions {
  return {
    partialResults: true,
    onDevice,
    listenMode: 3,
    sampleRate: 0,
    ...(localeId === undefined ? {} : { localeId }),
    pauseFor,
    listenFor,
  };
}

/**
 * The voice chat screen's microphone: starts, stops and cancels sessions of the shared
 * recognizer and hands the final words of a session to `onFinalWords`.
 *
 * The recognizer's status slot is shared with the avatar page. Each page installs its handler
 * when it starts using the recognizer and, on close, empties a slot only while it still holds its
 * own handler (`releaseSpeechListeners`); a handler of a closed page ignores every report.
 */
export class SpeechInputController {
  readonly soundLevel = new Observable<number>(0.0);
  readonly lastWords = new Observable<string>('');
  onFinalWords: ((words: string) => void | Promise<void>) | null = null;
  onListeningChanged: ((listening: boolean) => void) | null = null;
  onStopPlayer: (() => void) | null = null;
  onPausePlayer: (() => void) | null = null;
  onPlayPlayer: (() => void) | null = null;
  onStopThinking: (() => void) | null = null;
  sttIsCanceled = false;

  private disposed = false;

  constructor(readonly recognizer: SpeechRecognizer) {}

  async initMic(): Promise<boolean> {
    YoyoLogger.info('[STT]initMic');
    return this.recognizer.initialize();
  }

  /** Installs this controller's handlers unless the status slot already holds its own. */
  setHandler(): void {
    if (this.recognizer.statusListener === this.statusHandler) return;
    YoyoLogger.info('[STT]_setHandler');
    this.recognizer.errorListener = this.errorHandler;
    this.recognizer.statusListener = this.statusHandler;
  }

  /**
   * Resolves when listening has started, or when the second attempt has; rejects with the
   * recognizer's error when that attempt fails too, or the first fails other than by refusing.
   */
  async startListening(): Promise<void> {
    YoyoLogger.info('[STT]_startListening');
    this.setHandler();
    this.sttIsCanceled = false;
    this.soundLevel.set(0.0);
    this.lastWords.set('');
    YoyoLogger.info('[STT]Other speechToText.listen...');
    try {
      await this.recognizer.listen(this.resultHandler, this.soundLevelHandler, listenOptions(true));
    } catch (error) {
      // A screen closed meanwhile must not open the microphone again.
      if (!isListenFailed(error) || this.disposed) throw error;
      YoyoLogger.info('[STT]iOS speechToText.listen');
      await this.recognizer.listen(
        this.resultHandler,
        this.soundLevelHandler,
        listenOptions(false, fallbackLocaleId),
      );
    }
  }

  async stopListening(): Promise<void> {
    YoyoLogger.info('[STT]stopListening');
    this.recognizer.stop();
    this.soundLevel.set(0.0);
  }

  async cancelListening(): Promise<void> {
    YoyoLogger.info('[STT]cancelListening');
    this.soundLevel.set(0.0);
    this.sttIsCanceled = true;
    this.lastWords.set('');
    this.recognizer.cancel();
    this.lastWords.set('');
  }

  dispose(): void {
    this.disposed = true;
    this.recognizer.cancel();
    releaseSpeechListeners(this.recognizer, {
      status: this.statusHandler,
      error: this.errorHandler,
    });
  }

  private readonly resultHandler = (result: SpeechResult): void => {
    if (this.disposed) return;
    if (result.recognizedWords !== '') this.lastWords.set(result.recognizedWords);
    YoyoLogger.info(`[STT]_lastWords.value: ${this.lastWords.value}`);
  };

  private readonly soundLevelHandler = (level: number): void => {
    if (this.disposed) return;
    this.soundLevel.set(level);
  };

  private readonly statusHandler = (status: string): void => {
    if (this.disposed) return;
    const listening = this.recognizer.isListening;
    YoyoLogger.info(`[STT]Received listener status: ${status}, listening: ${listening}`);
    this.onListeningChanged?.(listening);
    if (status !== SpeechStatus.done) return;
    const words = this.recognizer.lastRecognizedWords;
    if (words !== '') this.lastWords.set(words);
    YoyoLogger.info(`[STT]语音识别结果_lastWords.value: ${this.lastWords.value}`);
    YoyoLogger.info(`[STT]sttIsCanceled: ${this.sttIsCanceled}`);
    const finalWords = this.lastWords.value;
    if (this.onFinalWords && finalWords !== '' && !this.sttIsCanceled) {
      void this.onFinalWords(finalWords);
    }
    this.soundLevel.set(0.0);
  };

  private readonly errorHandler = (error: SpeechRecognitionError): void => {
    if (this.disposed) return;
    YoyoLogger.severe(`[STT]onError: ${messageText(error)}`);
  };
}
