import { DotLottieReact, type DotLottie } from '@lottiefiles/dotlottie-react';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { LottieViewProps } from './LottieView';

/** One of the app's JSON vector animations, drawn by dotlottie-web into a canvas (web build). */
export function LottieView({
  source,
  width,
  height,
  loop = true,
  playing = true,
  style,
}: LottieViewProps) {
  const [player, setPlayer] = useState<DotLottie | null>(null);
  useEffect(() => {
    if (!player) return;
    if (playing) player.play();
    else player.pause();
  }, [player, playing]);
  return (
    <View style={[{ width, height }, style]} aria-hidden>
      <DotLottieReact
        data={source as Record<string, unknown>}
        autoplay={playing}
        loop={loop}
        dotLottieRefCallback={setPlayer}
        style={{ width, height }}
      />
    </View>
  );
}
