import { isEchoPress } from './pressGrace';

describe('isEchoPress', () => {
  it.each<[string, number | null, number, boolean]>([
    ['nothing pressed before', null, 1000, false],
    ['the same moment', 1000, 1000, true],
    ['just inside the grace', 1000, 1399, true],
    ['at its end', 1000, 1400, false],
    ['a clock set back since', 1000, 900, false],
  ])('%s', (_, since, now, echo) => {
    expect(isEchoPress(since, 400, now)).toBe(echo);
  });
});
