import type { LlmConfig } from './config';
import { personaFor, type ChatTurn } from './persona';

export class LlmError extends Error {}

function completionsUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** Asks an OpenAI-compatible server for the persona's reply. */
export async function forwardToLlm(
  llm: LlmConfig,
  messages: readonly ChatTurn[],
  charactor: string,
  temperature: number,
  timeoutMs = 60_000,
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (llm.key) headers.authorization = `Bearer ${llm.key}`;
  let response: Response;
  try {
    response = await fetch(completionsUrl(llm.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({
        model: llm.model,
        messages: [
          { role: 'system', content: personaFor(charactor).systemPrompt },
          ...messages.map((m) => ({ role: m.role, content: m.content })),
        ],
        temperature,
        stream: false,
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new LlmError(`the language model server did not answer (${(error as Error).name})`);
  }
  if (!response.ok) {
    throw new LlmError(`the language model server answered ${response.status}`);
  }
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw new LlmError('the language model server answered with a body that is not JSON');
  }
  const content = (reply as { choices?: { message?: { content?: unknown } }[] })?.choices?.[0]
    ?.message?.content;
  if (typeof content !== 'string') {
    throw new LlmError('the language model answer has no choices[0].message.content');
  }
  return content;
}
