import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

import { layerStyles, switchDuration, type MessageAreaLayerProps } from './areaLayer';

/** One content of the message area: the list fades, the animations grow or shrink. */
export function MessageAreaLayer({ layer, animate, onGone, children }: MessageAreaLayerProps) {
  const [progress] = useState(() => new Animated.Value(animate ? 0 : 1));
  useEffect(() => {
    if (!animate && !layer.leaving) return;
    Animated.timing(progress, {
      toValue: layer.leaving ? 0 : 1,
      duration: switchDuration,
      easing: Easing.linear,
      useNativeDriver: false,
      isInteraction: false,
    }).start(() => {
      if (layer.leaving) onGone();
    });
    // Runs on the way in and on the way out only; a later render's onGone removes the same layer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [layer.leaving]);
  return (
    <Animated.View
      testID={`message-area-${layer.content}`}
      pointerEvents={layer.leaving ? 'none' : 'auto'}
      style={[
        StyleSheet.absoluteFill,
        layer.content === 'messageList'
          ? { opacity: progress }
          : [layerStyles.centre, { transform: [{ scale: progress }] }],
      ]}
    >
      {children}
    </Animated.View>
  );
}
