import { Children, useCallback } from 'react';
import {
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableStateCallbackType,
  type ViewStyle,
} from 'react-native';

import { useAppTheme } from './appTheme';
import { withOpacity } from './colorText';
import type { RippleProps } from './rippleProps';

export type { RippleProps };

/**
 * A pressable drawn as the toolkit's web ripple is: a hover tint, and a circle that grows from the
 * press (from the centre when centered) and fades when it ends. The circle is put in the pressed
 * element by hand, outside React, as the toolkit's is, so a press draws no React update.
 */
export function Ripple({
  borderless = false,
  centered,
  rippleColor,
  disabled: disabledProp,
  style,
  children,
  onPressIn,
  onPressOut,
  ...rest
}: RippleProps) {
  const theme = useAppTheme();
  const ripple = rippleColor ?? withOpacity(theme.colors.onSurface, 0.12);
  const hover = withOpacity(ripple, 0.5, true);
  const pressIn = useCallback(
    (e: GestureResponderEvent) => {
      onPressIn?.(e);
      growRipple(e, ripple, centered === true);
    },
    [onPressIn, ripple, centered],
  );
  const pressOut = useCallback(
    (e: GestureResponderEvent) => {
      onPressOut?.(e);
      fadeRipples(e);
    },
    [onPressOut],
  );
  const handled = Boolean(rest.onPress || rest.onLongPress || onPressIn || onPressOut);
  const disabled = disabledProp || !handled;
  return (
    <Pressable
      {...rest}
      onPressIn={pressIn}
      onPressOut={pressOut}
      disabled={disabled}
      style={(state: PressableStateCallbackType & { hovered?: boolean }) => [
        styles.touchable,
        borderless && styles.borderless,
        state.hovered && { backgroundColor: hover },
        disabled && styles.disabled,
        style,
      ]}
    >
      {Children.only(children)}
    </Pressable>
  );
}

function growRipple(e: GestureResponderEvent, color: string, centered: boolean): void {
  const button = e.currentTarget as unknown as HTMLElement;
  const style = window.getComputedStyle(button);
  const box = button.getBoundingClientRect();
  const native = e.nativeEvent as unknown as {
    touches?: { locationX?: number }[];
    changedTouches?: { locationX?: number }[];
  };
  const touch = (native.touches?.[0] ?? native.changedTouches?.[0]) as
    { locationX?: number; locationY?: number } | undefined;
  let x: number;
  let y: number;
  if (centered || !touch) {
    x = box.width / 2;
    y = box.height / 2;
  } else {
    const page = e as unknown as { pageX: number; pageY: number };
    x = touch.locationX ?? page.pageX;
    y = touch.locationY ?? page.pageY;
  }
  const size = centered
    ? Math.min(box.width, box.height) * 1.5
    : Math.max(box.width, box.height) * 2;
  const container = document.createElement('span');
  container.setAttribute('data-paper-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: centered ? 'visible' : 'hidden',
  });
  const circle = document.createElement('span');
  Object.assign(circle.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(circle);
  button.appendChild(container);
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      Object.assign(circle.style, {
        transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)',
        opacity: '1',
      });
    });
  });
}

function fadeRipples(e: GestureResponderEvent): void {
  const button = e.currentTarget as unknown as HTMLElement;
  const containers = button.querySelectorAll('[data-paper-ripple]');
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      containers.forEach((container) => {
        const circle = container.firstChild as HTMLElement;
        Object.assign(circle.style, { transitionDuration: '250ms', opacity: 0 });
        setTimeout(() => container.parentNode?.removeChild(container), 500);
      });
    });
  });
}

const styles = StyleSheet.create({
  touchable: {
    position: 'relative',
    cursor: 'pointer',
    transition: '150ms background-color',
  } as ViewStyle,
  disabled: { cursor: 'auto' } as ViewStyle,
  borderless: { overflow: 'hidden' },
});
