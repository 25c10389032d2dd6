import {
  completePendingLoginRedirect,
  completePendingLoginRedirectIn,
} from './completePendingLoginRedirect';

describe('completing a login popup', () => {
  const opener = {};

  it.each([
    ['a phone', 'ios', { opener }, 'success', false, false],
    ['a web page opened by nobody', 'web', { opener: null }, 'success', false, false],
    ['a web page that is its own opener', 'web', 'self', 'success', false, false],
    ['a web popup whose session completes', 'web', { opener }, 'success', true, true],
    ['a web popup with no session of ours', 'web', { opener }, 'failed', true, false],
  ])('on %s answers as expected', (_n, os, win, outcome, asks, answer) => {
    const maybeCompleteAuthSession = jest.fn(() => ({ type: outcome }));
    const window: { opener?: unknown } = win === 'self' ? {} : (win as { opener?: unknown });
    if (win === 'self') window.opener = window;
    expect(completePendingLoginRedirectIn({ os, window, maybeCompleteAuthSession })).toBe(answer);
    expect(maybeCompleteAuthSession).toHaveBeenCalledTimes(asks ? 1 : 0);
  });

  it('is false in the app on a phone', () => {
    expect(completePendingLoginRedirect()).toBe(false);
  });
});
