import type { ViewProps, ViewStyle } from 'react-native';

import { useAppTheme } from './appTheme';

export interface ProgressSpinnerProps {
  size: number;
  strokeWidth: number;
  accessibilityLabel: string;
  /** The ring's colour; the theme's primary colour unless given. */
  color?: string;
}

export const turnDurationMs = 1000;

/** The ring at rest, as a screen reader's progress bar; each platform adds its own turn. */
export function useRing({
  size,
  strokeWidth,
  accessibilityLabel,
  color,
}: ProgressSpinnerProps): ViewProps & { style: ViewStyle } {
  const theme = useAppTheme();
  const ring = color ?? theme.colors.primary;
  return {
    accessible: true,
    accessibilityRole: 'progressbar',
    accessibilityLabel,
    // Three quarters of the ring are left clear, so that its turn can be seen.
    style: {
      width: size,
      height: size,
      borderRadius: size / 2,
      borderWidth: strokeWidth,
      borderColor: 'transparent',
      borderTopColor: ring,
      borderRightColor: ring,
    },
  };
}
