import { View } from 'react-native';

import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import { ThemedText } from '../../ui/ThemedText';

/** Nothing while the text is empty; otherwise the text with 8 pixels of space around it. */
export function ErrorLine({ text }: { text: Observable<string> }) {
  const value = useObservable(text);
  if (value === '') return <View style={{ width: 0, height: 0 }} />;
  return (
    <View style={{ padding: 8 }}>
      <ThemedText accessibilityLiveRegion="polite" accessibilityRole="alert">
        {value}
      </ThemedText>
    </View>
  );
}
