import { Text } from 'react-native';

export function YoyoApp() {
  return <Text>悠悠</Text>;
}
