import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { WatermarkLayer } from './WatermarkLayer';

const identity = { tokenReady: true, isLoggedIn: false, credentials: null };

/** Where the first label sits, as its slot's translation says. */
function firstPlace(): unknown {
  let node = screen.getAllByTestId('watermark-label', { includeHiddenElements: true })[0].parent;
  const translation = (style: unknown) =>
    (StyleSheet.flatten(style as never)?.transform as object[] | undefined)?.find(
      (t) => 'translateX' in t,
    );
  while (node && !translation(node.props.style)) node = node.parent;
  return node ? translation(node.props.style) : undefined;
}

// A random source counting up, so every draw of places differs from the one before.
function counting() {
  let n = 0;
  return () => (n = (n + 1) % 1000) / 1000;
}

describe('watermark places', () => {
  it('move for a build only once its frame is painted, written to the slots without a build', async () => {
    let painted = () => {};
    const movesLater = jest.fn(() => new Promise<void>((resolve) => (painted = resolve)));
    const moveSlot = jest.fn();
    const random = counting();
    const layer = (tokenReady: boolean) => (
      <WatermarkLayer
        identity={{ ...identity, tokenReady }}
        random={random}
        movesLater={movesLater}
        moveSlot={moveSlot}
      />
    );
    const view = render(layer(true));
    const first = firstPlace();
    expect(movesLater).not.toHaveBeenCalled();

    view.rerender(layer(false));
    // The build's text is drawn at once, its places wait.
    expect(
      screen.getAllByText('内容由AI生成，仅供参考 false', { includeHiddenElements: true }),
    ).toHaveLength(10);
    expect(moveSlot).not.toHaveBeenCalled();
    await act(async () => painted());
    // Each of the ten slots gets a new place of its own; the drawn tree is left as it was.
    expect(moveSlot).toHaveBeenCalledTimes(10);
    const slots = new Set(moveSlot.mock.calls.map(([slot]) => slot));
    expect(slots.size).toBe(10);
    expect(slots.has(null)).toBe(false);
    const place = moveSlot.mock.calls[0][1] as { x: number; y: number };
    expect({ translateX: place.x }).not.toEqual(first);
    expect(firstPlace()).toEqual(first);
    // The move itself is no build: nothing more is scheduled.
    expect(movesLater).toHaveBeenCalledTimes(1);

    view.rerender(layer(false));
    await act(async () => painted());
    expect(movesLater).toHaveBeenCalledTimes(2);
    expect(moveSlot).toHaveBeenCalledTimes(20);
  });

  it('move at every build at once without a later step (phones)', () => {
    const random = counting();
    const layer = () => <WatermarkLayer identity={identity} random={random} movesLater={null} />;
    const view = render(layer());
    const first = firstPlace();
    view.rerender(layer());
    expect(firstPlace()).not.toEqual(first);
  });
});
