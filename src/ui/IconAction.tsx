import {
  StyleSheet,
  View,
  type AccessibilityState,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from './appTheme';
import { withOpacity } from './colorText';
import type { IconRender } from './crossFade';
import { CrossFadeIcon } from './CrossFadeIcon';
import { Ripple } from './Ripple';

export type { IconRender };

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
          <CrossFadeIcon icon={icon} color={color} size={iconSize} />
        ) : (
          <>{icon({ size: iconSize, color })}</>
        )}
      </Ripple>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { overflow: 'hidden', margin: 6, elevation: 0 },
  touchable: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
});
