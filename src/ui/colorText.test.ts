import { withOpacity } from './colorText';

describe('withOpacity', () => {
  it.each([
    ['#201a1b', 0.12, false, 'rgba(32, 26, 27, 0.12)'],
    ['rgba(32, 26, 27, 0.12)', 0.5, true, 'rgba(32, 26, 27, 0.06)'],
    ['rgb(10, 20, 30)', 0.5, true, 'rgba(10, 20, 30, 0.5)'],
    ['rgba(10, 20, 30, 0.4)', 0.2, false, 'rgba(10, 20, 30, 0.2)'],
    ['transparent', 0.5, true, 'rgba(0, 0, 0, 0)'],
    ['red', 0.5, false, 'red'],
  ])('%s at %d (fade: %s) is %s', (input, opacity, multiply, expected) => {
    expect(withOpacity(input, opacity, multiply)).toBe(expected);
  });
});
