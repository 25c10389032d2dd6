import type { ApiClient } from '../api/ApiClient';
import type { ApiResponse } from '../api/ApiResponse';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import { chatMessage, type ChatMessage } from '../chat/ChatMessage';
import { failureHint, genChatWithHistoryYoyo } from '../chat/chatRequest';
import { maySend, ThinkingTimer, TurnEnd } from '../chat/ThinkingTimer';
import { TextFieldModel, type FocusHandle } from '../chat/views/TextFieldModel';
import { Observable } from '../core/Observable';
import { ScreenState } from '../core/ScreenState';
import { uuidV4 } from '../platform/random/uuid';
import {
  releaseSpeechListeners,
  SpeechStatus,
  type SpeechRecognizer,
} from '../platform/speech/SpeechRecognizer';
import type { WebViewController } from '../platform/webview/WebViewPort';
import { runDoSpeech } from './AvatarWebView';

/** The persona code the avatar page sends. */
export const avatarPersona = 'et1';
export const avatarPageTitle = 'chat 3d-avatar';

/** The reason shown for a 200 reply that has no "data" → "content". */
export const noReplyContentReason = 'no data.content in the reply';

function field(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return (value as Record<string, unknown>)[key];
}

/** "data" → "content" of a reply, as text; null when that path is missing. */
export function readAvatarReply(response: ApiResponse): string | null {
  const content = field(field(response.data, 'data'), 'content');
  if (content === undefined || content === null) return null;
  return typeof content === 'string' ? content : messageText(content);
}

/** The page's error line: the message stands in its own pair of square brackets. */
export function avatarErrorText(statusCode: number, message: unknown): string {
  return `出错了.  [${statusCode}][${messageText(message)}]  ${failureHint(statusCode, message)}`;
}

export interface AvatarPageDeps {
  /** A new client made with the page's context, one per send. */
  makeClient: () => ApiClient;
  createController: () => WebViewController;
  recognizer: SpeechRecognizer;
  /** The avatar page's address (its origin guards the speaking call). */
  avatarPageUrl?: string;
  sendChat?: typeof genChatWithHistoryYoyo;
  newId?: () => string;
}

/**
 * The avatar chat: a typed (or recognized) conversation with the persona "et1" over the avatar's
 * web page, which speaks the replies while the speaking switch is on.
 */
export class AvatarPageState extends ScreenState {
  readonly webController: WebViewController;
  readonly recognizer: SpeechRecognizer;
  readonly micEnabled = new Observable(false);
  /** The input bar's text and its keyboard focus. */
  readonly inputController = new TextFieldModel();
  readonly inputFocus: FocusHandle = this.inputController.focus;
  readonly isBusy = new Observable(false);
  /** Oldest first; a new list on every change. */
  messages: readonly ChatMessage[] = [];
  readonly errorText = new Observable('');
  private readonly thinking = new ThinkingTimer();
  readonly thinkingSeconds = this.thinking.seconds;
  readonly speakReplies = new Observable(false);
  sessionId: string;
  /** The send in flight (tests wait for it). */
  sending: Promise<void> | null = null;

  private readonly sendChat: typeof genChatWithHistoryYoyo;
  private readonly newId: () => string;
  private readonly turnEnd = new TurnEnd();

  constructor(private readonly deps: AvatarPageDeps) {
    super({});
    this.webController = deps.createController();
    this.recognizer = deps.recognizer;
    this.sendChat = deps.sendChat ?? genChatWithHistoryYoyo;
    this.newId = deps.newId ?? uuidV4;
    this.sessionId = this.newId();
  }

  initState(): void {
    void this._openRecognizer();
  }

  /** Shown at once; the title's icon follows when the recognizer has answered. */
  private async _openRecognizer(): Promise<void> {
    let available = false;
    try {
      available = await this.recognizer.initialize();
    } catch (error) {
      YoyoLogger.severe(`speech recognizer initialize failed: ${messageText(error)}`);
    }
    // A page closed meanwhile must not take the slot from the page that is shown now.
    if (!this.mounted) return;
    this.micEnabled.set(available);
    this.recognizer.statusListener = this.statusHandler;
    this.setState();
  }

