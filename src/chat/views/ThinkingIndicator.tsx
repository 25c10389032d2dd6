import { memo } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';

import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import { useAppTheme } from '../../ui/appTheme';
import { ProgressSpinner } from '../../ui/ProgressSpinner';
import { ThemedText } from '../../ui/ThemedText';
import { dimmedTextColor, grey500 } from './color';

export const thinkingText = (seconds: number) => `处理中，请稍候...(${seconds})`;

/** While busy: a small spinner and the seconds counted since the send started. */
// Memoised: the input bar around it draws again at each change of focus.
export const ThinkingIndicator = memo(function ThinkingIndicator({
  isBusy,
  seconds,
  textStyle,
}: {
  isBusy: Observable<boolean>;
  seconds: Observable<number>;
  /** The text is in the page's hint colour unless this says otherwise (the input bar's box). */
  textStyle?: StyleProp<TextStyle>;
}) {
  const theme = useAppTheme();
  const busy = useObservable(isBusy);
  const count = useObservable(seconds);
  if (!busy) return <View style={{ width: 0, height: 0 }} />;
  return (
    <View style={styles.row}>
      <ProgressSpinner size={20} strokeWidth={2} color={grey500} accessibilityLabel="处理中" />
      <View style={{ width: 12 }} />
      <ThemedText
        style={[styles.text, { color: dimmedTextColor(theme) }, textStyle]}
        accessibilityLiveRegion="polite"
      >
        {thinkingText(count)}
      </ThemedText>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  text: { opacity: 0.6 },
});
