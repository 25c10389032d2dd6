import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple, useTheme } from 'react-native-paper';

import { AppIcon, type IconCode } from '../ui/icons';
import { useMoreContrast } from '../ui/moreContrast';

export const tileGrey = '#9e9e9e';

/**
 * The tiles' grey when the system asks for more contrast: the fixed grey reaches only 2.6:1 on the
 * light background; these reach 7:1 and more on their scheme's background.
 */
export const tileGreyMoreContrast = { light: '#595959', dark: '#d0d0d0' } as const;

export function tileColour(moreContrast: boolean, dark: boolean): string {
  if (!moreContrast) return tileGrey;
  return dark ? tileGreyMoreContrast.dark : tileGreyMoreContrast.light;
}

export interface ActionTileProps {
  label: string;
  icon: IconCode;
  onTap: () => void;
}

/**
 * An icon over its label, both grey (darker or lighter when the system asks for more contrast), in
 * a rectangular tap area with a ripple.
 */
export function ActionTile({ label, icon, onTap }: ActionTileProps) {
  const colour = tileColour(useMoreContrast(), useTheme().dark);
  return (
    <TouchableRipple
      onPress={() => onTap()}
      borderless={false}
      accessibilityRole="button"
      // Screen readers read the words, not the blanks that space the label out.
      accessibilityLabel={label.trim()}
    >
      <View style={styles.content}>
        <AppIcon code={icon} size={24} color={colour} />
        <Text style={[styles.label, { color: colour }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16, alignItems: 'center' },
  label: { fontSize: 14 },
});
