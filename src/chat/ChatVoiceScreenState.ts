import type { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { CancelToken } from '../api/CancelToken';
import { Observable } from '../core/Observable';
import { ScreenState } from '../core/ScreenState';
import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import type { ChatVoiceParams } from '../navigation/routes';
import type { AudioPlayer } from '../platform/audio/AudioPlayer';
import { afterPaint } from '../platform/frame/afterPaint';
import { uuidV4 } from '../platform/random/uuid';
import { chatMenuItems, runMenuItem, type MenuItemSpec, type MenuValue } from './chatMenu';
import { chatMessage, type ChatMessage } from './ChatMessage';
import {
  chatErrorText,
  chatOutcome,
  genChatWithHistoryYoyo,
  readReplyText,
  stripTrailingTag,
} from './chatRequest';
import type { SpeechInputController } from './SpeechInputController';
import { genTTSStream } from './speechPlayback';
import { SpeechReplies, type SpeakRequest } from './SpeechReplies';
import { maySend, SendPress, ThinkingTimer, TurnEnd } from './ThinkingTimer';
import {
  bottomAreaFor,
  chatReportData,
  chatTitle,
  messageAreaKeyFor,
  noReplyTextReason,
  roleNames,
  VoiceState,
  type BottomArea,
  type ChatReportData,
  type MessageAreaKey,
} from './voiceChat';
import { TextFieldModel } from './views/TextFieldModel';

export interface ChatVoiceScreenDeps {
  /** A client made with the screen's context, one per send. */
  makeClient: () => ApiClient;
  /** Opens the feedback page over this screen with the subject "report" and this data. */
  openReport: (data: ChatReportData) => void;
  speechInput: SpeechInputController;
  /** Released when the screen is disposed. */
  player: AudioPlayer;
  sendChat?: typeof genChatWithHistoryYoyo;
  speak?: SpeakRequest;
  newId?: () => string;
}

/**
 * One conversation with one persona, by text or by voice: the send flow, the record button's
 * voice state, the spoken replies and the menu actions.
 */
export class _ChatVoiceScreenState extends ScreenState<ChatVoiceParams> {
  readonly speechInput: SpeechInputController;
  readonly micEnabled = new Observable(false);
  readonly player: AudioPlayer;
  readonly isPlaying = new Observable(true);
  readonly input = new TextFieldModel();
  cancelToken = new CancelToken();
  readonly isBusy = new Observable(false);
  readonly voiceState = new Observable<VoiceState>(VoiceState.waiting);
  private readonly thinking = new ThinkingTimer();
  readonly thinkingSeconds = this.thinking.seconds;
  readonly errorText = new Observable('');
  /** Grows by appending only; shared by reference with the chat request and the report. */
  readonly messages: ChatMessage[] = [];
  /** Moves on every change of `messages`, which is a plain list. */
  readonly messagesVersion = new Observable(0);
  readonly conversationMode = new Observable(false);
  readonly autoPlay = new Observable(false);
  readonly roleNames = roleNames;
  sessionId: string;
  requestId: string;
  /** The send in flight, for callers that wait for its outcome. */
  sending: Promise<void> | null = null;

  private readonly replies: SpeechReplies;
  private readonly sendPress = new SendPress();
  private readonly turnEnd = new TurnEnd();
  private unsubscribePlayer: (() => void) | null = null;
  private readonly sendChat: typeof genChatWithHistoryYoyo;
  private readonly newId: () => string;

  constructor(
    props: ChatVoiceParams,
    private readonly deps: ChatVoiceScreenDeps,
  ) {
    super(props);
    this.speechInput = deps.speechInput;
    this.player = deps.player;
    this.sendChat = deps.sendChat ?? genChatWithHistoryYoyo;
    this.replies = new SpeechReplies(this, deps.player, deps.speak ?? genTTSStream);
    this.newId = deps.newId ?? uuidV4;
    this.sessionId = this.newId();
    this.requestId = this.newId();
  }

  initState(): void {
    YoyoLogger.info('_ChatVoiceScreenState.initState');
    const { llmModel, roleName, roleGender, flag } = this.props;
    YoyoLogger.info(llmModel);
    YoyoLogger.info(roleName);
    YoyoLogger.info(roleGender);
    YoyoLogger.info(flag);
    void this._setupMic();
    this.unsubscribePlayer = this.player.subscribe((event) => {
      // Told after the step that caused it, as a stream would tell it: a stop made inside a step
      // must find the state that step leaves behind.
      void Promise.resolve().then(() => this.replies.onPlayerState(event));
    });
  }

  dispose(): void {
    YoyoLogger.info('_ChatVoiceScreenState.dispose');
    this.thinking.stop();
    this.speechInput.dispose();
    this.replies.dropPending();
    this.player.stop();
    this.player.release();
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = null;
    this.input.dispose();
  }

  private async _setupMic(): Promise<void> {
    const c = this.speechInput;
    c.onFinalWords = (words) => this.sendMessage(words);
    c.onListeningChanged = (listening) => this._onListeningChanged(listening);
    c.onStopThinking = () => this.stopThinking();
    c.onStopPlayer = () => this.stopPlayer();
    c.onPausePlayer = () => this.pausePlayer();
    c.onPlayPlayer = () => this.playPlayer();
    let enabled = false;
    try {
      enabled = await c.initMic();
    } catch (error) {
      YoyoLogger.severe(`[STT]initMic failed: ${messageText(error)}`);
    }
    // The web recognizer answers at once, before the screen has been painted: its redraw would
    // be a second build of the whole screen ahead of the first paint. The voice switch comes a
    // frame later instead.
    await afterPaint();
    if (!this.mounted) return;
    this.setState(() => this.micEnabled.set(enabled));
    YoyoLogger.info(`[STT]micEnabled.value:${this.micEnabled.value}`);
  }

  private _onListeningChanged(listening: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      if (listening) {
        YoyoLogger.info('[STT]listening');
        this.voiceState.set(VoiceState.listening);
      } else if (this.voiceState.value === VoiceState.listening) {
        this.voiceState.set(VoiceState.waiting);
      }
    });
  }

  // ---- sending ----

  /** Sends the typed or recognized text; an empty text re-sends the conversation as it is. */
  sendMessage(text: string): Promise<void> {
    const run = this._send(text);
    this.sending = run;
    return run;
  }

  private async _send(text: string): Promise<void> {
    if (!maySend(this, this.messages.length, text)) return;
    this.sendPress.sent();
    this.turnEnd.forget();

    const token = new CancelToken();
    this.setState(() => {
      this.errorText.set('');
      this.input.clear();
      this.isBusy.set(true);
      this.voiceState.set(VoiceState.thinking);
      this.thinking.restart();
      this.cancelToken = token;
      this.replies.forgetReply();
    });
    this.input.focus.unfocus();
    if (text !== '') this.setState(() => this._append(chatMessage('user', text)));
    this.requestId = this.newId();
    const requestId = this.requestId;
    const client = this.deps.makeClient();

    const response = await this.sendChat(
      client,
      this.messages,
      this.props.roleName,
      this.sessionId,
      requestId,
      { token },
    );
    if (!this.mounted) return;

    switch (chatOutcome(response)) {
      case 'cancelled':
        this.errorText.set('');
        this.player.stop();
        this.resetToWaiting();
        return;
      case 'success': {
        const reply = readReplyText(response);
        if (reply === null) {
          this._showFailure(new ApiResponse(response.statusCode, { message: noReplyTextReason }));
          return;
        }
        this.setState(() => this._append(chatMessage('assistant', reply)));
        if (reply !== '' && (this.autoPlay.value || this.conversationMode.value)) {
          YoyoLogger.info('[TTS]play speech...');
          this.replies.start(client, stripTrailingTag(reply), requestId, this.props.roleGender);
          return;
        }
        this.resetToWaiting();
        return;
      }
      default:
        this._showFailure(response);
    }
  }

  private _showFailure(response: ApiResponse): void {
    this.errorText.set(chatErrorText(response));
    YoyoLogger.severe(String(response.statusCode));
    this.showWaiting();
  }

  private _append(message: ChatMessage): void {
    this.messages.push(message);
    this.messagesVersion.set(this.messagesVersion.value + 1);
  }

  resetToWaiting(): void {
    // The button turns back into send under a finger that may be on its way to stop.
    if (this.isBusy.value) this.turnEnd.ended();
    this.showWaiting();
  }

  // After a failure the screen asks for the send tap that retries: it is taken at once.
  private showWaiting(): void {
    this.setState(() => {
      this.voiceState.set(VoiceState.waiting);
      this.isBusy.set(false);
      this.thinking.reset();
    });
  }

  /** Abandons the pending reply: its request is cancelled and its speech, if asked for, dropped. */
  stopThinking(): void {
    YoyoLogger.info('stopThinking');
    this.cancelToken.cancel('byUser');
    this.replies.dropPending();
    this.stopPlayer();
  }

  /**
   * The send button (and the keyboard's send): right after a turn ended well, an empty send is the
   * stop tap that reached the button as it turned back, and nothing is sent.
   */
  pressSend(text: string): void {
    if (this.turnEnd.sendIsEcho(text)) return;
    void this.sendMessage(text);
  }

  /**
   * The stop that takes the send button's place: right after the send it is the send press
   * landing again, and the turn goes on.
   */
  pressStop(): void {
    if (this.sendPress.stopIsEcho()) return;
    this.stopThinking();
  }

  stopPlayer(): void {
    YoyoLogger.info('[TTS]stopPlayer');
    this.player.stop();
    this.resetToWaiting();
  }

  // ---- speech playback ----

  playPlayer(): void {
    YoyoLogger.info('[TTS]playPlayer');
    this.player.play();
  }

  pausePlayer(): void {
    YoyoLogger.info('[TTS]pausePlayer');
    this.player.pause();
  }

  // ---- menu ----

  clearConversation(): void {
    if (this.isBusy.value) return;
    this.sessionId = this.newId();
    this.setState(() => {
      this.input.clear();
      this.messages.length = 0;
      this.messagesVersion.set(this.messagesVersion.value + 1);
      this.errorText.set('');
    });
  }

  toggleConversationMode(): void {
    this.setState(() => this.conversationMode.set(!this.conversationMode.value));
  }

  toggleAutoPlay(): void {
    this.setState(() => this.autoPlay.set(!this.autoPlay.value));
  }

  reportData(): ChatReportData {
    return chatReportData(this.props, this.sessionId, this.requestId, this.messages);
  }

  openReport(): void {
    this.deps.openReport(this.reportData());
  }

  /** The menu's items, in order, for the current switches. */
  menuItems(): MenuItemSpec[] {
    return chatMenuItems({
      micEnabled: this.micEnabled.value,
      conversationMode: this.conversationMode.value,
      autoPlay: this.autoPlay.value,
    });
  }

  onMenuSelected(value: MenuValue): void {
    runMenuItem(this, value);
  }

  // ---- what the view shows ----

  title(): string {
    return chatTitle(this.props, this.roleNames);
  }

  /** Voice mode: the record button replaces the input bar, and animations replace the list. */
  get voiceMode(): boolean {
    return this.micEnabled.value && this.conversationMode.value;
  }

  bottomArea(tokenReady: boolean): BottomArea {
    return bottomAreaFor(tokenReady, this.voiceMode);
  }

  messageAreaKey(): MessageAreaKey {
    return messageAreaKeyFor(this.conversationMode.value, this.voiceState.value);
  }
}
