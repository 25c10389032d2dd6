import { StyleSheet, View, type ViewStyle } from 'react-native';

import { turnDurationMs, useRing, type ProgressSpinnerProps } from './spinnerRing';

export type { ProgressSpinnerProps };

// The browser turns the ring itself, so the turn costs no script time while a reply is awaited.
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

/** A turning ring with a given stroke width (the toolkit spinners fix theirs to their size). */
export function ProgressSpinner(props: ProgressSpinnerProps) {
  const ring = useRing(props);
  return <View {...ring} style={[ring.style, webTurn.turn]} />;
}
