import { useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';

export type IconRender = (args: { size: number; color: string }) => ReactNode;

export interface CrossFadeIconProps {
  icon: IconRender;
  color: string;
  size: number;
}

/** The toolkit's cross-fade of an icon button's icons. */
export const crossFadeMs = 200;

/** From start to end of the change: the old icon fades as it turns a quarter back. */
export const leavingIcon = { opacity: [1, 0], turnDeg: [0, -90] } as const;
/** The new one comes in from half a turn back. */
export const arrivingIcon = { opacity: [0, 1], turnDeg: [-180, 0] } as const;

/**
 * The icon now shown, and the one it replaced (null until the first change); a new render
 * function given counts as a new icon.
 */
export function useIconChange(icon: IconRender): {
  current: IconRender;
  previous: IconRender | null;
} {
  const [current, setCurrent] = useState(() => icon);
  const [previous, setPrevious] = useState<IconRender | null>(null);
  if (current !== icon) {
    setPrevious(() => current);
    setCurrent(() => icon);
  }
  return { current, previous };
}

export const crossFadeStyles = StyleSheet.create({
  content: { alignItems: 'center', justifyContent: 'center' },
  icon: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
