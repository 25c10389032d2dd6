import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';

export type MessageAreaContent = 'speeching' | 'thinking' | 'messageList';

/** How long a change of content takes, linearly. */
export const switchDuration = 300;

export interface Layer {
  id: number;
  content: MessageAreaContent;
  leaving: boolean;
}

export interface MessageAreaLayerProps {
  layer: Layer;
  /** False for the first content, which shows at once. */
  animate: boolean;
  /** Called once a leaving layer has gone out. */
  onGone: () => void;
  children: ReactNode;
}

export const layerStyles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
});
