import type { DotLottie } from '@lottiefiles/dotlottie-react';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { LottieViewProps } from './LottieView';
import { loadedWhenOpened } from './loadedWhenOpened';

// The player is a quarter of the app's script and no screen shows an animation when the app
// opens: it is fetched when the first animation is drawn, which shows an empty box of its size
// until then.
const Player = loadedWhenOpened('the animation player', () =>
  import('./dotLottiePlayer.web').then((m) => m.DotLottieReact),
);

/** One of the app's JSON vector animations, drawn by dotlottie-web into a canvas (web build). */
export function LottieView({
  source,
  width,
  height,
  loop = true,
  playing = true,
  style,
}: LottieViewProps) {
  const [instance, setInstance] = useState<DotLottie | null>(null);
  useEffect(() => {
    if (!instance) return;
    if (playing) instance.play();
    else instance.pause();
  }, [instance, playing]);
  return (
    <View style={[{ width, height }, style]} aria-hidden>
      <Player
        data={source as Record<string, unknown>}
        autoplay={playing}
        loop={loop}
        dotLottieRefCallback={setInstance}
        style={{ width, height }}
      />
    </View>
  );
}
