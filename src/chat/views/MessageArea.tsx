import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LottieView } from '../../ui/LottieView';
import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import { switchDuration, type Layer, type MessageAreaContent } from './areaLayer';
import { MessageAreaLayer } from './MessageAreaLayer';

export { switchDuration, type MessageAreaContent };

const soundAnimation = require('../../../assets/lotties/sound_red.json');
const circleAnimation = require('../../../assets/lotties/circle_red.json');

type VoiceStateName = 'waiting' | 'listening' | 'thinking' | 'speeching';

export function messageAreaContent(
  conversationMode: boolean,
  voiceState: VoiceStateName,
): MessageAreaContent {
  if (!conversationMode) return 'messageList';
  return voiceState === 'speeching' ? 'speeching' : 'thinking';
}

/** The sound animation's own box. */
export const speakingBox = { width: 300, height: 500 };

/**
 * The sound animation's box in an area: its own size where that fits, else scaled down whole (the
 * same shape) to the area, so that a small screen's voice mode shows all of it.
 */
export function fittedSpeakingBox(area: { width: number; height: number }): {
  width: number;
  height: number;
} {
  if (area.width <= 0 || area.height <= 0) return speakingBox;
  const scale = Math.min(1, area.width / speakingBox.width, area.height / speakingBox.height);
  return {
    width: Math.floor(speakingBox.width * scale),
    height: Math.floor(speakingBox.height * scale),
  };
}

/** How long the sound animation waits for the reply to be heard before it is drawn all the same. */
export const speakingAnimationWaitMs = 1000;

export interface MessageAreaProps {
  conversationMode: Observable<boolean>;
  voiceState: Observable<VoiceStateName>;
  isPlaying: Observable<boolean>;
  /** Whether the reply's sound is coming out (the player's, not its play mode). */
  sounding: Observable<boolean>;
  /** The message list, shown while voice interaction is off. */
  list: ReactNode;
}

/**
 * The list in text mode; in voice mode the circle animation (running while thinking) or, while a
 * reply is spoken, the sound animation. A change of content cross-fades the list and grows or
 * shrinks the animations from the centre, linearly over 300 ms.
 */
export function MessageArea({
  conversationMode,
  voiceState,
  isPlaying,
  sounding,
  list,
}: MessageAreaProps) {
  const mode = useObservable(conversationMode);
  const voice = useObservable(voiceState);
  const playing = useObservable(isPlaying);
  const content = messageAreaContent(mode, voice);
  const [size, setSize] = useState({ width: 0, height: 0 });

  // The first content shows at once; later ones animate in while the old ones animate out.
  const [layers, setLayers] = useState<Layer[]>(() => [{ id: 0, content, leaving: false }]);
  const top = layers[layers.length - 1];
  if (top.content !== content) {
    setLayers([
      ...layers.map((layer) => (layer.leaving ? layer : { ...layer, leaving: true })),
      { id: top.id + 1, content, leaving: false },
    ]);
  }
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
        return <SpeakingAnimation sounding={sounding} playing={playing} area={size} />;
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
        <MessageAreaLayer
          key={layer.id}
          layer={layer}
          animate={layer.id !== 0}
          onGone={() => setLayers((now) => now.filter((l) => l.id !== layer.id))}
        >
          {draw(layer.content)}
        </MessageAreaLayer>
      ))}
    </View>
  );
}

/**
 * The sound animation of one reply, drawn once the reply is heard. Loading and drawing its player
 * is main-thread work of many milliseconds: begun while the reply's audio is being started, it
 * holds up the start of the sound. Until then the box stands empty (it is growing from nothing).
 * A reply paused before it was heard, or a platform slow to say it is heard, still gets it drawn.
 */
function SpeakingAnimation({
  sounding,
  playing,
  area,
}: {
  sounding: Observable<boolean>;
  playing: boolean;
  area: { width: number; height: number };
}) {
  const heard = useObservable(sounding);
  const [shown, setShown] = useState(heard);
  if ((heard || !playing) && !shown) setShown(true);
  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setShown(true), speakingAnimationWaitMs);
    return () => clearTimeout(timer);
  }, [shown]);
  const box = fittedSpeakingBox(area);
  if (!shown) return <View style={box} />;
  return (
    <LottieView source={soundAnimation} width={box.width} height={box.height} playing={playing} />
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
});
