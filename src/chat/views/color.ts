import type { MD3Theme } from 'react-native-paper';

/** A "#RRGGBB" (or "#RGB") colour at the given opacity; other notations are returned unchanged. */
export function fade(color: string, opacity: number): string {
  let hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  const short = /^#([0-9a-f]{3})$/i.exec(color)?.[1];
  if (!hex && short) hex = [...short].map((c) => c + c).join('');
  if (!hex) return color;
  const n = parseInt(hex, 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}

export const grey300 = '#E0E0E0';
export const grey500 = '#9E9E9E';
export const red500 = '#F44336';

/**
 * The text colour for hints drawn at 60% opacity on the page: the light scheme's text colour
 * falls just short of 4.5:1 over its background at that opacity, black does not; the dark scheme's
 * on-background is its brightest text colour.
 */
export function dimmedTextColor(theme: MD3Theme): string {
  return theme.dark ? theme.colors.onBackground : '#000000';
}
