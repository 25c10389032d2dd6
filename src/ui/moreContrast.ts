import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform } from 'react-native';

/**
 * Whether the system asks for more contrast: Android's high-contrast text, iOS's darker system
 * colours. A platform without the setting (or an older one without the query) answers no.
 */
export function useMoreContrast(): boolean {
  const [more, setMore] = useState(false);
  useEffect(() => {
    const android = Platform.OS === 'android';
    if (!android && Platform.OS !== 'ios') return;
    let live = true;
    const query = android
      ? AccessibilityInfo.isHighTextContrastEnabled()
      : AccessibilityInfo.isDarkerSystemColorsEnabled();
    query.then(
      (value) => {
        if (live) setMore(value);
      },
      () => undefined,
    );
    const subscription = AccessibilityInfo.addEventListener(
      android ? 'highTextContrastChanged' : 'darkerSystemColorsChanged',
      (value: boolean) => setMore(value),
    );
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return more;
}
