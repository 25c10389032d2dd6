import { I18nManager, StyleSheet, Text, type TextProps } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';

import { useAppTheme } from './appTheme';

/** A style of the theme's type scale, by name ("titleLarge", "labelMedium", …). */
export type TextVariant = `${MD3TypescaleKey}`;

/**
 * Text in the theme's type scale and on-surface colour, styled as the toolkit's Text is, without
 * loading the toolkit: a variant's font, or the default font when none is named.
 */
export function ThemedText({ variant, style, ...rest }: TextProps & { variant?: TextVariant }) {
  const theme = useAppTheme();
  const writingDirection = I18nManager.getConstants().isRTL ? 'rtl' : 'ltr';
  if (variant) {
    return (
      <Text
        style={[
          styles.text,
          { writingDirection, color: theme.colors.onSurface },
          theme.fonts[variant as MD3TypescaleKey],
          style,
        ]}
        {...rest}
      />
    );
  }
  return (
    <Text
      {...rest}
      style={[
        styles.text,
        { ...theme.fonts.default, color: theme.colors.onSurface },
        { writingDirection },
        style,
      ]}
    />
  );
}

const styles = StyleSheet.create({ text: { textAlign: 'left' } });
