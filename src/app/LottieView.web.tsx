import type { DotLottie } from '@lottiefiles/dotlottie-react';
import { createElement, useEffect, useState } from 'react';
import { View } from 'react-native';

import type { LottieViewProps } from './LottieView';
import { messageText, YoyoLogger } from './YoyoLogger';

type Player = typeof import('./dotLottiePlayer.web').DotLottieReact;

// The player is a quarter of the app's script and no screen shows an animation when the app
// opens: it is fetched when the first animation is drawn, which shows an empty box of its size
// until then.
let player: Player | null = null;
let loading: Promise<Player> | null = null;

function loadPlayer(): Promise<Player> {
  loading ??= import('./dotLottiePlayer.web').then(
    (m) => (player = m.DotLottieReact),
    (error: unknown) => {
      // The next animation tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The player, once loaded; the caller is drawn again when it arrives. */
function usePlayer(): Player | null {
  const [, setLoaded] = useState(false);
  useEffect(() => {
    if (player) return;
    let shown = true;
    loadPlayer().then(
      () => {
        if (shown) setLoaded(true);
      },
      (error: unknown) =>
        YoyoLogger.severe(`the animation player could not be loaded: ${messageText(error)}`),
    );
    return () => {
      shown = false;
    };
  }, []);
  return player;
}

/** One of the app's JSON vector animations, drawn by dotlottie-web into a canvas (web build). */
export function LottieView({
  source,
  width,
  height,
  loop = true,
  playing = true,
  style,
}: LottieViewProps) {
  const loaded = usePlayer();
  const [instance, setInstance] = useState<DotLottie | null>(null);
  useEffect(() => {
    if (!instance) return;
    if (playing) instance.play();
    else instance.pause();
  }, [instance, playing]);
  return (
    <View style={[{ width, height }, style]} aria-hidden>
      {loaded
        ? createElement(loaded, {
            data: source as Record<string, unknown>,
            autoplay: playing,
            loop,
            dotLottieRefCallback: setInstance,
            style: { width, height },
          })
        : null}
    </View>
  );
}
