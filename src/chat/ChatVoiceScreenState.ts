import { messageText, YoyoLogger } from '../logging/YoyoLogger';
import type { IconCode } from '../ui/icons';
import type { ChatVoiceParams } from '../navigation/routes';
import type { ApiClient } from '../api/ApiClient';
import { ApiResponse } from '../api/ApiResponse';
import { CancelToken } from '../api/CancelToken';
import type { SpeechInputController } from './SpeechInputController';
import { Observable } from '../core/Observable';
import { ScreenState } from '../core/ScreenState';
import { uuidV4 } from '../platform/random/uuid';
import type {
  AudioPlayer,
  PlayerStateEvent,
  StreamAudioSource,
} from '../platform/audio/AudioPlayer';
import { afterPaint } from '../platform/frame/afterPaint';
import { BytesAudioSource } from './BytesAudioSource';
import { chatMessage, type ChatMessage } from './ChatMessage';
import {
  chatErrorText,
  chatOutcome,
  genChatWithHistoryYoyo,
  readReplyText,
  stripTrailingTag,
} from './chatRequest';
import { genTTSStream } from './speechPlayback';
import { TextFieldModel } from './views/TextFieldModel';

export const VoiceState = {
  waiting: 'waiting',
  listening: 'listening',
  thinking: 'thinking',
  speeching: 'speeching',
} as const;
// The members and their type share the name, as an enumeration's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type VoiceState = (typeof VoiceState)[keyof typeof VoiceState];

/** Display names of the persona codes; a code without one is shown as itself. */
export const roleNames: Readonly<Record<string, string>> = Object.freeze({
  gf3: '悠悠',
  gf4: '澄澜',
});

/** The conversation data a report carries; "messages" is the live list, not a copy. */
export interface ChatReportData {
  f: string;
  m: string;
  model_name: string;
  session_id: string;
  request_id: string;
  messages: ChatMessage[];
  [key: string]: unknown;
}

export type MenuValue = 'conversationMode' | 'autoPlay' | 'delete' | 'feedback';

export interface MenuItemSpec {
  value: MenuValue;
  icon: IconCode;
  label: string;
}

/** What the bottom of the screen holds. */
export type BottomArea = 'offline' | 'recordButton' | 'inputBar';

/** The content of the message area, by the key its transition follows. */
export type MessageAreaKey = 'speeching' | 'thinking' | 'messageList';

/** The error line's reason for a 200 answer that carries no reply text. */
export const noReplyTextReason = 'Exception: the answer holds no reply text';

export interface ChatVoiceScreenDeps {
  /** A client made with the screen's context, one per send. */
  makeClient: () => ApiClient;
  /** Opens the feedback page over this screen with the subject "report" and this data. */
  openReport: (data: ChatReportData) => void;
  speechInput: SpeechInputController;
  /** Released when the screen is disposed. */
  player: AudioPlayer;
  sendChat?: typeof genChatWithHistoryYoyo;
  speak?: (
    client: ApiClient,
    text: string,
    sessionId: string,
    gender: string,
    completion: (response: ApiResponse) => void,
  ) => void;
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
  readonly thinkingSeconds = new Observable(0);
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

  private thinkingTimer: ReturnType<typeof setInterval> | null = null;
  /** The source set for the current send's reply; only its playing event ends `thinking`. */
  private speechSource: StreamAudioSource | null = null;
  /** The speech request still wanted; a stop forgets it, so its reply is dropped. */
  private pendingSpeech: object | null = null;
  private unsubscribePlayer: (() => void) | null = null;
  private readonly sendChat: typeof genChatWithHistoryYoyo;
  private readonly speak: NonNullable<ChatVoiceScreenDeps['speak']>;
  private readonly newId: () => string;

