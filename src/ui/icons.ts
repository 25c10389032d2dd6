import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { createElement, type ComponentProps } from 'react';
import { I18nManager } from 'react-native';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * Screens name icons by their code point in the toolkit's Material icon font; this maps each one in use onto
 * the glyph name of @expo/vector-icons' MaterialIcons, whose own code points differ.
 */
export const iconNames = {
  0xe043: 'account-circle',
  0xe156: 'check',
  0xe16a: 'close',
  0xe1b9: 'delete',
  0xe1ba: 'delete-forever',
  0xe237: 'error',
  0xe243: 'exit-to-app',
  0xe260: 'feedback',
  0xe2ff: 'headset-mic',
  0xe3b2: 'login',
  0xe3e0: 'message',
  0xe3e1: 'mic',
  0xe3e5: 'mic-off',
  0xe47c: 'pause',
  0xe491: 'person',
  0xe4cb: 'play-arrow',
  0xe571: 'send',
  0xe649: 'text-fields',
  0xe6bf: 'voice-chat',
  0xf1c9: 'mic',
  0xf1ca: 'mic-off',
} as const satisfies Record<number, MaterialIconName>;

export type IconCode = keyof typeof iconNames;

/** The glyph name for a code point, or undefined for one the app does not use. */
export function iconName(codePoint: number): MaterialIconName | undefined {
  return Object.prototype.hasOwnProperty.call(iconNames, codePoint)
    ? iconNames[codePoint as IconCode]
    : undefined;
}

export interface AppIconProps {
  code: IconCode;
  size: number;
  color?: string;
  accessibilityLabel?: string;
  /** Set for icons that must mirror in right-to-left layouts (the send arrow). */
  mirrorInRtl?: boolean;
}

export function AppIcon({ code, size, color, accessibilityLabel, mirrorInRtl }: AppIconProps) {
  return createElement(MaterialIcons, {
    name: iconNames[code],
    size,
    color,
    accessibilityLabel,
    accessible: accessibilityLabel !== undefined ? true : undefined,
    accessibilityRole: accessibilityLabel !== undefined ? 'image' : undefined,
    style: mirrorInRtl && I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined,
  });
}

/**
 * The app bar's back arrow, for an app bar action. The toolkit's own back action draws its arrow
 * as an image without a name, which the web build announces inside the button.
 */
export function backIcon({ size, color }: { size: number; color: string }) {
  return createElement(MaterialIcons, {
    name: 'arrow-back',
    size,
    color,
    style: I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined,
  });
}
