import type { ApiClient } from '../../api/ApiClient';
import { ApiResponse } from '../../api/ApiResponse';
import type { CancelToken } from '../../api/CancelToken';
import { endpointTable } from '../../api/endpointTable';
import { Level, logging, type LogRecord } from '../../logging/YoyoLogger';
import type { ChatVoiceParams } from '../../navigation/routes';
import { SpeechInputController } from '../SpeechInputController';
import { FakeAudioPlayer } from '../../platform/audio/fake';
import { FakeSpeechRecognizer } from '../../platform/speech/fake';
import type { ChatMessage } from '../ChatMessage';
import { _ChatVoiceScreenState, type ChatVoiceScreenDeps } from '../ChatVoiceScreenState';
import type { ChatReportData } from '../voiceChat';

/** Log records as "LEVEL message". */
export function captureLogs(): string[] {
  const lines: string[] = [];
  logging.threshold = Level.ALL;
  logging.onRecord((r: LogRecord) => lines.push(`${r.level.name} ${r.message}`));
  return lines;
}

export const info = (...messages: string[]) => messages.map((m) => `INFO ${m}`);

export interface ChatCall {
  client: ApiClient;
  /** The conversation as it was encoded when the call was made. */
  sent: ChatMessage[];
  list: readonly ChatMessage[];
  charactor: string;
  sessionId: string;
  requestId: string;
  token?: CancelToken;
  answer(response: ApiResponse): void;
}

/** A chat endpoint whose answers the test gives, one call at a time; a cancel answers 5001. */
export class FakeChat {
  readonly calls: ChatCall[] = [];

  readonly send = (
    client: ApiClient,
    list: readonly ChatMessage[],
    charactor: string,
    sessionId: string,
    requestId: string,
    options: { token?: CancelToken } = {},
  ): Promise<ApiResponse> =>
    new Promise<ApiResponse>((resolve) => {
      let settled = false;
      const answer = (response: ApiResponse) => {
        if (settled) return;
        settled = true;
        resolve(response);
      };
      options.token?.signal.addEventListener('abort', () =>
        answer(new ApiResponse(5001, { message: '' })),
      );
      this.calls.push({
        client,
        sent: JSON.parse(JSON.stringify(list)) as ChatMessage[],
        list,
        charactor,
        sessionId,
        requestId,
        token: options.token,
        answer,
      });
    });

  get last(): ChatCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no chat call yet');
    return call;
  }

  reply(content: unknown): void {
    this.last.answer(
      new ApiResponse(200, { choices: [{ message: { role: 'assistant', content } }] }),
    );
  }

  fail(status: number, message = ''): void {
    this.last.answer(new ApiResponse(status, { message }));
  }
}

export interface SpeechCall {
  client: ApiClient;
  text: string;
  sessionId: string;
  gender: string;
  completion: (response: ApiResponse) => void;
}

export class FakeSpeech {
  readonly calls: SpeechCall[] = [];

  readonly speak = (
    client: ApiClient,
    text: string,
    sessionId: string,
    gender: string,
    completion: (response: ApiResponse) => void,
  ): void => {
    this.calls.push({ client, text, sessionId, gender, completion });
  };

  get last(): SpeechCall {
    const call = this.calls[this.calls.length - 1];
    if (!call) throw new Error('no speech call yet');
    return call;
  }

  mp3(bytes: number[] = [0xff, 0xfb, 0x90, 0x00]): void {
    this.last.completion(new ApiResponse(200, new Uint8Array(bytes)));
  }

  fail(status = 500): void {
    this.last.completion(new ApiResponse(status, { message: '' }));
  }
}

export const stubClient = (name = 'client'): ApiClient =>
  ({
    name,
    endpoints: endpointTable.au,
    constructedBaseUrl: 'http://127.0.0.1:1/au',
    constructedHeaders: {},
  }) as unknown as ApiClient;

export const homeParams: ChatVoiceParams = {
  llmModel: 'baidu',
  roleName: 'gf3',
  roleGender: 'female',
  flag: 'single',
};

export interface VoiceChatWorld {
  state: _ChatVoiceScreenState;
  recognizer: FakeSpeechRecognizer;
  speechInput: SpeechInputController;
  player: FakeAudioPlayer;
  chat: FakeChat;
  speech: FakeSpeech;
  reports: ChatReportData[];
  clients: ApiClient[];
  rebuilds: () => number;
  deps: ChatVoiceScreenDeps;
}

/** The parts of a voice chat screen state, over fakes, not yet started. */
export function voiceChatParts(
  options: { params?: Partial<ChatVoiceParams>; micAvailable?: boolean } = {},
): VoiceChatWorld {
  const recognizer = new FakeSpeechRecognizer();
  recognizer.available = options.micAvailable ?? true;
  const speechInput = new SpeechInputController(recognizer);
  const player = new FakeAudioPlayer();
  const chat = new FakeChat();
  const speech = new FakeSpeech();
  const reports: ChatReportData[] = [];
  const clients: ApiClient[] = [];
  let ids = 0;
  const deps: ChatVoiceScreenDeps = {
    makeClient: () => {
      const client = stubClient(`client-${clients.length + 1}`);
      clients.push(client);
      return client;
    },
    openReport: (data) => reports.push(data),
    speechInput,
    player,
    sendChat: chat.send,
    speak: speech.speak,
    newId: () => `id-${++ids}`,
  };
  const state = new _ChatVoiceScreenState({ ...homeParams, ...options.params }, deps);
  let rebuildCount = 0;
  state.attach(() => {
    rebuildCount += 1;
  });
  return {
    state,
    recognizer,
    speechInput,
    player,
    chat,
    speech,
    reports,
    clients,
    rebuilds: () => rebuildCount,
    deps,
  };
}

/** Lets pending promise continuations run (fake timers do not run them). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A started voice chat screen state whose microphone setup has finished. */
export async function startedVoiceChat(
  options: Parameters<typeof voiceChatParts>[0] = {},
): Promise<VoiceChatWorld> {
  const world = voiceChatParts(options);
  world.state.mount();
  await settle();
  return world;
}
