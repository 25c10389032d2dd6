/** The part of a web key event that a Space handler needs. */
interface KeyEventLike {
  key: string;
  preventDefault(): void;
}

/**
 * Props that make Space activate a pressable. The web build's pressables take Space only when
 * they are buttons, while check boxes and tabs answer to it as well (and Space must not scroll
 * the page instead). Elsewhere the prop is never called.
 */
export function spaceKeyPress(onPress: () => void): {
  onKeyDown: (event: KeyEventLike) => void;
} {
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
