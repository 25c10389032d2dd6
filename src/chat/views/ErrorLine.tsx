import { View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';

/** Nothing while the text is empty; otherwise the text with 8 pixels of space around it. */
export function ErrorLine({ text }: { text: Observable<string> }) {
  const value = useObservable(text);
  if (value === '') return <View style={{ width: 0, height: 0 }} />;
  return (
    <View style={{ padding: 8 }}>
      <Text accessibilityLiveRegion="polite" accessibilityRole="alert">
        {value}
      </Text>
    </View>
  );
}
