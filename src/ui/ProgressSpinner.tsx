import { useEffect, useState } from 'react';
import { Animated, Easing } from 'react-native';

import { turnDurationMs, useRing, type ProgressSpinnerProps } from './spinnerRing';

export type { ProgressSpinnerProps };

// The turn costs no script time while it runs, since it runs while a reply is awaited: the native
// driver turns the ring. A script-driven turn would redraw the ring through React on every frame.
function useNativeTurn(): Animated.AnimatedInterpolation<string> {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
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
  return turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
}

/** A turning ring with a given stroke width (the toolkit spinners fix theirs to their size). */
export function ProgressSpinner(props: ProgressSpinnerProps) {
  const ring = useRing(props);
  const rotate = useNativeTurn();
  return <Animated.View {...ring} style={[ring.style, { transform: [{ rotate }] }]} />;
}
