import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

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
    if (Platform.OS === 'web') return;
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
      {layers.map((layer) =>
        Platform.OS === 'web' ? (
          <WebLayer
            key={layer.id}
            layer={layer}
            animate={layer.id !== 0}
            onGone={() => setLayers((now) => now.filter((l) => l.id !== layer.id))}
          >
            {draw(layer.content)}
          </WebLayer>
        ) : (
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
        ),
      )}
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

// The change of content runs in the browser's compositor (Web Animations): no script runs a frame
// of it, so a reply starting to play is not held up behind the frames of the fade.
function WebLayer({
  layer,
  animate,
  onGone,
  children,
}: {
  layer: Layer;
  animate: boolean;
  onGone: () => void;
  children: ReactNode;
}) {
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
      style={fades ? StyleSheet.absoluteFill : styles.centredLayer}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  centredLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
