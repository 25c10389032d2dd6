import type { ReactElement } from 'react';
import type { PressableProps, StyleProp, ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from './appTheme';

export type RippleProps = Omit<PressableProps, 'style' | 'children'> & {
  borderless?: boolean;
  centered?: boolean;
  rippleColor?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactElement;
};

/** Android and iOS: the toolkit's own ripple (the web build draws its own, Ripple.web.tsx). */
export function Ripple(props: RippleProps) {
  const theme = useAppTheme();
  return <TouchableRipple theme={theme} {...props} />;
}
