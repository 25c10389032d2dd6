import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { afterPaint } from '../../platform/frame/afterPaint';
import type { Credentials } from '../../platform/login/Credentials';

export interface WatermarkIdentity {
  tokenReady: boolean;
  isLoggedIn: boolean;
  credentials: Credentials | null;
}

/** The two lines of every label: the AI notice with the token state, and who is using the app. */
export function watermarkLines(identity: WatermarkIdentity): [string, string] {
  const first = `内容由AI生成，仅供参考 ${identity.tokenReady}`;
  const user = identity.credentials?.user;
  if (!identity.isLoggedIn || !user) return [first, 'anonymous'];
  const sub = user.sub ?? '';
  return [first, `${user.name ?? ''}${sub.length > 6 ? sub.slice(-6) : sub}`];
}

const labelCount = 10;

// Only the places change from build to build: the labels themselves are drawn once per text,
// each as one text block holding its two lines, as ten of them are drawn at every start.
const Label = memo(function Label({ first, second }: { first: string; second: string }) {
  return (
    <Text testID="watermark-label" style={styles.label}>
      <Text>{first}</Text>
      {'\n'}
      <Text style={styles.second}>{second}</Text>
    </Text>
  );
});

type Place = { x: number; y: number };

function drawPlaces(random: () => number, width: number, height: number): Place[] {
  const places: Place[] = [];
  for (let i = 0; i < labelCount; i++) places.push({ x: random() * width, y: random() * height });
  return places;
}

// In the browser the labels move once the build's frame is painted: a reply or a bubble waits on
// nothing but itself, and the faint labels move a frame later. Phones draw apart from the script.
const webMovesLater = Platform.OS === 'web' ? afterPaint : null;

/**
 * Ten faint, tilted labels at random places, drawn anew at every build, so a screenshot carries
 * the notice and the user wherever it is cropped.
 */
export function WatermarkLayer({
  identity,
  random = Math.random,
  movesLater = webMovesLater,
}: {
  identity: WatermarkIdentity;
  random?: () => number;
  /** When given, a build's new places are drawn once this resolves; at once otherwise. */
  movesLater?: (() => Promise<void>) | null;
}) {
  const { width, height } = useWindowDimensions();
  const [first, second] = watermarkLines(identity);
  const [held, setHeld] = useState(() => drawPlaces(random, width, height));
  const places = movesLater ? held : drawPlaces(random, width, height);
  const drawn = useRef(false);
  const moving = useRef(false);
  // Runs after every build of the layer; the rebuild that moves the labels schedules no other.
  useEffect(() => {
    if (!movesLater) return;
    if (!drawn.current || moving.current) {
      drawn.current = true;
      moving.current = false;
      return;
    }
    let live = true;
    void movesLater().then(() => {
      if (!live) return;
      moving.current = true;
      setHeld(drawPlaces(random, width, height));
    });
    return () => {
      live = false;
    };
  });
  // The same places and text give the same elements: a build that moves nothing draws nothing.
  return useMemo(
    () => (
      <View
        style={[StyleSheet.absoluteFill, styles.layer]}
        pointerEvents="none"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        // The web build reads only the ARIA prop: without it the ten copies are read first.
        aria-hidden
      >
        {places.map(({ x, y }, i) => (
          // The wide slot lets a label near the right edge keep its own width instead of
          // wrapping. Moved by a translation: one style property a label, and no layout again.
          <View
            key={i}
            style={[styles.slot, { transform: [{ translateX: x }, { translateY: y }] }]}
          >
            <Label first={first} second={second} />
          </View>
        ))}
      </View>
    ),
    [places, first, second],
  );
}

const styles = StyleSheet.create({
  layer: { overflow: 'hidden' },
  slot: { position: 'absolute', left: 0, top: 0, width: 2000, alignItems: 'flex-start' },
  label: {
    opacity: 0.3,
    transform: [{ rotate: '-0.323599rad' }],
    color: '#E1E1E1',
    fontSize: 10,
  },
  second: { color: '#DEDEDE' },
});
