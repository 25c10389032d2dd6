import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AppIcon, type IconCode } from '../ui/icons';
import { contentMaxWidth } from '../ui/layout';
import { spaceKeyPress } from '../ui/spaceKey';

export interface TabBarItem {
  key: string;
  label: string;
  icon: IconCode;
}

export interface HomeTabBarProps {
  items: readonly TabBarItem[];
  index: number;
  onTabPress: (index: number) => void;
  insets: { bottom: number; left: number; right: number };
}

/**
 * The home page's navigation bar, drawn as the toolkit's Material 3 bar is: an 80-pixel row of
 * items, the current one with its icon on a pill. The toolkit's own bar draws every icon and label
 * twice and animates them, which made it the largest part of the app's first frame; this one
 * draws each once, without animation.
 */
export const HomeTabBar = memo(function HomeTabBar({
  items,
  index,
  onTabPress,
  insets,
}: HomeTabBarProps) {
  const theme = useTheme();
  return (
    <View
      testID="bottom-navigation-bar"
      role="navigation"
      style={[styles.bar, { backgroundColor: theme.colors.elevation.level2 }]}
    >
      <View
        accessibilityRole="tablist"
        style={[
          styles.items,
          { marginBottom: insets.bottom, marginHorizontal: Math.max(insets.left, insets.right) },
        ]}
      >
        {items.map((item, i) => {
          const current = i === index;
          const press = () => onTabPress(i);
          return (
            <TouchableRipple
              key={item.key}
              borderless
              centered
              rippleColor="transparent"
              onPress={press}
              accessibilityRole="tab"
              accessibilityLabel={item.label}
              accessibilityState={{ selected: current }}
              // The toolkit's selected state does not reach the web build's tab otherwise.
              aria-selected={current}
              {...spaceKeyPress(press)}
              style={styles.item}
            >
              <View pointerEvents="none" style={styles.content}>
                <View style={styles.iconBox}>
                  {current ? (
                    <View
                      style={[styles.pill, { backgroundColor: theme.colors.secondaryContainer }]}
                    />
                  ) : null}
                  <View style={styles.iconWrap}>
                    <AppIcon
                      code={item.icon}
                      size={24}
                      color={
                        current ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant
                      }
                    />
                  </View>
                </View>
                <View style={styles.labelBox}>
                  <Text
                    variant="labelMedium"
                    selectable={false}
                    style={[
                      styles.label,
                      { color: current ? theme.colors.onSurface : theme.colors.onSurfaceVariant },
                    ]}
                  >
                    {item.label}
                  </Text>
                </View>
              </View>
            </TouchableRipple>
          );
        })}
      </View>
    </View>
  );
});

const pillWidth = 64;

const styles = StyleSheet.create({
  bar: { alignItems: 'center', overflow: 'hidden' },
  // On a wide window the items stay under the content's column instead of at its far edges.
  items: { flexDirection: 'row', width: '100%', maxWidth: contentMaxWidth },
  item: { flex: 1 },
  content: { paddingTop: 12, paddingBottom: 16 },
  iconBox: {
    height: 32,
    width: 32,
    marginBottom: 4,
    marginHorizontal: 12,
    alignSelf: 'center',
    justifyContent: 'center',
  },
  pill: {
    width: pillWidth,
    height: pillWidth / 2,
    borderRadius: pillWidth / 4,
    alignSelf: 'center',
  },
  iconWrap: { position: 'absolute', top: 4, right: 0, bottom: 0, left: 0, alignItems: 'center' },
  labelBox: { height: 16, paddingBottom: 2 },
  label: {
    textAlign: 'center',
    ...(Platform.OS === 'web' ? { whiteSpace: 'nowrap', alignSelf: 'center' } : null),
  } as object,
});