  constructor(
    props: ChatVoiceParams,
    private readonly deps: ChatVoiceScreenDeps,
  ) {
    super(props);
    this.speechInput = deps.speechInput;
    this.player = deps.player;
    this.sendChat = deps.sendChat ?? genChatWithHistoryYoyo;
    this.speak = deps.speak ?? genTTSStream;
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
      void Promise.resolve().then(() => this._onPlayerState(event));
    });
  }

  dispose(): void {
    YoyoLogger.info('_ChatVoiceScreenState.dispose');
    this._cancelThinkingTimer();
    this.speechInput.dispose();
    this.pendingSpeech = null;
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
    if (!this.mounted) return;
    if (this.isBusy.value) return;
    if (this.messages.length === 0 && text === '') return;

    const token = new CancelToken();
    this.setState(() => {
      this.errorText.set('');
      this.input.clear();
      this.isBusy.set(true);
      this.voiceState.set(VoiceState.thinking);
      this._cancelThinkingTimer();
      this.thinkingSeconds.set(0);
      this.thinkingTimer = setInterval(
        () => this.thinkingSeconds.set(this.thinkingSeconds.value + 1),
        1000,
      );
      this.cancelToken = token;
      this.speechSource = null;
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
          this._startSpeech(client, stripTrailingTag(reply), requestId);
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
    this.resetToWaiting();
  }

  private _append(message: ChatMessage): void {
    this.messages.push(message);
    this.messagesVersion.set(this.messagesVersion.value + 1);
  }

  private _cancelThinkingTimer(): void {
    if (this.thinkingTimer !== null) clearInterval(this.thinkingTimer);
    this.thinkingTimer = null;
  }

  resetToWaiting(): void {
    this.setState(() => {
      this.voiceState.set(VoiceState.waiting);
      this.isBusy.set(false);
      this._cancelThinkingTimer();
      this.thinkingSeconds.set(0);
    });
  }

  /** Abandons the pending reply: its request is cancelled and its speech, if asked for, dropped. */
  stopThinking(): void {
    YoyoLogger.info('stopThinking');
    this.cancelToken.cancel('byUser');
    this.pendingSpeech = null;
    this.stopPlayer();
  }

  stopPlayer(): void {
    YoyoLogger.info('[TTS]stopPlayer');
    this.player.stop();
    this.resetToWaiting();
  }

  // ---- speech playback ----

  private _startSpeech(client: ApiClient, text: string, sessionId: string): void {
    const ticket = {};
    this.pendingSpeech = ticket;
    this.speak(client, text, sessionId, this.props.roleGender, (response) => {
      if (!this.mounted || this.pendingSpeech !== ticket) return;
      this.pendingSpeech = null;
      this._onSpeech(response);
    });
  }

  private _onSpeech(response: ApiResponse): void {
    if (response.statusCode === 200) {
      const source = new BytesAudioSource(response.data as Uint8Array);
      this.speechSource = source;
      this.player.setSource(source);
      this.player.play();
      return;
    }
    this.resetToWaiting();
    YoyoLogger.severe('[TTS]error done!!!!!!');
    YoyoLogger.severe(messageText(response));
  }

  playPlayer(): void {
    YoyoLogger.info('[TTS]playPlayer');
    this.player.play();
  }

  pausePlayer(): void {
    YoyoLogger.info('[TTS]pausePlayer');
    this.player.pause();
  }

  private _onPlayerState(event: PlayerStateEvent): void {
    if (!this.mounted) return;
    const { playing, processingState } = event;
    YoyoLogger.info(`[TTS]${processingState}.${playing}`);
    const state = this.voiceState.value;
    const ownReply = this.speechSource !== null && event.source === this.speechSource;
    if (
      event.error !== undefined &&
      ownReply &&
      (state === VoiceState.thinking || state === VoiceState.speeching)
    ) {
      // A reply the player cannot play never reports its end: without this the screen would go
      // on "speaking" (or waiting for the audio) and the record button would stay shut.
      YoyoLogger.severe(`[TTS]playback failed: ${event.error}`);
      this.speechSource = null;
      this.player.stop();
      this.resetToWaiting();
      return;
    }
    if (state === VoiceState.thinking && playing) {
      // An older reply still playing must not end the wait for this send's reply.
      if (this.speechSource === null || event.source !== this.speechSource) return;
      this.setState(() => {
        this.resetToWaiting();
        this.voiceState.set(VoiceState.speeching);
      });
      return;
    }
    if (state === VoiceState.speeching) {
      this.setState(() => this.isPlaying.set(playing));
      if (processingState === 'completed') {
        YoyoLogger.info('[TTS]done!!!!!!');
        this.player.stop();
        this.resetToWaiting();
      }
    }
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
    return {
      f: this.props.roleName,
      m: this.props.llmModel,
      model_name: 'genChatWithHistoryYoyo()',
      session_id: this.sessionId,
      request_id: this.requestId,
      messages: this.messages,
    };
  }

  openReport(): void {
    this.deps.openReport(this.reportData());
  }

  /** The menu's items, in order, for the current switches. */
  menuItems(): MenuItemSpec[] {
    const items: MenuItemSpec[] = [];
    const voice = this.conversationMode.value;
    if (this.micEnabled.value) {
      items.push(
        voice
          ? { value: 'conversationMode', icon: 0xe649, label: '关闭语音交互' }
          : { value: 'conversationMode', icon: 0xe2ff, label: '打开语音交互' },
      );
    }
    if (!voice) {
      items.push(
        this.autoPlay.value
          ? { value: 'autoPlay', icon: 0xe6bf, label: '自动播放声音' }
          : { value: 'autoPlay', icon: 0xe3e0, label: '打开自动播放' },
      );
    }
    items.push({ value: 'delete', icon: 0xe1b9, label: '清除' });
    items.push({ value: 'feedback', icon: 0xe260, label: '举报' });
    return items;
  }

  onMenuSelected(value: MenuValue): void {
    YoyoLogger.info(`选中了menu item: ${value}`);
    switch (value) {
      case 'conversationMode':
        this.toggleConversationMode();
        break;
      case 'autoPlay':
        this.toggleAutoPlay();
        break;
      case 'delete':
        this.clearConversation();
        break;
      case 'feedback':
        this.openReport();
        break;
    }
  }

  // ---- what the view shows ----

  title(): string {
    const { flag, roleName, roleGender } = this.props;
    if (flag === 'all') return '';
    const name = Object.prototype.hasOwnProperty.call(this.roleNames, roleName)
      ? this.roleNames[roleName]
      : roleName;
    return `${name} ${roleGender === 'male' ? '(男)' : ''}`;
  }

  /** Voice mode: the record button replaces the input bar, and animations replace the list. */
  get voiceMode(): boolean {
    return this.micEnabled.value && this.conversationMode.value;
  }

  bottomArea(tokenReady: boolean): BottomArea {
    if (!tokenReady) return 'offline';
    return this.voiceMode ? 'recordButton' : 'inputBar';
  }

  messageAreaKey(): MessageAreaKey {
    if (!this.conversationMode.value) return 'messageList';
    return this.voiceState.value === VoiceState.speeching ? 'speeching' : 'thinking';
  }
}
