import type { KeyDownEvent } from 'react-native';

/**
 * Props that make Space activate a pressable. The web build's pressables take Space only when
 * they are buttons, while check boxes and tabs answer to it as well (and Space must not scroll
 * the page instead). Elsewhere the prop is never called.
 */
export function spaceKeyPress(onPress: () => void): {
  onKeyDown: (event: KeyDownEvent) => void;
} {
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
