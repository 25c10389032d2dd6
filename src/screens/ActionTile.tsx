import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { AppIcon, type IconCode } from '../ui/icons';

export const tileGrey = '#9e9e9e';

export interface ActionTileProps {
  label: string;
  icon: IconCode;
  onTap: () => void;
}

/** An icon over its label, both grey, in a rectangular tap area with a ripple. */
export function ActionTile({ label, icon, onTap }: ActionTileProps) {
  return (
    <TouchableRipple
      onPress={() => onTap()}
      borderless={false}
      accessibilityRole="button"
      // Screen readers read the words, not the blanks that space the label out.
      accessibilityLabel={label.trim()}
    >
      <View style={styles.content}>
        <AppIcon code={icon} size={24} color={tileGrey} />
        <Text style={styles.label}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'center' },
  label: { color: tileGrey, fontSize: 14 },
});
