import type { MD3Theme } from 'react-native-paper';
// By its own module: the toolkit's index would bring every component into the start script.
import configureFonts from 'react-native-paper/lib/module/styles/fonts';

/** The app's two fixed colour schemes, as 32-bit ARGB. */
export const colorSchemes = {
  light: {
    primary: 0xff99405e,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffffd9e1,
    onPrimaryContainer: 0xff3f001b,
    secondary: 0xff74565e,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xffffd9e1,
    onSecondaryContainer: 0xff2b151b,
    tertiary: 0xff7c5734,
    onTertiary: 0xffffffff,
    tertiaryContainer: 0xffffdcc0,
    onTertiaryContainer: 0xff2d1600,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    errorContainer: 0xffffdad6,
    onErrorContainer: 0xff410002,
    background: 0xfffffbff,
    onBackground: 0xff201a1b,
    surface: 0xfffff8f8,
    onSurface: 0xff201a1b,
    surfaceVariant: 0xfff2dde1,
    onSurfaceVariant: 0xff514346,
    outline: 0xff837376,
    outlineVariant: 0xffd6c2c5,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xff352f30,
    inverseOnSurface: 0xfffaeeef,
    inversePrimary: 0xffffb1c6,
    surfaceTint: 0xff99405e,
  },
  dark: {
    primary: 0xffffb1c6,
    onPrimary: 0xff5e1130,
    primaryContainer: 0xff7b2947,
    onPrimaryContainer: 0xffffd9e1,
    secondary: 0xffe3bdc5,
    onSecondary: 0xff422930,
    secondaryContainer: 0xff5b3f46,
    onSecondaryContainer: 0xffffd9e1,
    tertiary: 0xffeebd93,
    onTertiary: 0xff472a0b,
    tertiaryContainer: 0xff613f1f,
    onTertiaryContainer: 0xffffdcc0,
    error: 0xffffb4ab,
    onError: 0xff690005,
    errorContainer: 0xff93000a,
    onErrorContainer: 0xffffdad6,
    background: 0xff201a1b,
    onBackground: 0xffece0e1,
    surface: 0xff171213,
    onSurface: 0xffcfc4c5,
    surfaceVariant: 0xff514346,
    onSurfaceVariant: 0xffd6c2c5,
    outline: 0xff9e8c90,
    outlineVariant: 0xff514346,
    shadow: 0xff000000,
    scrim: 0xff000000,
    inverseSurface: 0xffece0e1,
    inverseOnSurface: 0xff201a1b,
    inversePrimary: 0xff99405e,
    surfaceTint: 0xffffb1c6,
  },
} as const;

export type ColorRole = keyof typeof colorSchemes.light;

/** "#RRGGBB" for an opaque ARGB value, "rgba(...)" otherwise. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

function mix(base: number, tint: number, amount: number): string {
  const channel = (shift: number) =>
    Math.round(((base >>> shift) & 0xff) * (1 - amount) + ((tint >>> shift) & 0xff) * amount);
  return `rgb(${channel(16)}, ${channel(8)}, ${channel(0)})`;
}

function withAlpha(argb: number, alpha: number): string {
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/*
 * The toolkit's own MD3 themes, less their colours, which the scheme below replaces one by one. Their
 * modules compute a few colours with a colour library at load (a start cost); a unit test holds these
 * bases to the library's themes.
 */
const lightBase: Omit<MD3Theme, 'colors'> = {
  dark: false,
  roundness: 4,
  version: 3,
  isV3: true,
  fonts: configureFonts(),
  animation: { scale: 1.0 },
};
const darkBase: Omit<MD3Theme, 'colors'> = { ...lightBase, dark: true, mode: 'adaptive' };

function buildTheme(
  base: Omit<MD3Theme, 'colors'>,
  scheme: (typeof colorSchemes)['light' | 'dark'],
): MD3Theme {
  const css = Object.fromEntries(
    Object.entries(scheme).map(([role, value]) => [role, argbToCss(value)]),
  ) as Record<ColorRole, string>;
  const { surfaceTint: _tint, ...roles } = css;
  return {
    ...base,
    colors: {
      ...roles,
      // Surfaces raised by elevation are tinted with the surface tint, as in Material 3.
      elevation: {
        level0: 'transparent',
        level1: mix(scheme.surface, scheme.surfaceTint, 0.05),
        level2: mix(scheme.surface, scheme.surfaceTint, 0.08),
        level3: mix(scheme.surface, scheme.surfaceTint, 0.11),
        level4: mix(scheme.surface, scheme.surfaceTint, 0.12),
        level5: mix(scheme.surface, scheme.surfaceTint, 0.14),
      },
      surfaceDisabled: withAlpha(scheme.onSurface, 0.12),
      onSurfaceDisabled: withAlpha(scheme.onSurface, 0.38),
      backdrop: withAlpha(scheme.onSurfaceVariant, 0.4),
    },
  };
}

export const lightTheme = buildTheme(lightBase, colorSchemes.light);
export const darkTheme = buildTheme(darkBase, colorSchemes.dark);
