import { useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { layerStyles, switchDuration, type MessageAreaLayerProps } from './areaLayer';

// The change of content runs in the browser's compositor (Web Animations): no script runs a frame
// of it, so a reply starting to play is not held up behind the frames of the fade.
export function MessageAreaLayer({ layer, animate, onGone, children }: MessageAreaLayerProps) {
  const node = useRef<HTMLElement | null>(null);
  const running = useRef<Animation | null>(null);
  const fades = layer.content === 'messageList';
  const shown = fades ? { opacity: 1 } : { transform: 'scale(1)' };
  const hidden = fades ? { opacity: 0 } : { transform: 'scale(0)' };
  const timing = { duration: switchDuration, easing: 'linear' } as const;
  useLayoutEffect(() => {
    const element = node.current;
    if (!element || !animate || typeof element.animate !== 'function') return;
    running.current = element.animate([hidden, shown], timing);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => {
    const element = node.current;
    if (!layer.leaving) return;
    if (!element || typeof element.animate !== 'function') {
      onGone();
      return;
    }
    // From wherever its way in has got to, taken from its clock (the way is linear): reading the
    // computed style instead would force a style pass in the middle of the change.
    const wayIn = running.current;
    const time = wayIn?.playState === 'running' ? Number(wayIn.currentTime) : switchDuration;
    const reached = Number.isFinite(time) ? Math.min(1, Math.max(0, time / switchDuration)) : 1;
    const from = fades ? { opacity: reached } : { transform: `scale(${reached})` };
    wayIn?.cancel();
    const out = element.animate([from, hidden], { ...timing, fill: 'forwards' });
    running.current = out;
    out.onfinish = () => onGone();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [layer.leaving]);
  return (
    <View
      ref={node as never}
      testID={`message-area-${layer.content}`}
      pointerEvents={layer.leaving ? 'none' : 'auto'}
      style={fades ? StyleSheet.absoluteFill : [StyleSheet.absoluteFill, layerStyles.centre]}
    >
      {children}
    </View>
  );
}
