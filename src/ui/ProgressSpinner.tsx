import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, type ViewStyle } from 'react-native';
import { useAppTheme } from './appTheme';

export interface ProgressSpinnerProps {
  size: number;
  strokeWidth: number;
  accessibilityLabel: string;
  /** The ring's colour; the theme's primary colour unless given. */
  color?: string;
}

const turnDurationMs = 1000;

// The turn costs no script time while it runs, since it runs while a reply is awaited: the
// browser turns the ring itself, and on a phone the native driver does. A script-driven turn
// would redraw the ring through React on every frame.
// Keyframes are written out as CSS as they are: a transform given as a list there comes out as
// an empty frame, a ring that never turns and an animation the compositor cannot take, which
// keeps the page drawing a frame on its main thread at every display refresh while it waits.
export const webTurnKeyframes = [
  { '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } },
];

const webTurn = StyleSheet.create({
  turn: {
    animationKeyframes: webTurnKeyframes,
    animationDuration: `${turnDurationMs}ms`,
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as ViewStyle,
});

function useNativeTurn(): Animated.AnimatedInterpolation<string> | null {
  const [turn] = useState(() => (Platform.OS === 'web' ? null : new Animated.Value(0)));
  useEffect(() => {
    if (!turn) return;
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: turnDurationMs,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  return turn ? turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }) : null;
}

/** A turning ring with a given stroke width (the toolkit spinners fix theirs to their size). */
export function ProgressSpinner({
  size,
  strokeWidth,
  accessibilityLabel,
  color,
}: ProgressSpinnerProps) {
  const theme = useAppTheme();
  const rotate = useNativeTurn();
  const ring = color ?? theme.colors.primary;
  return (
    <Animated.View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={[
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: strokeWidth,
          borderColor: 'transparent',
          borderTopColor: ring,
          borderRightColor: ring,
        },
        rotate ? { transform: [{ rotate }] } : webTurn.turn,
      ]}
    />
  );
}
