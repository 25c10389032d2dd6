import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { ActionTile, tileGrey, tileGreyMoreContrast } from './ActionTile';

type Listener = (value: boolean) => void;

/** The platform's more-contrast setting, as the accessibility module reports and announces it. */
function contrastSetting(initially: boolean) {
  const listeners = new Map<string, Listener>();
  const query =
    Platform.OS === 'android' ? 'isHighTextContrastEnabled' : 'isDarkerSystemColorsEnabled';
  jest.spyOn(AccessibilityInfo, query).mockResolvedValue(initially);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    listener: Listener,
  ) => {
    listeners.set(event, listener);
    return { remove: () => listeners.delete(event) };
  }) as never);
  return {
    change: (value: boolean) =>
      act(() =>
        listeners.get(
          Platform.OS === 'android' ? 'highTextContrastChanged' : 'darkerSystemColorsChanged',
        )?.(value),
      ),
    listening: () => listeners.size,
  };
}

afterEach(() => jest.restoreAllMocks());

describe('ActionTile colours', () => {
  it.each([
    [false, tileGrey],
    [true, tileGreyMoreContrast.light],
  ])('with more contrast %s at start, the label is %s', async (asked, colour) => {
    contrastSetting(asked);
    render(<ActionTile label="  登陆  " icon={0xe3b2} onTap={() => undefined} />);
    await act(async () => undefined);
    expect(screen.getByText('  登陆  ')).toHaveStyle({ color: colour });
  });

  it('follows the setting as it changes, and stops listening when it goes', async () => {
    const setting = contrastSetting(false);
    const view = render(<ActionTile label="  登陆  " icon={0xe3b2} onTap={() => undefined} />);
    await act(async () => undefined);
    setting.change(true);
    expect(screen.getByText('  登陆  ')).toHaveStyle({ color: tileGreyMoreContrast.light });
    setting.change(false);
    expect(screen.getByText('  登陆  ')).toHaveStyle({ color: tileGrey });
    view.unmount();
    expect(setting.listening()).toBe(0);
  });

  it('keeps its grey when the platform cannot say', async () => {
    const query =
      Platform.OS === 'android' ? 'isHighTextContrastEnabled' : 'isDarkerSystemColorsEnabled';
    jest.spyOn(AccessibilityInfo, query).mockRejectedValue(new Error('not available'));
    render(<ActionTile label="  登陆  " icon={0xe3b2} onTap={() => undefined} />);
    await act(async () => undefined);
    expect(screen.getByText('  登陆  ')).toHaveStyle({ color: tileGrey });
  });
});
