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
  it('move for a build only once its frame is painted, when the build says so', async () => {
    let painted = () => {};
    const movesLater = jest.fn(() => new Promise<void>((resolve) => (painted = resolve)));
    const random = counting();
    const layer = (tokenReady: boolean) => (
      <WatermarkLayer
        identity={{ ...identity, tokenReady }}
        random={random}
        movesLater={movesLater}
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
    expect(firstPlace()).toEqual(first);
    await act(async () => painted());
    expect(firstPlace()).not.toEqual(first);
    // The move itself is no build: nothing more is scheduled.
    expect(movesLater).toHaveBeenCalledTimes(1);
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
