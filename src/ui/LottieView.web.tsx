import type { DotLottie, Layout } from '@lottiefiles/dotlottie-react';
import { useEffect, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import type { LottieViewProps } from './LottieView';
import { loadedWhenOpened } from './loadedWhenOpened';

// The player is a quarter of the app's script and no screen shows an animation when the app
// opens: it is fetched when the first animation is drawn, which shows an empty box of its size
// until then.
const Player = loadedWhenOpened('the animation player', () =>
  import('./dotLottiePlayer.web').then((m) => m.DotLottieReact),
);

// The whole animation inside the box, centred, at its own aspect ratio.
const contain: Layout = { fit: 'contain', align: [0.5, 0.5] };

/** Frames to wait for the box to stand still (an opening transition scales it) before sizing. */
const settleFrames = 90;

/**
 * Sizes the player's drawing surface once its box is shown at the size it was laid out at. The
 * player takes that size from the canvas as shown, transforms included, when its animation loads:
 * loaded while the box is scaled up from nothing, it keeps the canvas's default 300 × 150 pixels
 * and draws the animation stretched to the box; loaded while half grown, it draws blurred.
 */
function useSurfaceSizedToBox(instance: DotLottie | null, width: number, height: number) {
  useEffect(() => {
    if (!instance) return;
    let frame: number | null = null;
    let left = settleFrames;
    const check = () => {
      frame = null;
      const canvas = instance.canvas;
      if (!(canvas instanceof HTMLCanvasElement)) return;
      const shown = canvas.getBoundingClientRect();
      if (Math.abs(shown.width - width) < 0.5 && Math.abs(shown.height - height) < 0.5) {
        instance.resize();
        return;
      }
      if (--left > 0) frame = requestAnimationFrame(check);
    };
    const start = () => {
      left = settleFrames;
      if (frame === null) frame = requestAnimationFrame(check);
    };
    if (instance.isLoaded) start();
    instance.addEventListener('load', start);
    return () => {
      instance.removeEventListener('load', start);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [instance, width, height]);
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
  const [instance, setInstance] = useState<DotLottie | null>(null);
  // At the commit, not after the paint: a player told to stop late draws the frames in between,
  // main-thread work that lands where the change it goes with (a reply starting) needs the thread.
  useLayoutEffect(() => {
    if (!instance) return;
    if (playing) instance.play();
    else instance.pause();
  }, [instance, playing]);
  useSurfaceSizedToBox(instance, width, height);
  // Given once: the player sizes the canvas itself from then on, and a canvas resized behind its
  // back no longer matches the frames it draws.
  const [surface] = useState(() => ({ width: Math.round(width), height: Math.round(height) }));
  return (
    <View style={[{ width, height }, style]} aria-hidden>
      <Player
        data={source as Record<string, unknown>}
        autoplay={playing}
        loop={loop}
        layout={contain}
        dotLottieRefCallback={setInstance}
        // The surface the player keeps when it cannot measure the canvas: the box's own shape.
        width={surface.width}
        height={surface.height}
        style={{ width, height }}
      />
    </View>
  );
}
