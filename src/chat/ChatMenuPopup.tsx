import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { AppIcon } from '../ui/icons';
import type { MenuItemSpec } from './chatMenu';

export interface ChatMenuPopupProps {
  open: boolean;
  onDismiss: () => void;
  anchor: ReactNode;
  items: readonly MenuItemSpec[];
  onSelect: (value: MenuItemSpec['value']) => void;
}

function MenuRow({ item, onPress }: { item: MenuItemSpec; onPress: () => void }) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onPress}
      accessibilityRole="menuitem"
      accessibilityLabel={item.label}
      style={styles.menuRow}
    >
      <View style={styles.menuRowContent}>
        <AppIcon code={item.icon} size={24} color={theme.colors.onSurfaceVariant} />
        <View style={{ width: 20 }} />
        <Text variant="bodyLarge">{item.label}</Text>
      </View>
    </TouchableRipple>
  );
}

/** The chat's menu, opened from its app bar button: the toolkit's menu with one row an item. */
export function ChatMenuPopup({ open, onDismiss, anchor, items, onSelect }: ChatMenuPopupProps) {
  return (
    <Menu
      visible={open}
      onDismiss={onDismiss}
      anchorPosition="bottom"
      overlayAccessibilityLabel="关闭菜单"
      anchor={anchor}
    >
      <View accessibilityRole="menu" accessibilityLabel="菜单">
        {items.map((item) => (
          <MenuRow key={item.value} item={item} onPress={() => onSelect(item.value)} />
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  menuRow: { height: 48, justifyContent: 'center', paddingHorizontal: 16, minWidth: 180 },
  menuRowContent: { flexDirection: 'row', alignItems: 'center' },
});