  private readonly statusHandler = (status: string): void => {
    if (!this.mounted) return;
    YoyoLogger.info(
      `Received listener status: ${status}, listening: ${this.recognizer.isListening}`,
    );
    if (status !== SpeechStatus.done) return;
    const words = this.recognizer.lastRecognizedWords;
    void this.sendMessage(words);
    YoyoLogger.info(`语音识别结果: ${words}`);
  };

  dispose(): void {
    this.thinking.stop();
    this.recognizer.cancel();
    releaseSpeechListeners(this.recognizer, { status: this.statusHandler });
    this.inputController.dispose();
  }

  /**
   * The send button (and the keyboard's send): right after a turn ended well, an empty send is a
   * tap aimed at the shut button that landed as it opened again, and nothing is sent.
   */
  pressSend(text: string): void {
    if (this.turnEnd.sendIsEcho(text)) return;
    void this.sendMessage(text);
  }

  /** Sends the typed or recognized text; an empty text re-sends the conversation as it is. */
  sendMessage(text: string): Promise<void> {
    const run = this._send(text);
    this.sending = run;
    return run;
  }

  private async _send(text: string): Promise<void> {
    if (!maySend(this, this.messages.length, text)) return;
    this.turnEnd.forget();
    this.inputFocus.unfocus();
    if (text !== '') this.setState(() => this._append(chatMessage('user', text)));
    this.setState(() => {
      this.errorText.set('');
      this.inputController.clear();
      this.isBusy.set(true);
    });
    this.thinking.restart();
    const requestId = this.newId();
    try {
      await this._exchange(requestId);
    } finally {
      this._endSend();
    }
  }

  private async _exchange(requestId: string): Promise<void> {
    let response: ApiResponse;
    try {
      response = await this.sendChat(
        this.deps.makeClient(),
        this.messages,
        avatarPersona,
        this.sessionId,
        requestId,
      );
    } catch (error) {
      // Not a failed request (those come back as status codes): the client could not be made.
      this._showError(500, messageText(error), messageText(error));
      return;
    }
    if (!this.mounted) return;
    if (response.statusCode !== 200) {
      this._showError(
        response.statusCode,
        field(response.data, 'message'),
        String(response.statusCode),
      );
      return;
    }
    const reply = readAvatarReply(response);
    if (reply === null) {
      this._showError(200, noReplyContentReason, `200 ${noReplyContentReason}`);
      return;
    }
    this.setState(() => this._append(chatMessage('assistant', reply)));
    if (!this.speakReplies.value || reply === '') return;
    YoyoLogger.info('[tts]play speech...');
    try {
      await runDoSpeech(this.webController, reply, requestId, this.deps.avatarPageUrl);
    } catch (error) {
      if (!this.mounted) return;
      this._showError(200, messageText(error), `[tts]doSpeech failed: ${messageText(error)}`);
    }
  }

  private _showError(statusCode: number, message: unknown, logLine: string): void {
    this.setState(() => this.errorText.set(avatarErrorText(statusCode, message)));
    YoyoLogger.severe(logLine);
  }

  /** Idle again: the timer stopped, the input bar back. */
  private _endSend(): void {
    // A turn that failed shows its error: the tap that retries it is taken at once.
    if (this.errorText.value === '') this.turnEnd.ended();
    this.thinking.stop();
    this.setState(() => this.isBusy.set(false));
  }

  private _append(message: ChatMessage): void {
    this.messages = [...this.messages, message];
  }

  /** Starts a new conversation; ignored while a send is in progress. */
  clearConversation(): void {
    if (this.isBusy.value) return;
    this.sessionId = this.newId();
    this.inputController.clear();
    this.setState(() => {
      this.messages = [];
      this.errorText.set('');
    });
  }

  /** Flips whether replies are spoken; read when a reply arrives. */
  toggleSpeaking(): void {
    this.setState(() => this.speakReplies.set(!this.speakReplies.value));
  }
}
