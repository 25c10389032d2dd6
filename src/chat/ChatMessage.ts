export type ChatRole = 'user' | 'assistant';

/** One entry of a conversation; on the wire exactly {"role", "content"} in that order. */
export type ChatMessage = { role: ChatRole; content: string };

export function chatMessage(role: ChatRole, content: string): ChatMessage {
  return { role, content };
}
