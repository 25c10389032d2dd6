import type { ReactElement } from 'react';
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';

export type RippleProps = Omit<PressableProps, 'style' | 'children'> & {
  borderless?: boolean;
  centered?: boolean;
  rippleColor?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactElement;
};
