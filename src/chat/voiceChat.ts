/** The voice chat's states and the values its screen shows, as plain data. */

import type { ChatVoiceParams } from '../navigation/routes';
import type { ChatMessage } from './ChatMessage';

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

/** What the bottom of the screen holds. */
export type BottomArea = 'offline' | 'recordButton' | 'inputBar';

/** The content of the message area, by the key its transition follows. */
export type MessageAreaKey = 'speeching' | 'thinking' | 'messageList';

/** The error line's reason for a 200 answer that carries no reply text. */
export const noReplyTextReason = 'Exception: the answer holds no reply text';

/** The app bar's title: the persona's display name, marked when the voice is male. */
export function chatTitle(
  params: Pick<ChatVoiceParams, 'flag' | 'roleName' | 'roleGender'>,
  names: Readonly<Record<string, string>> = roleNames,
): string {
  const { flag, roleName, roleGender } = params;
  if (flag === 'all') return '';
  const name = Object.prototype.hasOwnProperty.call(names, roleName) ? names[roleName] : roleName;
  return `${name} ${roleGender === 'male' ? '(男)' : ''}`;
}

/** The data a report of this conversation carries; `messages` is passed on, not copied. */
export function chatReportData(
  params: Pick<ChatVoiceParams, 'roleName' | 'llmModel'>,
  sessionId: string,
  requestId: string,
  messages: ChatMessage[],
): ChatReportData {
  return {
    f: params.roleName,
    m: params.llmModel,
    model_name: 'genChatWithHistoryYoyo()',
    session_id: sessionId,
    request_id: requestId,
    messages,
  };
}

export function bottomAreaFor(tokenReady: boolean, voiceMode: boolean): BottomArea {
  if (!tokenReady) return 'offline';
  return voiceMode ? 'recordButton' : 'inputBar';
}

export function messageAreaKeyFor(conversationMode: boolean, state: VoiceState): MessageAreaKey {
  if (!conversationMode) return 'messageList';
  return state === VoiceState.speeching ? 'speeching' : 'thinking';
}
