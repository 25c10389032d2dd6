import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { Observable } from '../core/Observable';
import {
  isListenFailed,
  isNotInitialized,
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

/** How long the notice of a failed start stays when no start succeeds meanwhile. */
export const micNoticeMs = 5000;

const unavailableNotice = '语音识别不可用';

/** What the user is told when listening cannot start, by the recognizer's reason. */
const micNotices: Readonly<Record<string, string>> = {
  'not-allowed': '无法使用麦克风，请检查权限',
  'audio-capture': '未检测到麦克风',
  busy: '麦克风正忙，请稍后再试',
  unavailable: unavailableNotice,
  network: unavailableNotice,
  'service-not-allowed': unavailableNotice,
  'language-not-supported': unavailableNotice,
  'not-initialized': unavailableNotice,
};

/** The notice for a reason that means the microphone or the recognition cannot be used. */
function cannotUseNotice(reason: string): string | null {
  return Object.prototype.hasOwnProperty.call(micNotices, reason) ? micNotices[reason] : null;
}

function micNoticeFor(reason: string): string {
  return cannotUseNotice(reason) ?? '无法开始录音，请稍后再试';
}

/** The recognizer's word for why listening did not start. */
function startFailureReason(error: unknown): string {
  if (isListenFailed(error)) return String((error as { reason?: unknown }).reason ?? 'unknown');
  if (isNotInitialized(error)) return 'not-initialized';
  return messageText(error);
}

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
  /** A short text for the user after a start of the record button failed; empty otherwise. */
  readonly notice = new Observable<string>('');

  private disposed = false;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;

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

  /**
   * The record button's start: a start that fails is logged once at SEVERE with its reason and
   * told to the user in `notice`, which goes on the next start that succeeds or after a few
   * seconds. Never rejects, so the button stays as it was and can be tapped again.
   */
  async beginListening(): Promise<void> {
    try {
      await this.startListening();
    } catch (error) {
      if (this.disposed) return;
      const reason = startFailureReason(error);
      YoyoLogger.severe(`[STT]startListening failed: ${reason}`);
      this.showNotice(micNoticeFor(reason));
      return;
    }
    this.clearNotice();
  }

  private showNotice(text: string): void {
    this.clearNotice();
    this.notice.set(text);
    this.noticeTimer = setTimeout(() => this.clearNotice(), micNoticeMs);
  }

  private clearNotice(): void {
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.notice.set('');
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
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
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
    // A browser whose recognition service cannot be reached starts listening and only then
    // reports it; the user is told as for a start that failed. Other errors (no speech heard,
    // say) end the session as before, without a word.
    const notice = cannotUseNotice(error.errorMsg);
    if (notice !== null) this.showNotice(notice);
  };
}
