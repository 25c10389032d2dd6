import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { LottieView } from '../../ui/LottieView';
import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';

const soundAnimation = require('../../../assets/lotties/sound_red.json');
const circleAnimation = require('../../../assets/lotties/circle_red.json');

export type MessageAreaContent = 'speeching' | 'thinking' | 'messageList';
type VoiceStateName = 'waiting' | 'listening' | 'thinking' | 'speeching';

export function messageAreaContent(
  conversationMode: boolean,
  voiceState: VoiceStateName,
): MessageAreaContent {
  if (!conversationMode) return 'messageList';
  return voiceState === 'speeching' ? 'speeching' : 'thinking';
}

export const switchDuration = 300;

interface Layer {
  id: number;
  content: MessageAreaContent;
  progress: Animated.Value;
  leaving: boolean;
}

export interface MessageAreaProps {
  conversationMode: Observable<boolean>;
  voiceState: Observable<VoiceStateName>;
  isPlaying: Observable<boolean>;
  /** The message list, shown while voice interaction is off. */
  list: ReactNode;
}

/**
 * The list in text mode; in voice mode the circle animation (running while thinking) or, while a
 * reply is spoken, the sound animation. A change of content cross-fades the list and grows or
 * shrinks the animations from the centre, linearly over 300 ms.
 */
export function MessageArea({ conversationMode, voiceState, isPlaying, list }: MessageAreaProps) {
  const mode = useObservable(conversationMode);
  const voice = useObservable(voiceState);
  const playing = useObservable(isPlaying);
  const content = messageAreaContent(mode, voice);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // The first content shows at once; later ones animate in while the old ones animate out.
  const [layers, setLayers] = useState<Layer[]>(() => [
    { id: 0, content, progress: new Animated.Value(1), leaving: false },
  ]);
  const top = layers[layers.length - 1];
  if (top.content !== content) {
    setLayers([
      ...layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      { id: top.id + 1, content, progress: new Animated.Value(0), leaving: false },
    ]);
  }
  // Ids of the layers whose animation has started; negative for the way out.
  const started = useRef(new Set<number>([0]));
  useEffect(() => {
    for (const layer of layers) {
      const tag = layer.leaving ? -layer.id - 1 : layer.id;
      if (started.current.has(tag)) continue;
      started.current.add(tag);
      Animated.timing(layer.progress, {
        toValue: layer.leaving ? 0 : 1,
        duration: switchDuration,
        easing: Easing.linear,
        useNativeDriver: false,
        isInteraction: false,
      }).start(() => {
        if (layer.leaving) setLayers((now) => now.filter((l) => l.id !== layer.id));
      });
    }
  }, [layers]);

  const draw = (which: MessageAreaContent) => {
    switch (which) {
      case 'messageList':
        return list;
      case 'thinking':
        return size.width > 0 && size.height > 0 ? (
          <LottieView
            source={circleAnimation}
            width={size.width}
            height={size.height}
            playing={voice === 'thinking'}
          />
        ) : null;
      case 'speeching':
        return <LottieView source={soundAnimation} width={300} height={500} playing={playing} />;
    }
  };

  return (
    <View
      style={styles.area}
      onLayout={(e) =>
        setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })
      }
    >
      {layers.map((layer) => (
        <Animated.View
          key={layer.id}
          testID={`message-area-${layer.content}`}
          pointerEvents={layer.leaving ? 'none' : 'auto'}
          style={[
            StyleSheet.absoluteFill,
            layer.content === 'messageList'
              ? { opacity: layer.progress }
              : [styles.centre, { transform: [{ scale: layer.progress }] }],
          ]}
        >
          {draw(layer.content)}
        </Animated.View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
});
