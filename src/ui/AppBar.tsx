import { Children, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from './appTheme';
import { IconAction, type IconActionProps } from './IconAction';
import { ThemedText } from './ThemedText';

/**
 * A Material 3 small top app bar, drawn as the toolkit's header is (64 high, 4 pixels at its sides,
 * the title in the large title style), without loading the toolkit: leading actions, the title,
 * then the trailing actions. Transparent, so the page shows through it.
 */
export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  const { top, left, right } = useSafeAreaInsets();
  const leading: ReactNode[] = [];
  const trailing: ReactNode[] = [];
  Children.forEach(children, (child) => {
    if (child == null || typeof child === 'boolean') return;
    const isLeading = isValidElement(child) && (child.props as { isLeading?: boolean }).isLeading;
    (isLeading ? leading : trailing).push(child);
  });
  return (
    <View style={{ zIndex: 0, paddingTop: top, paddingHorizontal: Math.max(left, right) }}>
      <View style={styles.bar}>
        {leading}
        <AppBarTitle title={title} spaced={leading.length === 0} />
        {trailing}
      </View>
    </View>
  );
}

function AppBarTitle({ title, spaced }: { title: string; spaced: boolean }) {
  const theme = useAppTheme();
  return (
    <View pointerEvents="box-none" style={[styles.content, spaced && styles.spacing]}>
      <ThemedText
        variant="titleLarge"
        style={{ color: theme.colors.onSurface, ...theme.fonts.titleLarge }}
        numberOfLines={1}
        accessible
        accessibilityRole={Platform.OS === 'web' ? 'heading' : 'header'}
      >
        {title}
      </ThemedText>
    </View>
  );
}

/** An app bar action: the leading one's glyph in on-surface, the others' in on-surface-variant. */
export function AppBarAction({
  isLeading,
  iconColor,
  ...rest
}: Omit<IconActionProps, 'animated'> & { isLeading?: boolean }) {
  const theme = useAppTheme();
  return (
    <IconAction
      {...rest}
      animated
      iconColor={iconColor ?? (isLeading ? theme.colors.onSurface : theme.colors.onSurfaceVariant)}
    />
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, height: 64 },
  content: { flex: 1, paddingHorizontal: 0 },
  spacing: { marginLeft: 12 },
});
