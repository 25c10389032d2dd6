import { YoyoLogger } from '../logging/YoyoLogger';
import type { IconCode } from '../ui/icons';

export type MenuValue = 'conversationMode' | 'autoPlay' | 'delete' | 'feedback';

export interface MenuItemSpec {
  value: MenuValue;
  icon: IconCode;
  label: string;
}

/** The switches the menu's items follow. */
export interface MenuSwitches {
  micEnabled: boolean;
  conversationMode: boolean;
  autoPlay: boolean;
}

/** The menu's items, in order, for these switches. */
export function chatMenuItems({
  micEnabled,
  conversationMode,
  autoPlay,
}: MenuSwitches): MenuItemSpec[] {
  const items: MenuItemSpec[] = [];
  if (micEnabled) {
    items.push(
      conversationMode
        ? { value: 'conversationMode', icon: 0xe649, label: '关闭语音交互' }
        : { value: 'conversationMode', icon: 0xe2ff, label: '打开语音交互' },
    );
  }
  if (!conversationMode) {
    items.push(
      autoPlay
        ? { value: 'autoPlay', icon: 0xe6bf, label: '自动播放声音' }
        : { value: 'autoPlay', icon: 0xe3e0, label: '打开自动播放' },
    );
  }
  items.push({ value: 'delete', icon: 0xe1b9, label: '清除' });
  items.push({ value: 'feedback', icon: 0xe260, label: '举报' });
  return items;
}

/** What the menu's items do. */
export interface MenuActions {
  toggleConversationMode(): void;
  toggleAutoPlay(): void;
  clearConversation(): void;
  openReport(): void;
}

export function runMenuItem(actions: MenuActions, value: MenuValue): void {
  YoyoLogger.info(`选中了menu item: ${value}`);
  switch (value) {
    case 'conversationMode':
      actions.toggleConversationMode();
      break;
    case 'autoPlay':
      actions.toggleAutoPlay();
      break;
    case 'delete':
      actions.clearConversation();
      break;
    case 'feedback':
      actions.openReport();
      break;
  }
}
