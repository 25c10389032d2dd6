import { useEffect, useState, type ReactNode } from 'react';
import {
  Animated,
  StyleSheet,
  View,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from './appTheme';
import { withOpacity } from './colorText';
import { Ripple } from './Ripple';

export type IconRender = (args: { size: number; color: string }) => ReactNode;

export interface IconActionProps {
  icon: IconRender;
  /** The glyph's colour; the theme's on-surface-variant unless given. */
  iconColor?: string;
  disabled?: boolean;
  onPress?: () => void;
  accessibilityLabel: string;
  /** Replaces the disabled state; given as undefined, the button states nothing. */
  accessibilityState?: AccessibilityState;
  /** A new icon turns and fades in over the old one (the app bar's actions). */
  animated?: boolean;
  style?: StyleProp<ViewStyle>;
}

const iconSize = 24;
const buttonSize = iconSize + 2 * 8;

/**
 * A round icon button drawn as the toolkit's Material 3 icon button is (a 40-pixel circle with
 * 6 pixels of margin, the glyph at 24, the ripple in the glyph's colour at 12%), without the
 * toolkit; its disabled glyph takes the theme's disabled colour.
 */
export function IconAction(props: IconActionProps) {
  const { icon, iconColor, disabled, onPress, accessibilityLabel, animated = false, style } = props;
  // Given, even as undefined, it replaces the disabled state (the toolkit's button does the same).
  const accessibilityState =
    'accessibilityState' in props ? props.accessibilityState : { disabled };
  const theme = useAppTheme();
  const color = disabled
    ? theme.colors.onSurfaceDisabled
    : (iconColor ?? theme.colors.onSurfaceVariant);
  return (
    <View
      style={[
        styles.container,
        { width: buttonSize, height: buttonSize, borderRadius: buttonSize / 2 },
        {
          borderWidth: 0,
          borderColor: disabled ? theme.colors.surfaceDisabled : theme.colors.outline,
        },
        style,
      ]}
    >
      <Ripple
        borderless
        centered
        onPress={onPress}
        rippleColor={withOpacity(color, 0.12)}
        accessibilityLabel={accessibilityLabel}
        accessibilityRole="button"
        accessibilityState={accessibilityState}
        disabled={disabled}
        hitSlop={10}
        style={styles.touchable}
      >
        {animated ? (
          <CrossFadeIcon icon={icon} color={color} />
        ) : (
          <>{icon({ size: iconSize, color })}</>
        )}
      </Ripple>
    </View>
  );
}

/** The old icon turns away and fades as the new one turns in, over 200 ms (the toolkit's). */
function CrossFadeIcon({ icon, color }: { icon: IconRender; color: string }) {
  const [current, setCurrent] = useState(() => icon);
  const [previous, setPrevious] = useState<IconRender | null>(null);
  const [fade] = useState(() => new Animated.Value(1));
  if (current !== icon) {
    setPrevious(() => current);
    setCurrent(() => icon);
  }
  useEffect(() => {
    if (previous && previous !== current) {
      fade.setValue(1);
      Animated.timing(fade, { duration: 200, toValue: 0, useNativeDriver: true }).start();
    }
  }, [current, previous, fade]);
  const nextOpacity = previous ? fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) : 1;
  const nextTurn = previous
    ? fade.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '-180deg'] })
    : '0deg';
  return (
    <View style={[styles.content, { width: iconSize, height: iconSize }]}>
      {previous ? (
        <Animated.View
          style={[
            styles.icon,
            {
              opacity: fade,
              transform: [
                {
                  rotate: fade.interpolate({ inputRange: [0, 1], outputRange: ['-90deg', '0deg'] }),
                },
              ],
            },
          ]}
        >
          {previous({ size: iconSize, color })}
        </Animated.View>
      ) : null}
      <Animated.View
        style={[styles.icon, { opacity: nextOpacity, transform: [{ rotate: nextTurn }] }]}
      >
        {current({ size: iconSize, color })}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden', margin: 6, elevation: 0 },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  content: { alignItems: 'center', justifyContent: 'center' },
  icon: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});
