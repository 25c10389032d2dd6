// The parts of the home page's chat the floor pages share: icon glyphs and the screen's markup.

/** Code points in the icon font the app ships (its MaterialIcons glyph map). */
export const glyphs = {
  person: '\ue7fd',
  send: '\ue163',
  stop: '\ue5cd',
  voice: '\ue311',
  menu: '\ue5d4',
  chatTab: '\ue62e',
  meTab: '\ue853',
} as const;

export const title = '悠悠 ';
export const fieldHint = 'Send a message';
export const offlineNotice = '无法连接网络!';

/** The screen as the plain page's document holds it when parsed: everything but the messages. */
export function screenMarkup(): string {
  return `<div class="page">
<header class="appbar"><div class="title">${title}</div><button class="icon-button icon" aria-label="打开语音交互">${glyphs.voice}</button><button class="icon-button icon" aria-label="菜单">${glyphs.menu}</button></header>
<div class="chat">
<div class="watermark" aria-hidden="true"></div>
<div class="log" role="log" aria-label="对话"><div class="rows"></div></div>
<div class="error" role="alert" hidden></div>
<div class="divider"></div>
<div class="offline" role="alert">${offlineNotice}</div>
<div class="composer"><div class="box"><div class="thinking" hidden><span class="spinner" role="progressbar" aria-label="处理中"></span><span class="count"></span></div><input class="field" aria-label="输入消息" placeholder="${fieldHint}" enterkeyhint="send"></div><button class="send icon" aria-label="发送">${glyphs.send}</button></div>
</div>
<nav class="tabs" role="tablist"><button class="tab" role="tab" aria-selected="true" aria-label="悠悠"><span class="icon">${glyphs.chatTab}</span>悠悠</button><button class="tab" role="tab" aria-selected="false" aria-label="我"><span class="icon">${glyphs.meTab}</span>我</button></nav>
</div>`;
}
