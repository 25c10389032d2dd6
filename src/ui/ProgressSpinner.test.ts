// The web build's own style compiler, as it writes the spinner's keyframes into the page.
// @ts-expect-error: the library ships no types for its compiler
import { atomic as compile } from 'react-native-web/dist/cjs/exports/StyleSheet/compiler';

import { webTurnKeyframes } from './ProgressSpinner.web';

const atomic = compile as (style: object) => [Record<string, unknown>, [string[], number][]];

describe('the web spinner', () => {
  it('turns: its keyframes reach the page as a full turn of rotation', () => {
    const [, rules] = atomic({ animationKeyframes: webTurnKeyframes });
    const keyframes = rules.flatMap(([texts]) => texts).filter((t) => t.startsWith('@keyframes'));
    expect(keyframes).toHaveLength(1);
    expect(keyframes[0]).toMatch(
      /0%\{transform:rotate\(0deg\);\}100%\{transform:rotate\(360deg\);\}/,
    );
  });
});
