import type { ViewStyle } from 'react-native';

export interface ProgressSpinnerProps {
  size: number;
  strokeWidth: number;
  accessibilityLabel: string;
  /** The ring's colour; the theme's primary colour unless given. */
  color?: string;
}

export const turnDurationMs = 1000;

/** Three quarters of the ring are left clear, so that its turn can be seen. */
export function ringStyle(size: number, strokeWidth: number, ring: string): ViewStyle {
  return {
    width: size,
    height: size,
    borderRadius: size / 2,
    borderWidth: strokeWidth,
    borderColor: 'transparent',
    borderTopColor: ring,
    borderRightColor: ring,
  };
}
