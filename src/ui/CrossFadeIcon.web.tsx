import { useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import {
  arrivingIcon,
  crossFadeMs,
  crossFadeStyles as styles,
  leavingIcon,
  useIconChange,
  type CrossFadeIconProps,
} from './crossFade';

type Curve = typeof leavingIcon | typeof arrivingIcon;

// The phones' timing curve, ease-in-out built from the ease-in curve (0.42, 0, 1, 1) for the first
// half and its mirror image for the second: as keyframes, two cubic Béziers meeting halfway.
const firstHalf = 'cubic-bezier(0.42, 0, 1, 1)';
const secondHalf = 'cubic-bezier(0, 0, 0.58, 1)';

const pose = (opacity: number, turnDeg: number) => ({
  opacity,
  transform: `rotate(${turnDeg}deg)`,
});
const atEnd = (curve: Curve) => ({
  opacity: curve.opacity[1],
  transform: [{ rotate: `${curve.turnDeg[1]}deg` }],
});

function keyframes(curve: Curve): Keyframe[] {
  const [o0, o1] = curve.opacity;
  const [t0, t1] = curve.turnDeg;
  return [
    { ...pose(o0, t0), offset: 0, easing: firstHalf },
    { ...pose((o0 + o1) / 2, (t0 + t1) / 2), offset: 0.5, easing: secondHalf },
    { ...pose(o1, t1), offset: 1 },
  ];
}

function run(element: HTMLElement | null, curve: Curve): Animation | null {
  if (!element || typeof element.animate !== 'function') return null;
  return element.animate(keyframes(curve), { duration: crossFadeMs });
}

/**
 * The old icon turns away and fades as the new one turns in, run by the browser on the elements
 * (Web Animations); between changes both rest at the end of their curves, as drawn by React.
 */
export function CrossFadeIcon({ icon, color, size }: CrossFadeIconProps) {
  const { current, previous } = useIconChange(icon);
  const leaving = useRef<HTMLElement | null>(null);
  const arriving = useRef<HTMLElement | null>(null);
  // Before the change is painted, so that its first frame is the start of the curves.
  useLayoutEffect(() => {
    if (!previous || previous === current) return;
    const runs = [run(leaving.current, leavingIcon), run(arriving.current, arrivingIcon)];
    return () => runs.forEach((animation) => animation?.cancel());
  }, [current, previous]);
  return (
    <View style={[styles.content, { width: size, height: size }]}>
      {previous ? (
        <View ref={leaving as never} style={[styles.icon, atEnd(leavingIcon)]}>
          {previous({ size, color })}
        </View>
      ) : null}
      <View ref={arriving as never} style={[styles.icon, atEnd(arrivingIcon)]}>
        {current({ size, color })}
      </View>
    </View>
  );
}
