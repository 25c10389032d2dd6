import { TouchableRipple } from 'react-native-paper';

import { useAppTheme } from './appTheme';
import type { RippleProps } from './rippleProps';

export type { RippleProps };

/** Android and iOS: the toolkit's own ripple (the web build draws its own, Ripple.web.tsx). */
export function Ripple(props: RippleProps) {
  const theme = useAppTheme();
  return <TouchableRipple theme={theme} {...props} />;
}
