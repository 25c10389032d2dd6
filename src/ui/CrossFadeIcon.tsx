import { useEffect, useState } from 'react';
import { Animated, View } from 'react-native';

import {
  arrivingIcon,
  crossFadeMs,
  crossFadeStyles as styles,
  leavingIcon,
  useIconChange,
  type CrossFadeIconProps,
} from './crossFade';

/** The old icon turns away and fades as the new one turns in. */
export function CrossFadeIcon({ icon, color, size }: CrossFadeIconProps) {
  const { current, previous } = useIconChange(icon);
  const [fade] = useState(() => new Animated.Value(1));
  useEffect(() => {
    if (previous && previous !== current) {
      fade.setValue(1);
      Animated.timing(fade, { duration: crossFadeMs, toValue: 0, useNativeDriver: true }).start();
    }
  }, [current, previous, fade]);
  // The fade runs from 1 down to 0, so each curve is read from its end.
  const opacity = (curve: readonly [number, number]) =>
    fade.interpolate({ inputRange: [0, 1], outputRange: [curve[1], curve[0]] });
  const turn = (curve: readonly [number, number]) =>
    fade.interpolate({ inputRange: [0, 1], outputRange: [`${curve[1]}deg`, `${curve[0]}deg`] });
  return (
    <View style={[styles.content, { width: size, height: size }]}>
      {previous ? (
        <Animated.View
          style={[
            styles.icon,
            {
              opacity: opacity(leavingIcon.opacity),
              transform: [{ rotate: turn(leavingIcon.turnDeg) }],
            },
          ]}
        >
          {previous({ size, color })}
        </Animated.View>
      ) : null}
      <Animated.View
        style={[
          styles.icon,
          previous
            ? {
                opacity: opacity(arrivingIcon.opacity),
                transform: [{ rotate: turn(arrivingIcon.turnDeg) }],
              }
            : {
                opacity: arrivingIcon.opacity[1],
                transform: [{ rotate: `${arrivingIcon.turnDeg[1]}deg` }],
              },
        ]}
      >
        {current({ size, color })}
      </Animated.View>
    </View>
  );
}
