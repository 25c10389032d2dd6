import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';
import { useTheme } from 'react-native-paper';

export interface ProgressSpinnerProps {
  size: number;
  strokeWidth: number;
  accessibilityLabel: string;
}

/** A turning ring with a given stroke width (the toolkit spinners fix theirs to their size). */
export function ProgressSpinner({ size, strokeWidth, accessibilityLabel }: ProgressSpinnerProps) {
  const theme = useTheme();
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: strokeWidth,
        borderColor: 'transparent',
        borderTopColor: theme.colors.primary,
        borderRightColor: theme.colors.primary,
        transform: [{ rotate }],
      }}
    />
  );
}
