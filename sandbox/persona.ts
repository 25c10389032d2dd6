export interface ChatTurn {
  role: string;
  content: string;
}

/** A user message that is exactly this gets an empty reply. */
export const emptyReplyTrigger = '空回复';
/** A user message that starts with this gets the rest of the message, unchanged, as the reply. */
export const echoPrefix = '复述：';
export const whoAreYou = '你是谁';
/** A user message that is exactly this gets a reply no one-line text field can type. */
export const multilineReplyTrigger = '多行回复';
export const multilineReply =
  '第一行 "引号" \'单引号\' \\ 反斜杠\n第二行\r\n第三行\u2028第四行\u2029</script>[微笑]';

interface Persona {
  name: string;
  intro: string;
  /** Used in turn order, one per user message, cycling. */
  replies: readonly string[];
  systemPrompt: string;
}

const yoyo: Persona = {
  name: '悠悠',
  intro: '我是悠悠，你的聊天伙伴。[微笑]',
  replies: [
    '你好呀，我是悠悠，很高兴认识你！[微笑]',
    '今天过得怎么样？有什么想和我聊聊的吗？',
    '嗯嗯，我在认真听呢，你继续说吧。[害羞]',
    '哈哈，你真有意思！[大笑]',
    '我也这么觉得，我们想得好像呀。',
  ],
  systemPrompt:
    '你是悠悠，一个温柔活泼的中文聊天伙伴。用简短口语化的中文回答，有时在句末加一个方括号表情标签，例如[微笑]。',
};

const personas: Record<string, Persona> = {
  default: yoyo,
  gf3: yoyo,
  gf4: {
    name: '小晴',
    intro: '我是小晴，很高兴陪你聊天。[眨眼]',
    replies: [
      '嗨，我是小晴，今天想聊点什么？[眨眼]',
      '听起来不错，再多说一点吧。',
      '原来是这样呀，我明白了。[点头]',
      '你说得对，我完全同意。',
    ],
    systemPrompt:
      '你是小晴，一个开朗的中文聊天伙伴。用简短口语化的中文回答，有时在句末加一个方括号表情标签，例如[眨眼]。',
  },
  et1: {
    name: '小艾',
    intro: '我是小艾，屏幕上的虚拟形象。[挥手]',
    replies: [
      '你好，我是小艾，很高兴见到你！[挥手]',
      '我正在听，你想让我说些什么？',
      '好的，我记住了。[点头]',
      '这个问题很有趣，我们一起想想吧。',
    ],
    systemPrompt: '你是小艾，一个友好的三维虚拟形象。用简短的中文回答。',
  },
};

export function personaFor(charactor: string): Persona {
  return personas[charactor] ?? yoyo;
}

/** The scripted reply: deterministic in the conversation and the persona code. */
export function scriptedReply(messages: readonly ChatTurn[], charactor: string): string {
  const persona = personaFor(charactor);
  const userTurns = messages.filter((m) => m.role === 'user');
  const last = userTurns[userTurns.length - 1]?.content ?? '';
  if (last === emptyReplyTrigger) return '';
  if (last === multilineReplyTrigger) return multilineReply;
  if (last.startsWith(echoPrefix)) return last.slice(echoPrefix.length);
  if (last.includes(whoAreYou)) return persona.intro;
  const turn = Math.max(userTurns.length - 1, 0);
  return persona.replies[turn % persona.replies.length];
}
