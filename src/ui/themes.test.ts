import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { colorSchemes, darkTheme, lightTheme } from './themes';

// The toolkit's themes with the app's colour roles laid over them, as the themes were built before
// their bases were written out: the bases must not change a value.
function overLibrary(base: MD3Theme, theme: MD3Theme): MD3Theme {
  return { ...base, colors: { ...base.colors, ...theme.colors } };
}

describe('the colour themes', () => {
  it.each([
    ['light', lightTheme, MD3LightTheme],
    ['dark', darkTheme, MD3DarkTheme],
  ] as const)('%s holds every value of the toolkit theme it replaces', (_name, theme, library) => {
    expect(theme).toEqual(overLibrary(library, theme));
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(library.colors).sort());
  });

  it.each([
    ['light', lightTheme, colorSchemes.light],
    ['dark', darkTheme, colorSchemes.dark],
  ] as const)('%s draws with the app scheme, not the toolkit colours', (_name, theme, scheme) => {
    expect(theme.colors.primary).toBe(
      '#' + (scheme.primary & 0xffffff).toString(16).padStart(6, '0'),
    );
    expect(theme.colors.elevation.level0).toBe('transparent');
    expect(theme.colors.elevation.level2).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
  });
});
